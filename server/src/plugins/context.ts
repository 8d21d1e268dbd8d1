// What every route can reach: the services and, on protected routes, the signed-in user.
import type { Config } from '../config.ts';
import type { Db } from '../db/schema.ts';
import type { AccountsService, Authenticated } from '../services/accounts.ts';
import type { PhotosService } from '../services/photos.ts';
import type { VotingServices } from '../services/votingServices.ts';
import type { IdentityVerifier } from '../identity/index.ts';
import type { PhotoStorage } from '../storage/index.ts';

export interface Services extends VotingServices {
  config: Config;
  db: Db;
  accounts: AccountsService;
  photos: PhotosService;
  photoStorage: PhotoStorage;
  /** Null when the provider is not set up (no audiences): its sign-in is refused. */
  google: IdentityVerifier | null;
  apple: IdentityVerifier | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
  interface FastifyRequest {
    /** Set by `requireUser` on protected routes. */
    auth: Authenticated | null;
  }
}
