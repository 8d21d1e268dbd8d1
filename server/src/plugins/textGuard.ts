// Every JSON body is refused with 400 when any of its texts has a character no keyboard types
// (see untypeable.ts), before its schema is checked.
import type { FastifyInstance } from 'fastify';
import { untypeableField, untypeableRefusal } from '../untypeable.ts';

export function installTextGuard(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const field = untypeableField(request.body);
    if (field) throw untypeableRefusal(field);
  });
}
