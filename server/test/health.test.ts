// Liveness is the process's own answer; readiness is the database's.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startServer } from './helper.ts';

describe('/health and /ready', () => {
  it('answers /health from the process while the database is gone, and /ready 503', async () => {
    const server = await startServer();
    try {
      assert.equal((await server.call('GET', '/health')).status, 200);
      // Every statement now fails at once, as with a stopped database.
      await server.store.close();
      const started = Date.now();
      const health = await server.call('GET', '/health');
      assert.equal(health.status, 200);
      assert.equal(health.body.data.status, 'ok');
      assert.ok(Date.now() - started < 1000);
      const ready = await server.call('GET', '/ready');
      assert.equal(ready.status, 503);
      assert.ok(ready.headers.get('retry-after'));
    } finally {
      await server.close().catch(() => undefined);
    }
  });
});
