import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Settings } from './settings';

export type QueryResult<T = Record<string, unknown>> = { rows: T[]; affectedRows: number };

/** What every engine offers: one statement with bound parameters, or several without. */
export type Queryable = {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  exec(sql: string): Promise<void>;
};

/** One statement with its values as text (or null), bound, never spliced into the SQL. */
export type Bound = { text: string; params: (string | null)[] };

/** What a scoped statement's result decides: the value to hand back and whether to keep the changes. */
export type Finish<T> = (r: QueryResult) => { value: T; commit: boolean };

export type Db = Queryable & {
  engine: 'pglite' | 'pg';
  /** Runs fn in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * One transaction of its own for one statement: `setup` (transaction-local
   * settings), then `stmt`, with as few round trips as the engine allows.
   * `finish` sees the statement's result before the end: it decides commit or
   * rollback, and throwing rolls back and passes the error on. A read-only
   * transaction keeps nothing either way, so its end may travel with the statement.
   */
  scoped<T>(setup: Bound, stmt: Bound, finish: Finish<T>, readOnly: boolean): Promise<T>;
  close(): Promise<void>;
};

const SQL_DIRS = [
  // Local stand-in for what a hosted backend already has (roles, auth schema).
  resolve(import.meta.dirname, 'local-sql'),
  // The product's own schema; deploys unchanged onto a hosted backend.
  resolve(import.meta.dirname, '..', 'sql'),
];

const beginSql = (readOnly: boolean) => (readOnly ? 'BEGIN READ ONLY' : 'BEGIN');

async function openPglite(dataDir: string): Promise<Db> {
  const { PGlite, protocol, parse, messages } = await import('@electric-sql/pglite');
  const pg = await PGlite.create(dataDir === 'memory' ? undefined : join(dataDir, 'pgdata'));
  const wire = protocol.serialize;
  // Parse/bind/describe/execute/sync of one statement. Values go as text, so
  // PostgreSQL itself reads them (as with the pg driver), not the client's type guess.
  const extended = (b: Bound) => [
    wire.parse({ text: b.text }), wire.bind({ values: b.params }), wire.describe({ type: 'P' }), wire.execute({}), wire.sync(),
  ];
  const send = async (parts: Uint8Array[], syncToFs: boolean) => {
    const buf = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    parts.reduce((at, p) => (buf.set(p, at), at + p.length), 0);
    const { messages: out } = await pg.execProtocol(buf, { syncToFs, throwOnError: false });
    const error = out.find((m) => m instanceof messages.DatabaseError);
    if (error) throw error;
    return out;
  };
  /** The messages answering the n-th sync point of one call. */
  const answerOf = (out: { name: string }[], n: number) => {
    let from = 0;
    for (let seen = 0; seen < n; from++) if (out[from].name === 'readyForQuery') seen++;
    let to = from;
    while (to < out.length && out[to].name !== 'readyForQuery') to++;
    return out.slice(from, to);
  };
  const wrap = (q: { query: typeof pg.query; exec: typeof pg.exec }): Queryable => ({
    async query(sql, params) {
      const r = await q.query(sql, params as unknown[]);
      return { rows: r.rows as never[], affectedRows: r.affectedRows ?? 0 };
    },
    async exec(sql) {
      await q.exec(sql);
    },
  });
  return {
    engine: 'pglite',
    ...wrap(pg),
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx as never))),
    // Two calls into the engine instead of BEGIN, setup, statement and COMMIT
    // one by one (each of those is several). Holding both of PGlite's locks,
    // as its own transactions do, keeps every other query out meanwhile.
    scoped: async (setup, stmt, finish, readOnly) => {
      await pg._checkReady();
      return pg._runExclusiveTransaction(() => pg.runExclusive(async () => {
        let decided: { value: unknown; commit: boolean } | undefined;
        try {
          const out = await send([wire.query(beginSql(readOnly)), ...extended(setup), ...extended(stmt)], false);
          const r = parse.parseResults(answerOf(out, 2) as never, pg.parsers)[0];
          decided = finish({ rows: r.rows as never[], affectedRows: r.affectedRows ?? 0 });
        } catch (e) {
          await send([wire.query('ROLLBACK')], false).catch(() => {});
          throw e;
        }
        if (!decided.commit) {
          await send([wire.query('ROLLBACK')], false);
          return decided.value as never;
        }
        const end = await send([wire.query('COMMIT')], true).catch(async (e) => {
          await send([wire.query('ROLLBACK')], false).catch(() => {});
          throw e;
        });
        const tag = end.find((m): m is InstanceType<typeof messages.CommandCompleteMessage> => m instanceof messages.CommandCompleteMessage);
        if (tag?.text === 'ROLLBACK') throw Object.assign(new Error('Transaction was rolled back instead of committed'), { code: '25P02' });
        return decided.value as never;
      }));
    },
    close: () => pg.close(),
  };
}

async function openPg(url: string): Promise<Db> {
  const { default: pgModule } = await import('pg');
  // Row data leaves the database as JSON text built by PostgreSQL itself, so
  // the driver's own type parsing matters only for the server's internal queries.
  // Pipelining lets a request's BEGIN, setup, statement (and, when read-only,
  // COMMIT) leave in one write instead of waiting for each answer in turn.
  const pool = new pgModule.Pool({ connectionString: url, max: 10, pipeline: true });
  const wrap = (c: { query: (sql: string, params?: unknown[]) => Promise<{ rows: unknown[]; rowCount: number | null }> }): Queryable => ({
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
    async scoped(setup, stmt, finish, readOnly) {
      const client = await pool.connect();
      try {
        const sent = [
          client.query(beginSql(readOnly)),
          client.query(setup.text, setup.params),
          client.query(stmt.text, stmt.params),
          ...(readOnly ? [client.query('COMMIT')] : []),
        ];
        const settled = await Promise.allSettled(sent);
        const failed = settled.find((x) => x.status === 'rejected');
        if (failed) throw failed.reason;
        const r = (settled[2] as PromiseFulfilledResult<{ rows: unknown[]; rowCount: number | null }>).value;
        const decided = finish({ rows: r.rows as never[], affectedRows: r.rowCount ?? 0 });
        if (!readOnly) await client.query(decided.commit ? 'COMMIT' : 'ROLLBACK');
        return decided.value;
      } catch (e) {
        // After a failed statement (or a failed COMMIT) nothing stays open; the extra ROLLBACK only makes sure.
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/** Applies every numbered .sql file not yet applied, each in its own transaction. */
export async function migrate(db: Db): Promise<string[]> {
  await db.exec(`create table if not exists public.rillbox_migrations (
    name text primary key, applied_at timestamptz not null default now())`);
  const done = new Set((await db.query<{ name: string }>('select name from public.rillbox_migrations')).rows.map((r) => r.name));
  const applied: string[] = [];
  for (const dir of SQL_DIRS) {
    if (!existsSync(dir)) continue;
    const files = readdirSync(dir).filter((f) => /^\d+.*\.sql$/.test(f)).sort();
    for (const file of files) {
      const name = `${dir.endsWith('local-sql') ? 'local' : 'app'}/${file}`;
      if (done.has(name)) continue;
      const sql = readFileSync(join(dir, file), 'utf8');
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into public.rillbox_migrations (name) values ($1)', [name]);
      });
      applied.push(name);
    }
  }
  return applied;
}

export async function openDatabase(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Promise<Db> {
  const db = settings.databaseUrl ? await openPg(settings.databaseUrl) : await openPglite(settings.dataDir);
  await migrate(db);
  return db;
}
