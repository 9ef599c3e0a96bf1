// The schema is kept three times: db/schema.ts, which the queries are typed by, and one set of
// migrations per engine. Each engine, migrated from empty, must hold what schema.ts says, and
// the change counters behind the ETags must be kept on every table that a conditional reply reads.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { Kysely, sql } from 'kysely';
import ts from 'typescript';
import { API_BASE } from '../src/api_paths.ts';
import { buildApp } from '../src/app.ts';
import { migrateSqlite, migrationFiles, openSqliteFile, openStore, type Engine, type Store } from '../src/db/index.ts';
import type { Schema } from '../src/db/schema.ts';
import { SplitSqliteDialect } from '../src/db/sqlite_driver.ts';
import { seedDemo } from '../src/seed.ts';
import { loadSettings } from '../src/settings.ts';
import { DEMO, freshDatabase } from './helper.ts';

/** A column as both engines can be compared: the kind of value it holds, and whether it may be null or left out. */
interface Column {
  kind: 'integer' | 'real' | 'text' | 'blob' | 'number';
  nullable: boolean;
  /** Filled in by the database when an insert leaves it out (a default, or a generated id). */
  generated: boolean;
}
type Tables = Record<string, Record<string, Column>>;

/**
 * The tables whose writes must move a change counter, with the writes that must: every table
 * that the replies answered with ETags read (the account, the requests with their answers, the
 * trips, the wallet and statements, the payouts, the notifications). A reply that reads a table
 * missing here fails the last test below; one listed here without its triggers fails the one above it.
 */
const WATCHED: Record<string, ('INSERT' | 'UPDATE' | 'DELETE')[]> = {
  users: ['UPDATE'],
  drivers: ['UPDATE'],
  vehicles: ['INSERT', 'UPDATE'],
  offers: ['INSERT', 'UPDATE'],
  offer_answers: ['INSERT', 'UPDATE'],
  trips: ['INSERT', 'UPDATE', 'DELETE'],
  payouts: ['INSERT', 'UPDATE'],
  notifications: ['INSERT', 'UPDATE'],
  documents: ['INSERT', 'UPDATE'],
};

/** Versions up to this one were numbered per engine; every later one exists in both sets under one number and name. */
const LAST_UNALIGNED = 8;

/** db/schema.ts as data: its `Schema` names the tables, their interfaces the columns. */
function declaredTables(): Tables {
  const file = fileURLToPath(new URL('../src/db/schema.ts', import.meta.url));
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const interfaces = new Map(source.statements.filter(ts.isInterfaceDeclaration).map((d) => [d.name.text, d]));
  const columnOf = (type: ts.TypeNode): Column => {
    let generated = false;
    if (ts.isTypeReferenceNode(type) && type.typeName.getText(source) === 'Generated') {
      generated = true;
      type = type.typeArguments![0];
    }
    const parts = ts.isUnionTypeNode(type) ? type.types : [type];
    const nullable = parts.some((p) => p.getText(source) === 'null');
    const named = parts.map((p) => p.getText(source)).filter((p) => p !== 'null');
    assert.equal(named.length, 1, `one type besides null: ${type.getText(source)}`);
    const kind = ({ number: 'number', string: 'text', Buffer: 'blob' } as const)[named[0] as 'number' | 'string' | 'Buffer'];
    assert.ok(kind, `a type the engines hold: ${named[0]}`);
    return { kind, nullable, generated };
  };
  const tables: Tables = {};
  for (const member of interfaces.get('Schema')!.members.filter(ts.isPropertySignature)) {
    const shape = interfaces.get(member.type!.getText(source))!;
    tables[member.name.getText(source)] = Object.fromEntries(
      shape.members.filter(ts.isPropertySignature).map((column) => [column.name.getText(source), columnOf(column.type!)]),
    );
  }
  return tables;
}

const SQLITE_KINDS: Record<string, Column['kind']> = { INTEGER: 'integer', REAL: 'real', TEXT: 'text', BLOB: 'blob' };
const POSTGRES_KINDS: Record<string, Column['kind']> = { integer: 'integer', bigint: 'integer', smallint: 'integer', 'double precision': 'real', real: 'real', text: 'text', bytea: 'blob' };

async function migratedTables(store: Store): Promise<Tables> {
  const tables: Tables = {};
  if (store.engine === 'sqlite') {
    const names = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`.execute(store.db);
    for (const { name } of names.rows) {
      const columns = await sql<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>`SELECT * FROM pragma_table_info(${name})`.execute(store.db);
      const onlyKey = columns.rows.filter((c) => c.pk > 0).length === 1;
      tables[name] = Object.fromEntries(
        columns.rows.map((c) => {
          // An INTEGER PRIMARY KEY is the row id: never null, and given one when left out.
          const rowId = onlyKey && c.pk === 1 && c.type.toUpperCase() === 'INTEGER';
          return [c.name, { kind: SQLITE_KINDS[c.type.toUpperCase()] ?? (c.type as Column['kind']), nullable: c.notnull === 0 && !rowId && c.pk === 0, generated: c.dflt_value !== null || rowId }];
        }),
      );
    }
  } else {
    const columns = await sql<{ table_name: string; column_name: string; data_type: string; is_nullable: string; column_default: string | null; is_identity: string }>`
      SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name <> 'schema_migrations' ORDER BY table_name, ordinal_position`.execute(store.db);
    for (const c of columns.rows) {
      tables[c.table_name] ??= {};
      tables[c.table_name][c.column_name] = {
        kind: POSTGRES_KINDS[c.data_type] ?? (c.data_type as Column['kind']),
        nullable: c.is_nullable === 'YES',
        generated: c.column_default !== null || c.is_identity === 'YES',
      };
    }
  }
  return tables;
}

/** Table name, then the writes that fire a row trigger on it. */
async function triggeredWrites(store: Store): Promise<Record<string, string[]>> {
  const found: Record<string, Set<string>> = {};
  if (store.engine === 'sqlite') {
    const triggers = await sql<{ tbl_name: string; sql: string }>`SELECT tbl_name, sql FROM sqlite_master WHERE type = 'trigger'`.execute(store.db);
    for (const trigger of triggers.rows) {
      const event = /\b(?:BEFORE|AFTER|INSTEAD\s+OF)\s+(INSERT|UPDATE|DELETE)\b/i.exec(trigger.sql)?.[1]?.toUpperCase();
      if (event) (found[trigger.tbl_name] ??= new Set()).add(event);
    }
  } else {
    const triggers = await sql<{ event_object_table: string; event_manipulation: string }>`
      SELECT event_object_table, event_manipulation FROM information_schema.triggers WHERE trigger_schema = current_schema() AND action_orientation = 'ROW'`.execute(store.db);
    for (const trigger of triggers.rows) (found[trigger.event_object_table] ??= new Set()).add(trigger.event_manipulation);
  }
  return Object.fromEntries(Object.entries(found).map(([table, events]) => [table, [...events].sort()]));
}

/** Where a migrated engine differs from the declared schema, one line each. */
function differences(engine: Engine, declared: Tables, migrated: Tables): string[] {
  const out: string[] = [];
  for (const table of new Set([...Object.keys(declared), ...Object.keys(migrated)])) {
    if (!migrated[table]) out.push(`${engine}: no table ${table}`);
    else if (!declared[table]) out.push(`${engine}: table ${table} is not in schema.ts`);
    if (!migrated[table] || !declared[table]) continue;
    for (const column of new Set([...Object.keys(declared[table]), ...Object.keys(migrated[table])])) {
      const want = declared[table][column];
      const have = migrated[table][column];
      const name = `${engine}: ${table}.${column}`;
      if (!have) out.push(`${name} is missing`);
      else if (!want) out.push(`${name} is not in schema.ts`);
      else {
        const kindFits = want.kind === 'number' ? have.kind === 'integer' || have.kind === 'real' : have.kind === want.kind;
        if (!kindFits) out.push(`${name} holds ${have.kind}, schema.ts says ${want.kind}`);
        if (have.nullable !== want.nullable) out.push(`${name} is ${have.nullable ? '' : 'not '}nullable, schema.ts says otherwise`);
        // A column that schema.ts lets an insert leave out must be filled in by the database.
        if (want.generated && !have.generated) out.push(`${name} has no default, schema.ts marks it Generated`);
      }
    }
  }
  return out;
}

describe('the migrated schema', () => {
  const declared = declaredTables();
  const engines: { engine: Engine; store: Store; tables: Tables }[] = [];
  const cleanups: (() => Promise<void>)[] = [];

  before(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-schema-'));
    const sqlite = await openStore({ dataDir: dir });
    cleanups.push(async () => {
      await sqlite.close();
      rmSync(dir, { recursive: true, force: true });
    });
    engines.push({ engine: 'sqlite', store: sqlite, tables: await migratedTables(sqlite) });
    // The PostgreSQL half of the suite checks both engines, and one against the other.
    const fresh = await freshDatabase();
    if (fresh) {
      const postgres = await openStore({ dataDir: dir, databaseUrl: fresh.url });
      cleanups.push(async () => {
        await postgres.close();
        await fresh.drop();
      });
      engines.push({ engine: 'postgres', store: postgres, tables: await migratedTables(postgres) });
    }
  });
  after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it('holds on each engine the tables, columns, kinds and nullability that schema.ts declares', () => {
    assert.ok(Object.keys(declared).length > 20);
    for (const { engine, tables } of engines) assert.deepEqual(differences(engine, declared, tables), []);
  });

  it('stores each number column as the same kind on both engines', (t) => {
    if (engines.length < 2) return t.skip('PostgreSQL runs in the other half of the suite');
    const [sqlite, postgres] = engines;
    const apart = Object.entries(sqlite.tables).flatMap(([table, columns]) =>
      Object.entries(columns)
        .filter(([column, c]) => postgres.tables[table]?.[column] && postgres.tables[table][column].kind !== c.kind)
        .map(([column, c]) => `${table}.${column}: ${c.kind} on SQLite, ${postgres.tables[table][column].kind} on PostgreSQL`),
    );
    assert.deepEqual(apart, []);
  });

  it('keeps a change counter on every write to the tables that conditional replies read', async () => {
    for (const { engine, store } of engines) {
      const writes = await triggeredWrites(store);
      const missing = Object.entries(WATCHED).flatMap(([table, events]) => events.filter((e) => !writes[table]?.includes(e)).map((e) => `${engine}: ${e} on ${table}`));
      assert.deepEqual(missing, [], 'writes that would leave a poll answering 304 to a changed record');
    }
  });

  it('numbers new migrations alike in both sets', () => {
    const upTo = (engine: Engine) => migrationFiles(engine).filter((m) => m.version <= LAST_UNALIGNED).map((m) => m.version);
    assert.deepEqual({ sqlite: upTo('sqlite'), postgres: upTo('postgres') }, { sqlite: [1, 2, 3, 4, 5, 6, 7, 8], postgres: [1, 2, 3, 4] }, `new migrations start at ${LAST_UNALIGNED + 1} in both sets`);
    const later = (engine: Engine) => migrationFiles(engine).filter((m) => m.version > LAST_UNALIGNED).map((m) => m.name);
    assert.deepEqual(later('postgres'), later('sqlite'));
    for (const engine of ['sqlite', 'postgres'] as const) {
      const versions = migrationFiles(engine).map((m) => m.version);
      assert.equal(new Set(versions).size, versions.length, `${engine}: one migration per number`);
    }
  });
});

describe('the replies answered with ETags', () => {
  it('read only tables whose writes move a change counter', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-reads-'));
    const executed: string[] = [];
    // The service's own SQLite store, with every statement it runs noted down.
    const raw = openSqliteFile(dir);
    migrateSqlite(raw);
    raw.pragma('busy_timeout = 0');
    const db = new Kysely<Schema>({
      dialect: new SplitSqliteDialect(raw, openSqliteFile(dir)),
      log: (event) => {
        if (event.level === 'query') executed.push(event.query.sql);
      },
    });
    const store: Store = { db, engine: 'sqlite', pool: null, url: null, close: () => db.destroy() };
    const settings = loadSettings({ DATA_DIR: dir, SIMULATOR: 'off', WEB_DIR: join(dir, 'none') });
    await seedDemo(db, settings);
    const app = await buildApp({ settings, store, operatorKey: 'reads', otpSecret: 'reads', logger: false, background: false });
    try {
      const sent = await app.inject({ method: 'POST', url: `${API_BASE}/auth/otp/request`, payload: { phone: DEMO } });
      const verified = await app.inject({ method: 'POST', url: `${API_BASE}/auth/otp/verify`, payload: { phone: DEMO, code: sent.json().data.debug_otp } });
      const authorization = `Bearer ${verified.json().data.access_token}`;
      const tablesRead = (from: number) => new Set(executed.slice(from).flatMap((text) => [...text.matchAll(/\b(?:from|join)\s+"?(\w+)"?/gi)].map((m) => m[1])));
      const paths = Object.entries((await app.inject({ method: 'GET', url: '/docs/json' })).json().paths as Record<string, object>)
        .filter(([path, methods]) => path.startsWith(API_BASE + '/') && !path.includes('{') && 'get' in methods)
        .map(([path]) => path);
      const conditional: string[] = [];
      const unwatched: string[] = [];
      for (const url of paths) {
        const before = executed.length;
        const full = await app.inject({ method: 'GET', url, headers: { authorization } });
        const etag = full.headers.etag;
        if (full.statusCode !== 200 || typeof etag !== 'string') continue;
        conditional.push(url);
        const built = tablesRead(before);
        // What an unchanged poll reads (the caller and the counters) is what the tag is made of, not the reply.
        const afterFull = executed.length;
        assert.equal((await app.inject({ method: 'GET', url, headers: { authorization, 'if-none-match': etag } })).statusCode, 304, url);
        for (const table of tablesRead(afterFull)) built.delete(table);
        for (const table of built) if (!(table in WATCHED)) unwatched.push(`${url.slice(API_BASE.length)} reads ${table}`);
      }
      assert.ok(conditional.length >= 7, `replies with ETags: ${conditional.join(', ')}`);
      assert.deepEqual(unwatched, [], 'tables a reply with an ETag reads, missing from WATCHED');
    } finally {
      await app.close();
      await db.destroy().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

