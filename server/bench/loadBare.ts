// The ceiling of the load benchmark: a bare Fastify route that reads a small JSON body and
// answers a small JSON object, with schemas as the service's routes have, nothing else. With
// WORKERS above 1 it runs in as many processes sharing the port (node:cluster), as the service
// does, so that a setup of several processes has a ceiling measured on the same terms.
import cluster from 'node:cluster';
import Fastify from 'fastify';

const workers = Math.max(1, Number(process.env.WORKERS ?? 1));

if (workers > 1 && cluster.isPrimary) {
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    listening += 1;
    if (listening === workers)
      console.log(`bare route running at http://127.0.0.1:${address.port} (${workers} processes)`);
  });
  for (let i = 0; i < workers; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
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
  if (!cluster.isWorker) console.log(`bare route running at ${address}`);
}
