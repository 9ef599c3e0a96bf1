// Slow uploads are written to their file as they arrive, and only a few are taken at once.
import assert from 'node:assert/strict';
import { request, type ClientRequest } from 'node:http';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { API_BASE } from '../src/plugins/envelope.ts';
import { freshDatabase } from './helper.ts';
import { serviceSignIn, startService } from './service.ts';

/**
 * Rounded down because 9.9 * 1,048,576 is 10,380,902.4, and both the content-length header and the
 * send loop need a whole number of bytes.
 */
const FILE_BYTES = Math.floor(9.9 * 1024 * 1024);
const ACCOUNTS = 10;
const UPLOADS_EACH = 10;
const BOUNDARY = 'qdUploadBoundary';
/**
 * One buffer serves all the uploads through `subarray` views, so it must not be modified while
 * requests are in flight.
 */
const CHUNK = Buffer.alloc(1024 * 1024, 7);
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Reads the resident size from Linux's `/proc`, where it is given in kB, hence the division by
 * 1024.
 */
const residentMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

interface Held {
  req: ClientRequest;
  /**
   * Resolves in every outcome and does not reject: a connection lost before any response gives
   * 'closed'.
   */
  answer: Promise<{ status: number; retryAfter?: string } | 'closed'>;
  sent: Promise<void>;
  finish(): void;
}

/** A document upload whose body is sent up to its last boundary, which is held back until `finish`. */
function heldUpload(port: number, token: string): Held {
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="doc_type"\r\n\r\nlicence\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="licence.png"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const end = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  // The declared length includes the closing boundary, so the service sees an incomplete request
  // until `finish` sends those last bytes.
  const req = request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: API_BASE + '/drivers/me/documents',
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': head.length + FILE_BYTES + end.length },
  });
  // The first `resolve` wins, so the 'close' that follows a normal response cannot replace its
  // status.
  const answer = new Promise<{ status: number; retryAfter?: string } | 'closed'>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] as string | undefined });
    });
    req.on('error', () => resolve('closed'));
    req.on('close', () => resolve('closed'));
  });
  // When the socket's buffer is full, this waits for 'drain' so the client does not queue the
  // whole file itself.
  const write = (bytes: Buffer) => new Promise<void>((resolve) => (req.write(bytes) ? resolve() : req.once('drain', resolve)));
  const sent = (async () => {
    await write(head);
    await write(PNG_HEAD);
    let left = FILE_BYTES - PNG_HEAD.length;
    // The signature counts towards the file size: 10,380,894 bytes remain, sent as nine full
    // chunks and a last one of 943,710.
    while (left > 0 && !req.destroyed) {
      const part = CHUNK.subarray(0, Math.min(left, CHUNK.length));
      left -= part.length;
      // A refused connection may never drain, so the answer also ends the wait; otherwise `sent`
      // could hang and stall the whole test.
      await Promise.race([write(part), answer]);
    }
  })();
  return { req, answer, sent, finish: () => req.end(end) };
}

describe('uploads under load', () => {
  it('holds a hundred slow 9.9 MB uploads in bounded memory, refusing those beyond the bound with Retry-After, and stores the rest', async () => {
    const database = await freshDatabase();
    const service = await startService({ ...(database ? { DATABASE_URL: database.url } : {}), OTP_RESEND_SECONDS: '0', OTP_HOURLY_LIMIT: '100' });
    try {
      const tokens: string[] = [];
      for (let i = 0; i < ACCOUNTS; i++) {
        const phone = `07881000${String(i).padStart(2, '0')}`;
        tokens.push((await serviceSignIn(service, phone, { name: `New driver ${i}`, role: 'driver', consent: true })).access_token);
      }
      // Measured after the sign-ins, so that their cost is not counted against the uploads.
      const before = residentMb(service.child.pid!);
      const uploads = tokens.flatMap((token) => Array.from({ length: UPLOADS_EACH }, () => heldUpload(service.port, token)));
      await Promise.all(uploads.map((u) => u.sent));
      // Every byte but the last boundary is in: what the service holds now is what it keeps.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const during = residentMb(service.child.pid!);
      const refused: ({ status: number; retryAfter?: string } | 'closed')[] = [];
      for (const upload of uploads) {
        // An upload with no answer after 10 ms yields null and counts as still held; 'closed'
        // counts as refused.
        const answer = await Promise.race([upload.answer, new Promise<null>((resolve) => setTimeout(() => resolve(null), 10))]);
        if (answer !== null) refused.push(answer);
      }
      // Ending the refused requests too is harmless, since their answers have already settled.
      uploads.forEach((u) => u.finish());
      const answers = await Promise.all(uploads.map((u) => u.answer));
      const stored = answers.filter((a) => a !== 'closed' && a.status === 200).length;
      console.log(`resident memory ${before.toFixed(0)} MB before, ${during.toFixed(0)} MB with ${uploads.length} uploads in; ${refused.length} refused, ${stored} stored`);
      // Keeping all the bodies in memory would take about 990 MB, far above this limit.
      assert.ok(during - before < 150, `the uploads took ${(during - before).toFixed(0)} MB`);
      assert.ok(stored >= 1 && stored <= ACCOUNTS, `${stored} stored`);
      // A refusal closes the connection without reading the body, so a client still sending may meet
      // the reset before it reads the answer; most read it.
      const answered = refused.filter((answer) => answer !== 'closed');
      // With 95 refusals, for example, at least 48 must have been read as real responses.
      assert.ok(answered.length >= refused.length / 2, `${answered.length} of ${refused.length} refusals read`);
      for (const answer of answered) {
        assert.ok([429, 503].includes(answer.status), `status ${answer.status}`);
        assert.equal(answer.retryAfter, '10');
      }
      // Fails if an upload still held at the probe later ends in anything but a 200.
      assert.equal(stored + refused.length, uploads.length, 'every upload was stored or refused');
      const listed = await fetch(`${service.url}/ops/documents`, { headers: { 'x-operator-key': 'service-test-operator-key-0123456789' } });
      // The service's own list must match the count of 200 answers, so a refused upload may not
      // leave a document behind.
      assert.equal(((await listed.json()) as { data: unknown[] }).data.length, stored);
    } finally {
      // The service stops first, so its database is no longer in use when dropped.
      await service.stop();
      await database?.drop();
    }
  });
});
