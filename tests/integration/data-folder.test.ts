import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../../backend/server/data-lock';
import { openDatabase } from '../../backend/server/db';

// One server per data folder: always the embedded engine, since a PostgreSQL
// server guards its own files.

const MAIN = resolve(import.meta.dirname, '..', '..', 'backend', 'server', 'main.ts');
const dirs: string[] = [];
const running: ChildProcess[] = [];

afterAll(() => {
  for (const c of running) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'rillbox-lock-'));
  dirs.push(d);
  return d;
}

const serverEnv = (dataDir: string) => {
  const env: Record<string, string | undefined> = { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' };
  delete env.DATABASE_URL;
  return env;
};

type Started = { child: ChildProcess; url: string; anonKey: string };

/** A server process; resolves once it names its address, rejects when it ends first. */
function startServer(dataDir: string): Promise<Started> {
  return new Promise((ok, bad) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env: serverEnv(dataDir), stdio: ['ignore', 'pipe', 'pipe'] });
    running.push(child);
    let out = '';
    let err = '';
    child.stderr?.on('data', (c) => (err += c));
    child.stdout?.on('data', (c) => {
      out += c;
      const url = /läuft auf (http:\/\/[^/\s]+)\//.exec(out)?.[1];
      const anonKey = /Publishable key: (\S+)/.exec(out)?.[1];
      if (url && anonKey) ok({ child, url, anonKey });
    });
    child.on('exit', (code) => bad(Object.assign(new Error(`server ended (${code}): ${err}`), { code, stderr: err })));
  });
}

/** A second start on the folder: its exit code and what it said, waited for to the end. */
function refusedStart(dataDir: string): { status: number | null; stderr: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', MAIN], { env: serverEnv(dataDir), encoding: 'utf8', timeout: 60_000 });
  return { status: r.status, stderr: r.stderr };
}

async function signInGuest(s: Started): Promise<string> {
  const res = await fetch(`${s.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: s.anonKey, 'content-type': 'application/json' },
    body: '{}',
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { user: { id: string } }).user.id;
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    if (child.exitCode !== null) return ok();
    child.once('exit', () => ok());
    child.kill('SIGTERM');
  });
}

describe('data folder', () => {
  it('a second server on the same folder exits non-zero at once and the first keeps its rows', async () => {
    const dataDir = freshDir();
    const first = await startServer(dataDir);
    const before = await signInGuest(first);
    const lock = readFileSync(join(dataDir, LOCK_FILE), 'utf8');
    expect(lock.split('\n')[0]).toBe(String(first.child.pid));

    const second = refusedStart(dataDir);
    expect(second.status).not.toBe(0);
    expect(second.stderr).toContain(`Prozess ${first.child.pid}`);
    expect(second.stderr).not.toMatch(/\n\s+at /);
    // The refused start left the holder's lock as it was.
    expect(readFileSync(join(dataDir, LOCK_FILE), 'utf8')).toBe(lock);

    const after = await signInGuest(first);
    await stop(first.child);
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
    const db = await openDatabase({ dataDir, databaseUrl: undefined });
    try {
      const { rows } = await db.query<{ id: string }>('select id::text from auth.users order by created_at');
      expect(rows.map((r) => r.id)).toEqual([before, after]);
    } finally {
      await db.close();
    }
  }, 120_000);

  it.each([
    ['a dead process', () => String(spawnSync(process.execPath, ['-e', '']).pid)],
    ['no readable process id', () => 'kaputt'],
  ])(
    'a lock left by %s is taken over',
    async (_name, holder) => {
      const dataDir = freshDir();
      writeFileSync(join(dataDir, LOCK_FILE), `${holder()}\n`);
      const db = await openDatabase({ dataDir, databaseUrl: undefined });
      try {
        expect(readFileSync(join(dataDir, LOCK_FILE), 'utf8').split('\n')[0]).toBe(String(process.pid));
        // Held now: a second opening in this very process is refused as well.
        await expect(openDatabase({ dataDir, databaseUrl: undefined })).rejects.toMatchObject({ code: 'DATA_DIR_IN_USE' });
      } finally {
        await db.close();
      }
      expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
    },
    60_000,
  );
});
