import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type Db, migrationsApplied, openDatabase } from '../../backend/server/db';

// How the embedded engine is made and started: a new database is made
// elsewhere (child process or short-lived thread) and the engine thread starts
// from its files, so these check that what it starts from is whole and its own.

const dirs: string[] = [];
const open: Db[] = [];
afterAll(async () => {
  await Promise.all(open.map((db) => db.close().catch(() => {})));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function embedded(dataDir: string): Promise<Db> {
  const db = await openDatabase({ dataDir, databaseUrl: undefined });
  open.push(db);
  return db;
}

const close = async (db: Db) => {
  open.splice(open.indexOf(db), 1);
  await db.close();
};

describe('the embedded engine', () => {
  it('in memory: every engine starts migrated, and on a database of its own', async () => {
    const [a, b] = [await embedded('memory'), await embedded('memory')];
    expect(await migrationsApplied(a!)).toBe(true);
    expect(await migrationsApplied(b!)).toBe(true);
    await a!.exec(`create table public.probe_own (v text); insert into public.probe_own values ('nur in a')`);
    expect((await a!.query('select v from public.probe_own')).rows).toEqual([{ v: 'nur in a' }]);
    expect((await b!.query(`select to_regclass('public.probe_own') as t`)).rows).toEqual([{ t: null }]);
    // A third engine after a change in the first still starts from the untouched database.
    const c = await embedded('memory');
    expect((await c.query(`select to_regclass('public.probe_own') as t`)).rows).toEqual([{ t: null }]);
  });

  it('a new folder is made migrated, then started again with its rows', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'rillbox-engine-'));
    dirs.push(dataDir);
    const first = await embedded(dataDir);
    expect(existsSync(join(dataDir, 'pgdata', 'PG_VERSION'))).toBe(true);
    expect(await migrationsApplied(first)).toBe(true);
    await first.exec(`create table public.probe_kept (v text); insert into public.probe_kept values ('bleibt')`);
    await close(first);
    const again = await embedded(dataDir);
    expect((await again.query('select v from public.probe_kept')).rows).toEqual([{ v: 'bleibt' }]);
    expect(await migrationsApplied(again)).toBe(true);
  });

  it('runs with memory settings for a small local server', async () => {
    const db = await embedded('memory');
    const { rows } = await db.query<{ name: string; setting: string; unit: string }>(
      `select name, setting, unit from pg_settings where name in ('shared_buffers', 'temp_buffers') order by name`,
    );
    // Both counted in 8 kB pages: 16 MB and 2 MB.
    expect(rows).toEqual([
      { name: 'shared_buffers', setting: '2048', unit: '8kB' },
      { name: 'temp_buffers', setting: '256', unit: '8kB' },
    ]);
  });
});
