/*
 * Runs the benchmark's polling client in a child process against a small local server that answers
 * a single path, and checks the totals it reports. The settings go to the child as one message and
 * the totals come back as another.
 */
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { createServer } from 'node:http';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

describe('the poll benchmark', () => {
  it('counts requests still unanswered when its window ends as failures', async () => {
    // A server that answers one poll path and leaves every other request hanging, as a saturated one does.
    const server = createServer((req, res) => {
      if (req.url?.endsWith('/drivers/me')) res.end('{"success":true}');
    });
    // Port 0 lets the system choose a free port, which is read back for the base address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      const client = fork(fileURLToPath(new URL('../bench/poll_client.ts', import.meta.url)), { execArgv: ['--import', 'tsx'] });
      client.send({
        base,
        drivers: [
          { token: 'a', phone: '0788000001' },
          { token: 'b', phone: '0788000002' },
        ],
        operatorKey: 'k',
        durationMs: 700,
        warmupMs: 0,
        pollMs: 200,
        positionMs: 10_000,
        stepChance: 0,
        graceMs: 200,
        sockets: 2,
      });
      const result = await new Promise<{ requests: number; errors: number; unfinished: number }>((resolve) => client.once('message', (m) => resolve(m as never)));
      assert.ok(result.requests > 0, 'the answered polls are counted');
      // At least 2.5 unanswered requests are expected for each answered one: with 2 answered, 5
      // must be unfinished.
      assert.ok(result.unfinished >= 5 * result.requests * 0.5, `unfinished ${result.unfinished} of ${result.requests} answered`);
      assert.equal(result.errors, 0, 'no reply failed; the others never came');
    } finally {
      // The hanging requests keep their connections open, so they are cut for the server to finish
      // closing.
      server.closeAllConnections();
      server.close();
    }
  });
});
