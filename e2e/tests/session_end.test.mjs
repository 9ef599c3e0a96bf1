import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { API, launch, phonePage, root, signIn, startBackend, tab, waitSelected } from '../lib.mjs';

// A renewal the backend refuses ends the session: the sign-in screen must come at once, also on
// a phone whose processor is busy (six times slower here, through the DevTools protocol).

const SLOWER = 6;
const WITHIN_MS = 3_000;

let browser;

before(async () => {
  browser = await launch();
});

after(async () => {
  await browser?.close();
});

describe('against the stand-in backend', { skip: !existsSync(join(root, 'server', 'src', 'main.ts')) && 'no backend yet' }, () => {
  let backend;

  before(async () => {
    // Access tokens that live seconds, so the polls soon need a renewal.
    backend = await startBackend({ env: { ACCESS_TOKEN_TTL_SECONDS: '3' } });
  });

  after(async () => {
    await backend?.close();
  });

  const unauthorized = { status: 401, body: { success: false, error: { message: 'Refresh token expired' } } };
  const cases = [
    { name: 'with a 401', reply: unauthorized, locked: false },
    { name: 'with a 200 without success', reply: { status: 200, body: { data: { access_token: 'a', refresh_token: 'r' } } }, locked: false },
    // Another tab of the app asks for the session's lock meanwhile (its own renewal on a slow network) and keeps it.
    { name: 'while another tab holds the session lock', reply: unauthorized, locked: true },
  ];

  for (const { name, reply, locked } of cases) {
    test(`a renewal refused ${name} on a busy phone shows the sign-in screen within ${WITHIN_MS} ms`, async () => {
      const { context, page } = await phonePage(browser, backend.url);
      try {
        await signIn(page);
        // Away from Home, so the address too has to go back to the bare one.
        await tab(page, 'Earnings').click();
        await waitSelected(page, 'Earnings');
        // A page of the app's origin that runs no app: it shares the lock and nothing else.
        const other = locked ? await context.newPage() : null;
        await other?.goto(`${API}/`);
        await page.route(`**${API}/auth/refresh`, async (route) => {
          await other?.evaluate(() => {
            void navigator.locks.request('qd_session', () => new Promise((resolve) => setTimeout(resolve, 10_000)));
          });
          await route.fulfill({ status: reply.status, contentType: 'application/json', body: JSON.stringify(reply.body) });
        });
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWER });
        const refused = await page.waitForResponse((response) => new URL(response.url()).pathname === `${API}/auth/refresh`, { timeout: 30_000 });
        const from = Date.now();
        await page.getByLabel('Phone', { exact: true }).waitFor({ timeout: 15_000 });
        const took = Date.now() - from;
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        assert.equal(refused.status(), reply.status);
        assert.ok(took < WITHIN_MS, `the sign-in screen came ${took} ms after the refusal`);
        await page.getByText('Driver sign in').waitFor();
        assert.equal(await page.getByText(/^Good morning, /).count(), 0);
      } finally {
        await context.close();
      }
    });
  }
});
