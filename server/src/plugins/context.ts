// What every route can reach: the services and, on protected routes, the signed-in user.
import type { Authenticated } from '../services/accounts.ts';
import type { Registry } from 'prom-client';
import type { Readiness } from '../metrics.ts';
import type { Services } from '../services/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
    /** Whether the service still takes traffic (the health check reads it). */
    readiness: Readiness;
    /** What METRICS_PORT serves; null when it is off. */
    metrics: Registry | null;
  }
  interface FastifyRequest {
    /** Set by `requireUser` on protected routes. */
    auth: Authenticated | null;
  }
}
