// Writes the backend's OpenAPI document to openapi.json, the committed copy that the app's
// contract test reads: `npm run openapi -w server` after changing a route or a schema.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';

export const documentFile = fileURLToPath(new URL('../openapi.json', import.meta.url));

/** The document as the service serves it at /docs/json, from an app built on a scratch database. */
export async function currentDocument(): Promise<Record<string, unknown>> {
  const dir = mkdtempSync(join(tmpdir(), 'qd-openapi-'));
  // Default settings, so the document does not depend on whoever runs this.
  const app = await buildApp({ settings: loadSettings({ DATA_DIR: dir, SIMULATOR: 'off', WEB_DIR: join(dir, 'no-web') }), operatorKey: 'openapi', otpSecret: 'openapi', logger: false, background: false });
  try {
    const reply = await app.inject({ method: 'GET', url: '/docs/json' });
    if (reply.statusCode !== 200) throw new Error(`/docs/json answered ${reply.statusCode}`);
    return reply.json();
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const documentText = (doc: unknown) => JSON.stringify(doc, null, 2) + '\n';

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(documentFile, documentText(await currentDocument()));
  console.log(`wrote ${documentFile.split('/').slice(-2).join('/')}`);
}
