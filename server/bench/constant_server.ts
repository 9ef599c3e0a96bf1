// The yardstick: Fastify answering every poll path with one constant JSON reply and no work at all.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
const body = JSON.stringify({ success: true, data: { ok: true } });
app.get('/*', async (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
app.post('/*', async (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('ready');
