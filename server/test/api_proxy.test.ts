// A driver's whole session sent as the app sends it, through a validating proxy that holds every
// request and reply to the committed API document: a gateway built on the document must let the
// app's traffic through untouched.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { API_BASE, POLL_PATHS } from 'contract/api';
import { documentFile } from '../scripts/openapi.ts';
import { DEMO, OPERATOR_KEY, type Server, startServer } from './helper.ts';
import { freePort } from './service.ts';

let server: Server;
let prism: ChildProcess;
let proxy: string;
/**
 * Both output streams of the proxy, from its start to its end. The wait for readiness, the error
 * for an early exit and the last assertion of the session all read it.
 */
let log = '';

before(async () => {
  server = await startServer({ OTP_RESEND_SECONDS: '0', OTP_HOURLY_LIMIT: '1000' });
  const port = await freePort();
  const bin = fileURLToPath(new URL('../../node_modules/.bin/prism', import.meta.url));
  // With --errors Prism answers a violation with an error reply of its own instead of only
  // reporting it, which is what the content type check in send looks for.
  prism = spawn(bin, ['proxy', documentFile, server.url, '--errors', '--host', '127.0.0.1', '--port', String(port)], { stdio: ['ignore', 'pipe', 'pipe'] });
  prism.stdout!.on('data', (chunk) => (log += chunk));
  prism.stderr!.on('data', (chunk) => (log += chunk));
  const ready = new Promise<void>((resolve, reject) => {
    const check = () => (log.includes('Prism is listening') ? resolve() : undefined);
    // The listener that appends to log was added first and listeners run in that order, so check
    // sees the newest chunk. Searching the whole log also finds the message when it arrives split
    // over two chunks.
    prism.stdout!.on('data', check);
    // A proxy that exits early fails the setup instead of leaving it waiting; once ready has
    // resolved, this rejection does nothing.
    prism.on('exit', (code) => reject(new Error(`the proxy ended (${code}): ${log.slice(-2000)}`)));
  });
  await ready;
  proxy = `http://127.0.0.1:${port}`;
});

after(async () => {
  prism?.kill();
  await server?.close();
});

interface Sent {
  status: number;
  headers: Headers;
  body: { data?: any; error?: { message?: string } };
}

let keys = 0;

/** One request as the app builds it: JSON Accept, a JSON body only when there is one, the bearer off /auth/. */
async function send(method: string, path: string, options: { body?: unknown; token?: string; keyed?: boolean | string; etag?: string; operator?: boolean } = {}): Promise<Sent> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  // True gives a fresh key from the process id and the counter, such as dq-proxy-4321-1 for the
  // first in process 4321; a string is sent as it is, so that a test can repeat a key.
  if (options.keyed) headers['idempotency-key'] = typeof options.keyed === 'string' ? options.keyed : `dq-proxy-${process.pid}-${++keys}`;
  if (options.etag) headers['if-none-match'] = options.etag;
  if (options.operator) headers['x-operator-key'] = OPERATOR_KEY;
  const url = proxy + (options.operator ? '/ops' : API_BASE) + path;
  const res = await fetch(url, { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) });
  // Read as text first, because a 304 has no body and JSON.parse would throw on nothing; such a
  // reply gets an empty object as its body.
  const text = await res.text();
  // Anything the proxy found wrong, in either direction, is named in this header or replaces the reply.
  assert.equal(res.headers.get('sl-violations'), null, `${method} ${path}: ${res.headers.get('sl-violations')}`);
  const type = res.headers.get('content-type') ?? '';
  assert.ok(!type.includes('problem+json'), `${method} ${path} was refused by the proxy: ${text}`);
  return { status: res.status, headers: res.headers, body: text && type.includes('json') ? JSON.parse(text) : {} };
}

const expectStatus = (reply: Sent, status: number, what: string) => assert.equal(reply.status, status, `${what}: ${reply.status} ${JSON.stringify(reply.body)}`);

describe('a whole session through the validating proxy', () => {
  it('passes every request and reply of a ride, from sign-in to sign-out', async () => {
    const code = await send('POST', '/auth/otp/request', { body: { phone: DEMO, purpose: 'login' } });
    expectStatus(code, 200, 'code');
    const session = await send('POST', '/auth/otp/verify', { body: { phone: DEMO, code: code.body.data.debug_otp } });
    expectStatus(session, 200, 'verify');
    const token: string = session.body.data.access_token;
    expectStatus(await send('GET', '/users/me', { token }), 200, 'account');

    // The six polls twice: the second time each answers 304 to the tag it gave.
    const tags = new Map<string, string>();
    for (const path of POLL_PATHS) {
      const reply = await send('GET', path, { token });
      expectStatus(reply, 200, path);
      tags.set(path, reply.headers.get('etag')!);
    }
    // A 304 needs the data behind each path to be unchanged since the first round, so nothing that
    // changes the driver's state may come between the two loops.
    for (const path of POLL_PATHS) expectStatus(await send('GET', path, { token, etag: tags.get(path) }), 304, `${path} again`);

    const fix = { lat: -1.9441, lng: 30.0619, accuracy: 12 };
    expectStatus(await send('PATCH', '/drivers/me/availability', { token, body: { online: true, ...fix } }), 200, 'online');
    expectStatus(await send('POST', '/drivers/me/location', { token, body: fix }), 200, 'position');

    const offer = await send('POST', '/offers', { operator: true, body: { category: 'Economy', driver_phone: DEMO, amount: 4000, payment_method: 'cash' } });
    expectStatus(offer, 201, 'offer');
    // A fixed key, since the accept is sent twice with it. The status is 200 both times, so only
    // the idempotent-replayed header shows that the second was a replay.
    const key = `dq-proxy-accept-${process.pid}`;
    const accepted = await send('POST', `/offers/${offer.body.data.id}/accept`, { token, body: {}, keyed: key });
    expectStatus(accepted, 200, 'accept');
    const replayed = await send('POST', `/offers/${offer.body.data.id}/accept`, { token, body: {}, keyed: key });
    expectStatus(replayed, 200, 'accept again');
    assert.equal(replayed.headers.get('idempotent-replayed'), 'true');

    const trip = accepted.body.data.id;
    // The steps run one after another in trip order, each under its own key. The trip must end
    // completed, because the cancellation below expects its 409 for that reason.
    for (const step of ['arrive', 'start', 'pay', 'complete']) expectStatus(await send('POST', `/trips/${trip}/${step}`, { token, body: {}, keyed: true }), 200, step);
    // A refusal is an envelope too, under its own status.
    expectStatus(await send('POST', `/bookings/${trip}/cancel`, { token, body: { reason: 'Too late' }, keyed: true }), 409, 'cancelling a completed trip');

    const payout = await send('POST', '/drivers/me/payouts', { token, body: { amount: 1000 }, keyed: true });
    // Whether this payout is granted is not the point here: either answer will do, as send has
    // already checked that it came through the proxy without a violation.
    assert.ok([200, 422].includes(payout.status), `payout: ${payout.status}`);
    expectStatus(await send('POST', '/tickets', { token, body: { topic: 'Payment', body: 'The fare was wrong', booking_id: trip }, keyed: true }), 200, 'ticket');
    expectStatus(await send('GET', '/notifications', { token }), 200, 'notifications');
    expectStatus(await send('POST', '/notifications/read', { token, body: {} }), 200, 'read');

    expectStatus(await send('POST', '/auth/logout', { body: { refresh_token: session.body.data.refresh_token } }), 200, 'sign-out');
    // send checks each reply as it comes; this covers anything the proxy printed over the whole
    // session, so it belongs after the last request.
    assert.doesNotMatch(log, /violation/i, log);
  });
});
