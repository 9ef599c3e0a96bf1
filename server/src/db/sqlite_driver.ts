import type Database from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';

/** Each statement prepared once per connection. */
function statements(raw: Database.Database) {
  const cache = new Map<string, Database.Statement>();
  return (text: string) => {
    let statement = cache.get(text);
    if (!statement) {
      if (cache.size > 2000) cache.clear();
      cache.set(text, (statement = raw.prepare(text)));
    }
    return statement;
  };
}

function run(prepare: (text: string) => Database.Statement, query: CompiledQuery): QueryResult<unknown> {
  const statement = prepare(query.sql);
  const parameters = query.parameters as unknown[];
  if (statement.reader) return { rows: statement.all(parameters) };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { rows: [], numAffectedRows: BigInt(changes), insertId: lastInsertRowid !== undefined ? BigInt(lastInsertRowid) : undefined };
}

const BUSY_WAIT_MS = 5_000;
const isBusy = (err: unknown) => (err as { code?: string }).code === 'SQLITE_BUSY';

/**
 * Another process holds the file's write lock: wait for it without blocking this process's event
 * loop (SQLite's own busy time-out would), so that its polls are still answered meanwhile.
 */
async function whenFree<T>(attempt: () => T): Promise<T> {
  const deadline = Date.now() + BUSY_WAIT_MS;
  for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
    try {
      return attempt();
    } catch (err) {
      if (!isBusy(err) || Date.now() > deadline) throw err;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

/** First come, first served: a released lock wakes exactly one waiter. */
class Turnstile {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  async enter(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  leave(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/**
 * better-sqlite3 behind Kysely with two connections to the same file. A transaction, or a write
 * outside one, takes the write connection in turn (BEGIN IMMEDIATE: the file's write lock at
 * once); a read outside a transaction goes to the read connection at any time and sees the last
 * commit (WAL), so polls never queue behind a transaction that spans several awaits.
 */
class SplitConnection implements DatabaseConnection {
  private inTransaction = false;

  constructor(
    private readonly driver: SplitSqliteDriver,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.inTransaction) return run(this.driver.writes, query) as QueryResult<R>;
    if (SelectQueryNode.is(query.query)) return { rows: this.driver.read(query) as R[] };
    await this.driver.turnstile.enter();
    try {
      return (await whenFree(() => run(this.driver.writes, query))) as QueryResult<R>;
    } finally {
      this.driver.turnstile.leave();
    }
  }

  async begin(): Promise<void> {
    await this.driver.turnstile.enter();
    try {
      await whenFree(() => this.driver.writes('BEGIN IMMEDIATE').run());
    } catch (err) {
      this.driver.turnstile.leave();
      throw err;
    }
    this.inTransaction = true;
  }

  end(statement: 'COMMIT' | 'ROLLBACK'): void {
    // Kysely rolls back after a failed COMMIT: that transaction has ended already, and its turn with it.
    if (!this.inTransaction) return;
    try {
      if (statement === 'COMMIT') this.commit();
      else if (this.driver.writer.inTransaction) this.driver.writes('ROLLBACK').run();
    } finally {
      this.inTransaction = false;
      this.driver.turnstile.leave();
    }
  }

  /** A COMMIT that fails (a full disk) may leave the transaction open: it is undone before the lock is let go. */
  private commit(): void {
    try {
      this.driver.writes('COMMIT').run();
    } catch (err) {
      if (this.driver.writer.inTransaction) {
        try {
          this.driver.writes('ROLLBACK').run();
        } catch {
          // The COMMIT's error is the one to report.
        }
      }
      throw err;
    }
  }

  // Kysely's connection interface asks for a generator; nothing here streams.
  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used');
  }
}

class SplitSqliteDriver implements Driver {
  readonly turnstile = new Turnstile();
  readonly writes: (text: string) => Database.Statement;
  readonly reads: (text: string) => Database.Statement;

  constructor(
    readonly writer: Database.Database,
    readonly reader: Database.Database,
  ) {
    this.writes = statements(writer);
    this.reads = statements(reader);
  }

  /**
   * A read outside any transaction, which sees the last commit on either connection. The writer's
   * page cache outlives its own commits, the reader's is dropped by every one of them, so the
   * writer reads whenever it is not inside a transaction that spans awaits.
   */
  read(query: CompiledQuery): unknown[] {
    return run(this.writer.inTransaction ? this.reads : this.writes, query).rows;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SplitConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as SplitConnection).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as SplitConnection).end('COMMIT');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as SplitConnection).end('ROLLBACK');
  }

  async savepoint(): Promise<void> {
    throw new Error('nested transactions are flattened by write()');
  }

  async rollbackToSavepoint(): Promise<void> {
    throw new Error('nested transactions are flattened by write()');
  }

  async releaseSavepoint(): Promise<void> {
    throw new Error('nested transactions are flattened by write()');
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    this.reader.close();
    this.writer.close();
  }
}

const readers = new WeakMap<object, SplitSqliteDriver>();

/**
 * For the few reads that run on every request: the rows of a read run at once on the database
 * itself, without Kysely's executor and its awaits; undefined for PostgreSQL or a transaction.
 */
export function readNow(db: object, query: CompiledQuery): unknown[] | undefined {
  return readers.get(db)?.read(query);
}

export class SplitSqliteDialect implements Dialect {
  private driver: SplitSqliteDriver | null = null;

  constructor(
    private readonly writer: Database.Database,
    private readonly reader: Database.Database,
  ) {}

  createDriver(): Driver {
    return (this.driver ??= new SplitSqliteDriver(this.writer, this.reader));
  }

  /** Lets `readNow` find this dialect's connections from the Kysely instance made with it. */
  serves(db: object): void {
    if (this.driver) readers.set(db, this.driver);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  createAdapter() {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}
