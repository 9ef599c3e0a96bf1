import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { API, launch, phonePage, signIn, startBackend, tab } from '../lib.mjs';

// The web app open in two tabs is one session: access tokens that live seconds make both
// tabs renew again and again, and the backend never sees a refresh token traded twice.

let browser;
let backend;

before(async () => {
  browser = await launch();
  backend = await startBackend({ env: { ACCESS_TOKEN_TTL_SECONDS: '3' } });
});

after(async () => {
  await browser?.close();
  await backend?.close();
});

/** Every token renewal the context's tabs send, with the backend's answer once it comes. */
function recordRenewals(context) {
  const renewals = [];
  const waiting = [];
  context.on('response', (response) => {
    const request = response.request();
    if (request.method() !== 'POST' || new URL(request.url()).pathname !== `${API}/auth/refresh`) return;
    renewals.push({ token: JSON.parse(request.postData() ?? '{}').refresh_token, key: request.headers()['idempotency-key'], status: response.status() });
    for (const w of [...waiting]) w();
  });
  const until = (count, timeout = 60_000) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${renewals.length} of ${count} renewals answered in ${timeout} ms`)), timeout);
      const check = () => {
        const refused = renewals.find((r) => r.status !== 200);
        if (refused) {
          clearTimeout(timer);
          reject(new Error(`a renewal was answered ${refused.status}: the backend ended the session`));
          return;
        }
        if (renewals.length < count) return;
        clearTimeout(timer);
        waiting.splice(waiting.indexOf(check), 1);
        resolve();
      };
      waiting.push(check);
      check();
    });
  return { renewals, until };
}

/** Resolves at the page's next poll answered 200 or 304: the session still works there. */
function nextGoodPoll(page, timeout = 30_000) {
  return page.waitForResponse(
    (response) => new URL(response.url()).pathname === `${API}/drivers/me` && response.request().method() === 'GET' && [200, 304].includes(response.status()),
    { timeout },
  );
}

const signInShown = (page) => page.getByLabel('Phone', { exact: true });

test('two tabs stay signed in through many renewals, and a sign-out in one signs out both', async () => {
  const { context, page: first } = await phonePage(browser, backend.url);
  const { renewals, until } = recordRenewals(context);
  await signIn(first);
  const second = await context.newPage();
  await second.goto('/');
  await second.getByText(/^Good morning, /).waitFor();

  const from = renewals.length;
  await until(from + 4);
  await Promise.all([nextGoodPoll(first), nextGoodPoll(second)]);

  assert.deepEqual(renewals.filter((r) => r.status !== 200), [], 'every renewal was granted');
  // A token traded twice would be taken for a stolen one: only a lost reply's retry, under its own key, may repeat it.
  const traded = new Map();
  for (const { token, key } of renewals) {
    assert.ok(!traded.has(token) || traded.get(token) === key, 'a refresh token was traded twice');
    traded.set(token, key);
  }
  for (const page of [first, second]) {
    assert.equal(await signInShown(page).count(), 0);
    await page.getByText(/^Good morning, /).waitFor();
  }

  await tab(first, 'More').click();
  await first.getByRole('button', { name: 'Sign out', exact: true }).click();
  await signInShown(first).waitFor();
  await signInShown(second).waitFor();
  assert.equal(await second.getByText(/^Good morning, /).count(), 0);
  await context.close();
});
