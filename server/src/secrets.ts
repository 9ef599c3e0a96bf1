import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { privateFile } from './db/sqlite_file.ts';

/**
 * A secret from the environment, or else one generated once into the data folder (mode 0600)
 * and read from there on every start. Nothing here ever prints the secret itself.
 */
export function keptSecret(dataDir: string, fileName: string, fromEnv: string | null): { value: string; file: string | null } {
  if (fromEnv) return { value: fromEnv, file: null };
  const file = join(dataDir, fileName);
  privateFile(file, false);
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored) return { value: stored, file };
  }
  const value = randomBytes(32).toString('base64url');
  writeFileSync(file, value + '\n', { mode: 0o600 });
  return { value, file };
}
