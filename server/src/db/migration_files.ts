/*
 * Reads one engine's SQL migrations from its folder beside this module, for the runners that apply
 * them in the order given.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Engine } from './types.ts';

const migrationsDir = fileURLToPath(new URL('./migrations', import.meta.url));

/**
 * The sort compares names as text, so version numbers need equal digit counts: `10_x.sql` would
 * come before `9_x.sql`.
 */
export function migrationFiles(engine: Engine): { version: number; name: string; text: string }[] {
  const dir = join(migrationsDir, engine);
  return readdirSync(dir)
    .filter((name) => /^\d+_.*\.sql$/.test(name))
    .sort()
    .map((name) => ({ version: Number(name.split('_')[0]), name, text: readFileSync(join(dir, name), 'utf8') }));
}
