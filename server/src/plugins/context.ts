// What every route can reach: the services and, on protected routes, the signed-in user.
import type { Authenticated } from '../services/accounts.ts';
import type { Services } from '../services/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
  interface FastifyRequest {
    /** Set by `requireUser` on protected routes. */
    auth: Authenticated | null;
  }
}
