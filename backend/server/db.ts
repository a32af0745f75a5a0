import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Settings } from './settings';

export type QueryResult<T = Record<string, unknown>> = { rows: T[]; affectedRows: number };

/** What every engine offers: one statement with bound parameters, or several without. */
export type Queryable = {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  exec(sql: string): Promise<void>;
};

export type Db = Queryable & {
  engine: 'pglite' | 'pg';
  /** Runs fn in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
};

const SQL_DIRS = [
  // Local stand-in for what a hosted backend already has (roles, auth schema).
  resolve(import.meta.dirname, 'local-sql'),
  // The product's own schema; deploys unchanged onto a hosted backend.
  resolve(import.meta.dirname, '..', 'sql'),
];

async function openPglite(dataDir: string): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite');
  const pg = await PGlite.create(dataDir === 'memory' ? undefined : join(dataDir, 'pgdata'));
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
    close: () => pg.close(),
  };
}

async function openPg(url: string): Promise<Db> {
  const { default: pgModule } = await import('pg');
  // Row data leaves the database as JSON text built by PostgreSQL itself, so
  // the driver's own type parsing matters only for the server's internal queries.
  const pool = new pgModule.Pool({ connectionString: url, max: 10 });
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
