// The yardstick: Fastify answering every poll path with one constant JSON reply and no work at all,
// on as many processes as the service gets (WORKERS), sharing the port the same way.
import cluster from 'node:cluster';
import Fastify from 'fastify';

const workers = Number(process.env.WORKERS ?? 1);
if (cluster.isPrimary && workers > 1) {
  for (let i = 0; i < workers; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const app = Fastify({ logger: false });
  const body = JSON.stringify({ success: true, data: { ok: true } });
  app.get('/*', async (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
  app.post('/*', async (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
}
