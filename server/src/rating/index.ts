export * from './glicko2.ts';
export * from './periods.ts';
export * from './replay.ts';
export * from './voterWeight.ts';
