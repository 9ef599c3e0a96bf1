import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app.ts';
import { openDatabase } from './db/index.ts';
import { API_BASE } from './plugins/envelope.ts';
import { seedDemo } from './seed.ts';
import { loadSettings, type Settings } from './settings.ts';

/** The operator key from the environment, or else one kept in the data folder (never printed). */
function operatorKey(settings: Settings): { key: string; file: string | null } {
  if (settings.operatorKey) return { key: settings.operatorKey, file: null };
  if (settings.production) throw new Error('OPERATOR_KEY must be set in production');
  const file = join(settings.dataDir, 'operator-key');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored) return { key: stored, file };
  }
  const key = randomBytes(24).toString('base64url');
  writeFileSync(file, key + '\n', { mode: 0o600 });
  return { key, file };
}

const settings = loadSettings();
mkdirSync(settings.dataDir, { recursive: true });
const { key, file } = operatorKey(settings);
const db = openDatabase(settings.dataDir);
if (settings.seedDemo) seedDemo(db, settings);
const app = await buildApp({ settings, operatorKey: key, db });

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (err) {
  app.log.error({ err }, 'could not start');
  process.exit(1);
}

const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
console.log(`ZazavoVuze stand-in backend on http://${shown}:${settings.port} (API under ${API_BASE}, operator API under /ops/)`);
console.log(file ? `Operator key: generated; read it from ${file}` : 'Operator key: set from OPERATOR_KEY');
if (settings.debugOtp) console.log('Sign-in codes are returned in the reply (DEBUG_OTP is on)');
console.log(`Rider simulator: ${settings.simulator ? 'on' : 'off'}`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app
      .close()
      .then(() => db.close())
      .finally(() => process.exit(0));
  });
}
