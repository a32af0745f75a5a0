import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { acquireDataLock, closeDataFiles } from './data-lock';
import { watchDisk } from './disk-reserve';
import { openPglite } from './pglite-open';
import type { Bound, CountedEnd, Db, Queryable, QueryResult } from './db-types';
import type { Settings } from './settings';

export type { Bound, CountedEnd, Db, KnownEnd, Queryable, QueryResult } from './db-types';

const SQL_DIRS = [
  // Local stand-in for what a hosted backend already has (roles, auth schema).
  resolve(import.meta.dirname, 'local-sql'),
  // The product's own schema; deploys unchanged onto a hosted backend.
  resolve(import.meta.dirname, '..', 'sql'),
];

/**
 * Scoped statements are prepared once per connection and then only bound and
 * run: parsing and planning the JSON-building statements under row-level
 * security costs more than running them. PostgreSQL replans by itself when the
 * role or the schema changes. At most this many per connection, so arbitrary
 * query shapes cannot pile up plans.
 */
const PREPARED_PER_CONNECTION = 100;

let preparedCount = 0;

/** Statement names: a counter, never derived from the request. */
const nextStatementName = () => `rillbox_s${++preparedCount}`;

const beginSql = (readOnly: boolean) => (readOnly ? 'BEGIN READ ONLY' : 'BEGIN');

/** Whether a statement's row count is within the bounds of its end (as the embedded engine's thread judges it). */
function withinCount(end: CountedEnd, r: QueryResult): boolean {
  const row = r.rows[0] as { n?: unknown } | undefined;
  const n = end.counted === 'column' && row ? Number(row.n ?? 0) : r.affectedRows;
  return (end.atMost === undefined || n <= end.atMost) && (end.exactly === undefined || n === end.exactly);
}

/** The embedded engine, in a thread of its own so that its statements never stop the server. */
const openEmbedded = (dataDir: string): Promise<Db> =>
  openPglite(dataDir === 'memory' ? 'memory' : join(dataDir, 'pgdata'), PREPARED_PER_CONNECTION, (db) => migrate(db));

type PgResult = { rows: unknown[]; rowCount: number | null };

/** The server engine's extra: fn runs while this connection holds a session-level advisory lock. */
type PgDb = Db & { withSessionLock<T>(key: string, fn: () => Promise<T>): Promise<T> };

async function openPg(url: string): Promise<PgDb> {
  const { default: pgModule } = await import('pg');
  // Row data leaves the database as JSON text built by PostgreSQL itself, so
  // the driver's own type parsing matters only for the server's internal queries.
  // Pipelining lets a request's BEGIN, setup, statement (and, when read-only,
  // COMMIT) leave in one write instead of waiting for each answer in turn.
  const pool = new pgModule.Pool({ connectionString: url, max: 10, pipeline: true });
  // An idle connection the server ends (restart, administrator, dropped database) must not take the process with it;
  // the pool replaces it on the next request.
  pool.on('error', (e) => console.error('database connection closed by the server:', e.message));
  // While a connection is checked out the pool does not listen: its end reaches the running statement,
  // but the socket's error that follows (a reset after the server's last word) would be thrown uncaught.
  // The pool drops such a connection at its release.
  pool.on('connect', (client) => client.on('error', () => {}));
  /** Per connection: prepared statement names by text, and how many names it has been given. */
  const preparedOf = new WeakMap<object, { names: Map<string, string>; issued: number }>();
  const wrap = (c: { query: (sql: string, params?: unknown[]) => Promise<PgResult> }): Queryable => ({
    async query(sql, params) {
      const r = await c.query(sql, params);
      return { rows: r.rows as never[], affectedRows: r.rowCount ?? 0 };
    },
    async exec(sql) {
      await c.query(sql);
    },
  });
  return {
    engine: 'pg',
    ...wrap(pool),
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const out = await fn(wrap(client));
        await client.query('COMMIT');
        return out;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    async scoped(setup, stmt, finish, readOnly, end) {
      const closing = readOnly ? 'COMMIT' : end === 'commit' ? 'COMMIT' : end === 'rollback' ? 'ROLLBACK' : undefined;
      const client = await pool.connect();
      let cache = preparedOf.get(client);
      if (!cache) preparedOf.set(client, (cache = { names: new Map(), issued: 0 }));
      const known = cache;
      // The driver parses a named statement once per connection and then only binds it.
      const named = (b: Bound) => {
        let name = known.names.get(b.text);
        if (!name) {
          known.names.set(b.text, (name = nextStatementName()));
          known.issued++;
        }
        return client.query<never>({ name, text: b.text, values: b.params });
      };
      try {
        // Written together: one packet to the server rather than one per message.
        const socket = client.connection.stream;
        socket.cork();
        let sent: Promise<PgResult>[];
        try {
          sent = [client.query(beginSql(readOnly)), named(setup), named(stmt), ...(closing ? [client.query(closing)] : [])];
        } finally {
          socket.uncork();
        }
        const settled = await Promise.allSettled(sent);
        // A statement may have failed for its cached plan (a column changed type): prepare it afresh next time.
        // Those behind a failure only report the aborted transaction (25P02) and stay.
        [setup, stmt].forEach((b, i) => {
          const x = settled[i + 1];
          if (x?.status === 'rejected' && (x.reason as { code?: string })?.code !== '25P02') known.names.delete(b.text);
        });
        const failed = settled.find((x) => x.status === 'rejected');
        if (failed) throw failed.reason;
        const r = (settled[2] as PromiseFulfilledResult<PgResult>).value;
        const result = { rows: r.rows as never[], affectedRows: r.rowCount ?? 0 };
        const decided = finish(result);
        const commit = typeof end === 'object' ? end.keep && withinCount(end, result) : decided.commit;
        if (!closing) await client.query(commit ? 'COMMIT' : 'ROLLBACK');
        return decided.value;
      } catch (e) {
        // After a failed statement (or a failed COMMIT) nothing stays open; the extra ROLLBACK only makes sure.
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        // A connection that has been given its share of names is replaced, which frees its plans on the server.
        client.release(known.issued >= PREPARED_PER_CONNECTION);
      }
    },
    async withSessionLock(key, fn) {
      const client = await pool.connect();
      try {
        await client.query('select pg_advisory_lock($1::bigint)', [key]);
        try {
          return await fn();
        } finally {
          await client.query('select pg_advisory_unlock($1::bigint)', [key]).catch(() => {});
        }
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/** The code of the error a start on a database with a newer schema fails with. */
export const SCHEMA_NEWER = 'SCHEMA_NEWER';

/**
 * Every server on one PostgreSQL takes this lock before it looks at the
 * migrations, so servers started together apply each file once, one after
 * the other. A fixed number: "rillbox" read as ASCII.
 */
const MIGRATION_LOCK_KEY = BigInt('0x72696c6c626f78').toString();

/** The numbered files this code brings, by the name they are recorded under, in order. */
export function knownMigrations(): { name: string; file: string }[] {
  return SQL_DIRS.flatMap((dir) =>
    existsSync(dir)
      ? readdirSync(dir)
          .filter((f) => /^\d+.*\.sql$/.test(f))
          .sort()
          .map((f) => ({ name: `${dir.endsWith('local-sql') ? 'local' : 'app'}/${f}`, file: join(dir, f) }))
      : [],
  );
}

function schemaNewer(unknown: string[]): Error {
  return Object.assign(
    new Error(
      `Die Datenbank hat schon ein neueres Schema, als dieser Server kennt (${unknown.join(', ')}). ` +
        'Bitte diesen Server auf die Version bringen, die das Schema angelegt hat; er startet so nicht.',
    ),
    { code: SCHEMA_NEWER },
  );
}

/**
 * Applies every numbered .sql file not yet applied, each in its own
 * transaction. `serialize` holds other servers off meanwhile. A database
 * that records a migration this code does not have was set up by a newer
 * version: this server refuses rather than run on a schema it does not know.
 */
export async function migrate(db: Db, serialize: <T>(fn: () => Promise<T>) => Promise<T> = (fn) => fn()): Promise<string[]> {
  return serialize(async () => {
    await db.exec(`create table if not exists public.rillbox_migrations (
      name text primary key, applied_at timestamptz not null default now())`);
    const done = new Set((await db.query<{ name: string }>('select name from public.rillbox_migrations')).rows.map((r) => r.name));
    const known = knownMigrations();
    const unknown = [...done].filter((name) => !known.some((k) => k.name === name)).sort();
    if (unknown.length) throw schemaNewer(unknown);
    const applied: string[] = [];
    for (const { name, file } of known) {
      if (done.has(name)) continue;
      const sql = readFileSync(file, 'utf8');
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into public.rillbox_migrations (name) values ($1)', [name]);
      });
      applied.push(name);
    }
    return applied;
  });
}

/** Whether every migration of this code is recorded: part of a server's readiness. */
export async function migrationsApplied(db: Queryable): Promise<boolean> {
  const names = knownMigrations().map((k) => k.name);
  const { rows } = await db.query<{ n: number }>('select count(*)::int as n from public.rillbox_migrations where name = any($1::text[])', [
    names,
  ]);
  return Number(rows[0]?.n) === names.length;
}

export async function openDatabase(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Promise<Db> {
  if (settings.databaseUrl) {
    const db = await openPg(settings.databaseUrl);
    try {
      await migrate(db, (fn) => db.withSessionLock(MIGRATION_LOCK_KEY, fn));
    } catch (e) {
      await db.close().catch(() => {});
      throw e;
    }
    return db;
  }
  // Taken before the engine touches the folder, so a refused start changes nothing.
  const lock = settings.dataDir === 'memory' ? undefined : acquireDataLock(settings.dataDir);
  try {
    const db = await openEmbedded(settings.dataDir);
    await migrate(db);
    if (lock) closeDataFiles(settings.dataDir);
    const close = db.close;
    const opened: Db = { ...db, close: () => close().finally(() => lock?.release()) };
    return lock ? watchDisk(opened, settings.dataDir) : opened;
  } catch (e) {
    lock?.release();
    throw e;
  }
}
