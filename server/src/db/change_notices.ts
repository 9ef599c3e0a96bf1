import type Database from 'better-sqlite3';
import pg from 'pg';
import { CONNECT_TIMEOUT_MS } from './postgres.ts';
import type { Store } from './types.ts';

/** The channel of migration 015's triggers. */
export const CHANGES_CHANNEL = 'poll_changes';
/** The listening connection's name on PostgreSQL, by process (tests find it by this). */
export const listenerName = (pid = process.pid) => `poll notices ${pid}`;

/** Where the notices go: 'd<driver id>' (the driver's counter moved), 'c<counter name>', 's<session id>' (a session ended or its tokens changed). */
export interface NoticeSink {
  notice(payload: string): void;
  /** Notices may be missed from now on, until `heard`. */
  lost(): void;
  /** Subscribed: every notice committed from now on arrives. */
  heard(): void;
}

export interface ChangeFeed {
  /**
   * Hands over again what a transaction that has ended noticed; false while one that noticed
   * something is still open, when nothing read from the database may be kept (SQLite).
   */
  catchUp(): boolean;
  /** Resolves once every notice committed before the call has reached the sink (on PostgreSQL one round trip). */
  sync(): Promise<void>;
  stop(): Promise<void>;
}

/** Subscribes `sink` to every committed change of what the polls' tags and the tokens are made of. */
export function watchChanges(store: Store, sink: NoticeSink): ChangeFeed {
  if (store.engine === 'postgres') return postgresFeed(store.url!, sink);
  return sqliteFeed(store.writer!, sink);
}

// Temporary triggers live on the write connection only: the file is left as it is, and any other
// connection (a tool, a test's snapshot) writes without knowing of them.
const SQLITE_TRIGGERS = `
CREATE TEMP TRIGGER IF NOT EXISTS drivers_noticed AFTER UPDATE ON main.drivers WHEN OLD.version IS NOT NEW.version BEGIN SELECT poll_notice('d' || NEW.user_id); END;
CREATE TEMP TRIGGER IF NOT EXISTS counters_noticed AFTER UPDATE ON main.counters WHEN OLD.value IS NOT NEW.value BEGIN SELECT poll_notice('c' || NEW.name); END;
CREATE TEMP TRIGGER IF NOT EXISTS sessions_noticed AFTER UPDATE ON main.sessions WHEN OLD.revoked_ms IS NOT NEW.revoked_ms OR OLD.user_id IS NOT NEW.user_id BEGIN SELECT poll_notice('s' || NEW.id); END;
CREATE TEMP TRIGGER IF NOT EXISTS access_tokens_removed AFTER DELETE ON main.access_tokens BEGIN SELECT poll_notice('s' || OLD.session_id); END;
CREATE TEMP TRIGGER IF NOT EXISTS access_tokens_noticed AFTER UPDATE ON main.access_tokens
  WHEN OLD.expires_ms IS NOT NEW.expires_ms OR OLD.session_id IS NOT NEW.session_id OR OLD.token_hash IS NOT NEW.token_hash
  BEGIN SELECT poll_notice('s' || OLD.session_id); SELECT poll_notice('s' || NEW.session_id); END;
`;

function sqliteFeed(writer: Database.Database, sink: NoticeSink): ChangeFeed {
  // A notice is handed over at once, and, when it came inside a transaction, again after that
  // transaction's end: a read of the last commit made in between must not be what is kept.
  // Those of one rolled back are handed over too, which only makes the process forget a little.
  const held: string[] = [];
  writer.function('poll_notice', { deterministic: false }, (payload: unknown) => {
    sink.notice(String(payload));
    if (writer.inTransaction) held.push(String(payload));
    return null;
  });
  writer.exec(SQLITE_TRIGGERS);
  sink.heard();
  const catchUp = () => {
    if (held.length === 0) return true;
    if (writer.inTransaction) return false;
    for (const payload of held.splice(0)) sink.notice(payload);
    return true;
  };
  return {
    catchUp,
    sync: async () => void catchUp(),
    // The store may outlive this app (a test's): its triggers then note nothing any more.
    stop: async () => {
      if (writer.open) writer.function('poll_notice', { deterministic: false }, () => null);
    },
  };
}

const HEARTBEAT_MS = 5_000;
const SYNC_TIMEOUT_MS = 1_000;

function postgresFeed(url: string, sink: NoticeSink): ChangeFeed {
  let client: pg.Client | null = null;
  let stopped = false;
  let retryMs = 250;
  let syncs = 0;
  const waiting = new Map<string, () => void>();
  const syncMark = `sync ${process.pid} ${Date.now()} `;

  // One query at a time on the listening connection.
  let queue: Promise<unknown> = Promise.resolve();
  const ask = (listener: pg.Client, text: string, values?: unknown[]) => {
    const sent = queue.then(() => listener.query(text, values));
    queue = sent.catch(() => {});
    return sent;
  };

  const connect = async () => {
    const listener = new pg.Client({ connectionString: url, application_name: listenerName(), connectionTimeoutMillis: CONNECT_TIMEOUT_MS, keepAlive: true, query_timeout: HEARTBEAT_MS });
    let down = false;
    const drop = () => {
      if (down) return;
      down = true;
      clearInterval(heartbeat);
      if (client === listener) client = null;
      listener.end().catch(() => {});
      sink.lost();
      for (const done of waiting.values()) done();
      waiting.clear();
      if (stopped) return;
      setTimeout(() => void connect(), retryMs).unref();
      retryMs = Math.min(retryMs * 2, 5_000);
    };
    // A connection that stops answering without closing (a frozen server, a lost network) counts as lost too.
    const heartbeat = setInterval(() => ask(listener, 'SELECT 1').catch(drop), HEARTBEAT_MS);
    heartbeat.unref();
    listener.on('error', drop);
    listener.on('end', drop);
    listener.on('notification', (message) => {
      const payload = message.payload ?? '';
      const done = waiting.get(payload);
      if (done) {
        waiting.delete(payload);
        done();
      } else if (!payload.startsWith('sync ')) sink.notice(payload);
    });
    try {
      await listener.connect();
      await listener.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch {
      drop();
      return;
    }
    if (stopped) return void listener.end().catch(() => {});
    client = listener;
    retryMs = 250;
    sink.heard();
  };
  void connect();

  return {
    catchUp: () => true,
    // One's own notice comes after every notice committed before it: the queue is in commit order.
    async sync() {
      const listener = client;
      if (!listener) return;
      syncs += 1;
      const mark = syncMark + syncs;
      const arrived = new Promise<void>((resolve) => waiting.set(mark, resolve));
      let timer: NodeJS.Timeout | undefined;
      let giveUp: (outcome: 'late') => void = () => {};
      const late = new Promise<'late'>((resolve) => {
        giveUp = resolve;
        timer = setTimeout(() => resolve('late'), SYNC_TIMEOUT_MS);
      });
      ask(listener, 'SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, mark]).catch(() => giveUp('late'));
      const outcome = await Promise.race([arrived, late]);
      clearTimeout(timer);
      if (outcome === 'late') {
        waiting.delete(mark);
        // Not known to be current: start again from nothing.
        sink.lost();
        if (client) sink.heard();
      }
    },
    async stop() {
      stopped = true;
      const listener = client;
      client = null;
      sink.lost();
      await listener?.end().catch(() => {});
    },
  };
}
