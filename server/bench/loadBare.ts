// The ceiling of the load benchmark: a bare Fastify route that reads a small JSON body and
// answers a small JSON object, with schemas as the service's routes have, nothing else.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post(
  '/bare',
  {
    schema: {
      body: { type: 'object', properties: { id: { type: 'string' } } },
      response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } } },
    },
  },
  async () => ({ ok: true }),
);
const address = await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
console.log(`bare route running at ${address}`);
