export * from './jwks.ts';
