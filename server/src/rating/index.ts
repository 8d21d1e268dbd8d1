export * from './glicko2.ts';
export * from './voterWeight.ts';
