import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { API_BASE } from '../src/plugins/envelope.ts';
import { ENGINE, OPERATOR_KEY, SECOND, type Server, signIn, startServer } from './helper.ts';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
const JPG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)]);
const PDF = Buffer.from('%PDF-1.7\n%test document\n');

let server: Server;
let token: string;
before(async () => {
  server = await startServer({ UPLOAD_MAX_BYTES: String(64 * 1024) });
  token = (await signIn(server)).access;
});
after(() => server.close());

/** The stored files, wherever this engine keeps them: on disk with SQLite, in the database with PostgreSQL. */
async function storedFiles(): Promise<{ name: string; bytes: Buffer }[]> {
  if (ENGINE === 'postgres') {
    const rows = await server.sql<{ stored_name: string; content: Buffer }>`SELECT stored_name, content FROM documents ORDER BY id`;
    return rows.map((row) => ({ name: row.stored_name, bytes: Buffer.from(row.content) }));
  }
  const folder = join(server.dataDir, 'documents');
  return existsSync(folder) ? readdirSync(folder).map((name) => ({ name, bytes: readFileSync(join(folder, name)) })) : [];
}

/** The upload exactly as the app sends it: the type field, then the file as octet-stream. */
async function upload(fields: { doc_type?: string; file?: { bytes: Buffer; name: string } }, as = token) {
  const form = new FormData();
  if (fields.doc_type !== undefined) form.append('doc_type', fields.doc_type);
  if (fields.file) form.append('file', new Blob([new Uint8Array(fields.file.bytes)], { type: 'application/octet-stream' }), fields.file.name);
  const res = await fetch(server.url + API_BASE + '/drivers/me/documents', { method: 'POST', headers: { authorization: `Bearer ${as}` }, body: form });
  return { status: res.status, body: (await res.json()) as { data?: any; error?: { message: string } } };
}

describe('document upload', () => {
  it('stores an accepted file under a generated name, pending review', async () => {
    const res = await upload({ doc_type: 'insurance', file: { bytes: PNG, name: '../../etc/passwd.png' } });
    assert.equal(res.status, 200);
    assert.equal(res.body.data.status, 'pending_review');
    const stored = await storedFiles();
    assert.equal(stored.length, 1);
    assert.match(stored[0].name, /^[0-9a-f-]{36}\.png$/);
    assert.deepEqual(stored[0].bytes, PNG);
    if (ENGINE === 'postgres') assert.ok(!existsSync(join(server.dataDir, 'documents')), 'nothing on this machine’s disk');
  });

  const accepted: [string, Buffer][] = [
    ['licence.JPG', JPG],
    ['scan.jpeg', JPG],
    ['certificate.pdf', PDF],
  ];
  for (const [name, bytes] of accepted) {
    it(`accepts ${name}`, async () => {
      const res = await upload({ doc_type: 'licence', file: { bytes, name } });
      assert.equal(res.status, 200);
    });
  }

  const refused: [string, Parameters<typeof upload>[0], number, RegExp][] = [
    ['a PNG name on PDF bytes', { doc_type: 'inspection', file: { bytes: PDF, name: 'photo.png' } }, 422, /not a real PNG/],
    ['an executable renamed to PDF', { doc_type: 'inspection', file: { bytes: Buffer.from('MZ\x90\x00rest'), name: 'doc.pdf' } }, 422, /not a real PDF/],
    ['a web page behind a PDF header', { doc_type: 'inspection', file: { bytes: Buffer.from('%PDF-1.7\n<html><body><script>alert(1)</script></body></html>\n'), name: 'doc.pdf' } }, 422, /not a real PDF/],
    ['another file type', { doc_type: 'inspection', file: { bytes: Buffer.from('hello'), name: 'notes.txt' } }, 415, /JPG, PNG or PDF/],
    ['a file without extension', { doc_type: 'inspection', file: { bytes: PNG, name: 'photo' } }, 415, /JPG, PNG or PDF/],
    ['an empty file', { doc_type: 'inspection', file: { bytes: Buffer.alloc(0), name: 'empty.png' } }, 422, /empty/],
    ['a file over the limit', { doc_type: 'inspection', file: { bytes: Buffer.concat([PNG, Buffer.alloc(70 * 1024)]), name: 'big.png' } }, 413, /larger than/],
    ['an unknown document type', { doc_type: 'passport', file: { bytes: PNG, name: 'p.png' } }, 422, /must be one of/],
    ['no document type', { file: { bytes: PNG, name: 'p.png' } }, 422, /Choose which document/],
    ['no file', { doc_type: 'insurance' }, 422, /Attach the document/],
  ];
  for (const [name, fields, status, message] of refused) {
    it(`refuses ${name}`, async () => {
      const before = (await storedFiles()).length;
      const res = await upload(fields);
      assert.equal(res.status, status);
      assert.match(res.body.error!.message, message);
      assert.equal((await storedFiles()).length, before, 'nothing stored');
    });
  }

  it('refuses a JSON body and an unsigned caller', async () => {
    const json = await server.call('POST', '/drivers/me/documents', { token, body: { doc_type: 'insurance' } });
    assert.ok(json.status >= 400 && json.status < 500);
    const anonymous = await fetch(server.url + API_BASE + '/drivers/me/documents', { method: 'POST', body: new FormData() });
    assert.equal(anonymous.status, 401);
  });

  it('hands the operator the very bytes uploaded, from wherever they are kept', async () => {
    const res = await upload({ doc_type: 'licence', file: { bytes: JPG, name: 'licence.jpg' } });
    const file = await fetch(`${server.url}/ops/documents/${res.body.data.id}/file`, { headers: { 'x-operator-key': OPERATOR_KEY } });
    assert.equal(file.status, 200);
    assert.equal(file.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(Buffer.from(await file.arrayBuffer()), JPG);
    assert.equal((await fetch(`${server.url}/ops/documents/${res.body.data.id}/file`)).status, 401);
    assert.equal((await server.ops('GET', '/documents/999999/file')).status, 404);
  });

  it('keeps the files in the shared folder that DOCUMENTS_DIR names, on either engine', async () => {
    const shared = mkdtempSync(join(tmpdir(), 'qd-shared-docs-'));
    const other = await startServer({ DOCUMENTS_DIR: shared });
    try {
      const driver = (await signIn(other)).access;
      const form = new FormData();
      form.append('doc_type', 'insurance');
      form.append('file', new Blob([new Uint8Array(PDF)], { type: 'application/octet-stream' }), 'policy.pdf');
      const res = await fetch(other.url + API_BASE + '/drivers/me/documents', { method: 'POST', headers: { authorization: `Bearer ${driver}` }, body: form });
      assert.equal(res.status, 200);
      const names = readdirSync(shared);
      assert.equal(names.length, 1);
      assert.deepEqual(readFileSync(join(shared, names[0])), PDF);
      const [row] = await other.sql<{ content: Buffer | null }>`SELECT content FROM documents`;
      assert.equal(row.content, null, 'not also in the database');
    } finally {
      await other.close();
      rmSync(shared, { recursive: true, force: true });
    }
  });

  it("moves the vehicle's expiry date when the operator approves the document", async () => {
    const res = await upload({ doc_type: 'inspection', file: { bytes: PDF, name: 'inspection.pdf' } });
    const listed = (await server.ops('GET', '/documents')).body.data as { id: number; status: string }[];
    assert.equal(listed.find((d) => d.id === res.body.data.id)?.status, 'pending_review');
    const approved = await server.ops('POST', `/documents/${res.body.data.id}/approve`, { expires: '2030-01-31' });
    assert.equal(approved.status, 200);
    const me = await server.call('GET', '/drivers/me', { token });
    assert.equal(me.body.data.vehicle.inspection_expires, '2030-01-31');
  });

  it('names the documents waiting for review on the account until each is approved or refused, as a change the poll sees', async () => {
    const other = (await signIn(server, SECOND)).access;
    const me = () => server.call('GET', '/drivers/me', { token: other });
    const before = await me();
    assert.deepEqual(before.body.data.driver.documents_pending, []);
    const tag = before.headers.get('etag')!;
    const inspection = await upload({ doc_type: 'inspection', file: { bytes: PDF, name: 'inspection.pdf' } }, other);
    const insurance = await upload({ doc_type: 'insurance', file: { bytes: PNG, name: 'insurance.png' } }, other);
    const polled = await server.call('GET', '/drivers/me', { token: other, headers: { 'if-none-match': tag } });
    assert.equal(polled.status, 200, 'an upload is news to the poll');
    assert.deepEqual(polled.body.data.driver.documents_pending, ['inspection', 'insurance']);

    await server.ops('POST', `/documents/${inspection.body.data.id}/approve`);
    assert.deepEqual((await me()).body.data.driver.documents_pending, ['insurance']);
    const refused = await server.ops('POST', `/documents/${insurance.body.data.id}/refuse`, { reason: 'The photo is blurred' });
    assert.deepEqual([refused.status, refused.body.data.status], [200, 'refused']);
    assert.deepEqual((await me()).body.data.driver.documents_pending, []);
    const [news] = (await server.call('GET', '/notifications', { token: other })).body.data as { title: string; body: string }[];
    assert.deepEqual([news.title, news.body], ['Document refused', 'Your insurance was refused: The photo is blurred. Upload it again.']);
  });
});
