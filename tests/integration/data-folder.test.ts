/*
 * Checks who may hold a data folder, from the lock file in it and from how a start on it ends.
 * Most tests run the real server as a child process, directly or behind a pid namespace wrapper;
 * the stale-lock ones write a lock by hand and open the database in this process. Guest sign-ins
 * serve as rows to look for once the server has stopped. A holder must end before the test opens
 * its folder, because that opening takes the same lock.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, statSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LOCK_FILE, processPlace } from '../../backend/server/data-lock';
import { openDatabase } from '../../backend/server/db';

// One server per data folder: always the embedded engine, since a PostgreSQL
// server guards its own files.

const MAIN = resolve(import.meta.dirname, '..', '..', 'backend', 'server', 'main.ts');
/** A fresh pid namespace with its own /proc, as a container gives; the server inside is pid 1 and dies with the wrapper. */
const CONTAINER = ['unshare', '--pid', '--fork', '--mount-proc', '--kill-child'];
/**
 * Tries the wrapper on `true`. Where unshare is absent or not permitted the status is null or
 * non-zero, and the tests that need a container are skipped.
 */
const NEW_PID_NAMESPACE = spawnSync(CONTAINER[0]!, [...CONTAINER.slice(1), 'true']).status === 0;
const dirs: string[] = [];
/**
 * Every server started here, so that one left over by a failed test is still ended. For a wrapped
 * server this is the wrapper, whose death takes the server along.
 */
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

/**
 * Port 0 lets the system choose a free port, so servers never collide and the address has to be
 * read from their output. DATABASE_URL is dropped because a value inherited from the runner's
 * environment would otherwise reach the server.
 */
const serverEnv = (dataDir: string) => {
  const env: Record<string, string | undefined> = { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' };
  delete env.DATABASE_URL;
  return env;
};

type Started = { child: ChildProcess; url: string; anonKey: string };

/** A server process (behind `wrapper`, e.g. a new pid namespace); resolves once it names its address, rejects when it ends first. */
function startServer(dataDir: string, wrapper: string[] = []): Promise<Started> {
  return new Promise((ok, bad) => {
    // Without a wrapper the command is node itself; with CONTAINER it is `unshare`, and node's
    // path moves into the arguments.
    const [command = process.execPath, ...args] = [...wrapper, process.execPath, '--import', 'tsx', MAIN];
    const child = spawn(command, args, { env: serverEnv(dataDir), stdio: ['ignore', 'pipe', 'pipe'] });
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
    // Also fires on a normal stop later on, where it changes nothing because the promise is
    // already resolved.
    child.on('exit', (code) => bad(Object.assign(new Error(`server ended (${code}): ${err}`), { code, stderr: err })));
  });
}

/** A second start on the folder: its exit code and what it said, waited for to the end. */
function refusedStart(dataDir: string): { status: number | null; stderr: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', MAIN], { env: serverEnv(dataDir), encoding: 'utf8', timeout: 60_000 });
  return { status: r.status, stderr: r.stderr };
}

/**
 * Creates an anonymous user through the HTTP interface and returns its id. It shows that the
 * server still answers and leaves a row in auth.users that a test can look up afterwards.
 */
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
    // An ended child emits no second exit event, so waiting for one would never finish.
    if (child.exitCode !== null) return ok();
    child.once('exit', () => ok());
    child.kill('SIGTERM');
  });
}

/** The server inside a namespace wrapper, by its pid out here. */
const innerPid = (wrapper: ChildProcess) => Number(readFileSync(`/proc/${wrapper.pid}/task/${wrapper.pid}/children`, 'utf8').trim());

/** Ends the server inside a wrapper as a container stop would (the wrapper itself ignores SIGTERM). */
function stopInner(wrapper: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    if (wrapper.exitCode !== null) return ok();
    wrapper.once('exit', () => ok());
    // The signal needs the pid as seen from outside; inside the namespace the server is 1, which
    // out here is another process.
    process.kill(innerPid(wrapper), 'SIGTERM');
  });
}

describe('data folder', () => {
  it('a second server on the same folder exits non-zero at once and the first keeps its rows', async () => {
    const dataDir = freshDir();
    const first = await startServer(dataDir);
    const before = await signInGuest(first);
    const lock = readFileSync(join(dataDir, LOCK_FILE), 'utf8');
    // The first line of a lock is the holder's pid.
    expect(lock.split('\n')[0]).toBe(String(first.child.pid));

    const second = refusedStart(dataDir);
    expect(second.status).not.toBe(0);
    expect(second.stderr).toContain(`Prozess ${first.child.pid}`);
    // No stack trace: the refusal is a plain message, without lines such as `    at open (...)`.
    expect(second.stderr).not.toMatch(/\n\s+at /);
    // The refused start left the holder's lock as it was.
    expect(readFileSync(join(dataDir, LOCK_FILE), 'utf8')).toBe(lock);

    // Signing in again after the refused start proves that the first server can still write, not
    // merely that it is alive.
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

  it.skipIf(!NEW_PID_NAMESPACE)(
    'a server killed with -9 as pid 1 of a container starts again as pid 1 of the next one',
    async () => {
      const dataDir = freshDir();
      const first = await startServer(dataDir, CONTAINER);
      const guestId = await signInGuest(first);
      expect(readFileSync(join(dataDir, LOCK_FILE), 'utf8').split('\n')[0]).toBe('1');
      // Listens before the kill, so the exit cannot be missed.
      const ended = new Promise((ok) => first.child.once('exit', ok));
      process.kill(innerPid(first.child), 'SIGKILL');
      await ended;
      // SIGKILL leaves no time to clean up, so the lock stays behind, naming pid 1.
      expect(existsSync(join(dataDir, LOCK_FILE))).toBe(true);

      // The new server is pid 1 too, so the old lock's number equals its own pid. It must neither
      // take itself for the holder nor refuse the folder.
      const second = await startServer(dataDir, CONTAINER);
      const res = await fetch(`${second.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: second.anonKey, 'content-type': 'application/json' },
        body: '{}',
      });
      expect(res.status).toBe(200);
      expect(readFileSync(join(dataDir, LOCK_FILE), 'utf8').split('\n')[0]).toBe('1');
      await stopInner(second.child);
      const db = await openDatabase({ dataDir, databaseUrl: undefined });
      try {
        const { rows } = await db.query<{ id: string }>('select id::text from auth.users where id = $1', [guestId]);
        expect(rows).toHaveLength(1);
      } finally {
        await db.close();
      }
    },
    120_000,
  );

  it('a lock naming a live process of this namespace that started at another time is taken over', async () => {
    const dataDir = freshDir();
    // The test runner's parent lives, but it is not the holder this lock names.
    writeFileSync(join(dataDir, LOCK_FILE), `${process.ppid}\nstart ${processPlace()} 1\n`);
    // The pid is alive and the place is this process's own, so only the start value 1 tells that
    // the holder is gone.
    const db = await openDatabase({ dataDir, databaseUrl: undefined });
    await db.close();
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
  }, 60_000);

  it.skipIf(!NEW_PID_NAMESPACE)(
    'a live server in another container keeps its folder: a start beside it is refused',
    async () => {
      const dataDir = freshDir();
      const first = await startServer(dataDir, CONTAINER);
      // This start runs outside the namespace, where pid 1 is a different process. It must still
      // be refused, and the message repeats the number as the holder wrote it.
      const second = refusedStart(dataDir);
      expect(second.status).not.toBe(0);
      expect(second.stderr).toContain('Prozess 1');
      await signInGuest(first);
      await stopInner(first.child);
    },
    120_000,
  );

  it("the folder, the engine's folders and files and the secrets are for the server's user only", async () => {
    const dataDir = freshDir();
    // mkdtemp already creates folders with 0700, so without opening it up first the check on the
    // folder itself would prove nothing.
    chmodSync(dataDir, 0o755);
    const s = await startServer(dataDir);
    await signInGuest(s);
    await stop(s.child);
    // Masks off the file type bits: a regular file's 0o100600 becomes 0o600.
    const modeOf = (p: string) => statSync(join(dataDir, p)).mode & 0o777;
    expect(modeOf('.')).toBe(0o700);
    expect(modeOf('pgdata')).toBe(0o700);
    expect(modeOf('pgdata/base')).toBe(0o700);
    expect(modeOf('pgdata/PG_VERSION')).toBe(0o600);
    expect(modeOf('pgdata/global/pg_control')).toBe(0o600);
    expect(modeOf('jwt-secret')).toBe(0o600);
  }, 60_000);

  // The holders are functions, called only when their test runs. spawnSync returns after its child
  // has ended, so the first pid belongs to a finished process.
  it.each([
    ['a dead process', () => String(spawnSync(process.execPath, ['-e', '']).pid)],
    ['no readable process id', () => 'kaputt'],
    ['this very process without a start (a restart under the same pid)', () => String(process.pid)],
  ])(
    'a lock left by %s is taken over',
    async (_name, holder) => {
      const dataDir = freshDir();
      // Only the pid line is written, with no start line as in the test above.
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
