/*
 * Answers ok only after a database ping succeeds; a stopping process, which skips the ping, and a
 * failed ping both answer through answerBusy.
 */
import { API_PREFIX, ErrorBody, HealthAnswer, paths } from '@glimmervote/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ping } from '../db/database.ts';
import { answerBusy } from '../plugins/errors.ts';

export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    API_PREFIX + paths.health,
    { schema: { response: { 200: HealthAnswer, '4xx': ErrorBody, '5xx': ErrorBody } } },
    async (request, reply) => {
      // From the stop signal on, the load balancer is told first, while requests are still served.
      if (app.readiness.stopping) {
        return answerBusy(reply, 'The service is stopping.');
      }
      try {
        await ping(app.services.db);
        return { status: 'ok' as const, database: 'ok' as const };
      } catch (error) {
        // The error itself goes to the log only; the client gets the fixed text below.
        request.log.error({ err: error }, 'database does not answer');
        return answerBusy(reply, 'The database does not answer.');
      }
    },
  );
};
