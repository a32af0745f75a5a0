import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

/**
 * One server per data folder. Two embedded engines on one folder each see
 * only their own writes and can leave it unreadable, so the folder carries a
 * lock file naming its holder. A pid alone proves nothing: after a kill -9 in
 * a container the restarted server is pid 1 again, and any process may reuse
 * a pid. So the lock also names the holder's boot, pid namespace and start
 * tick (where the system tells, Linux), and the holder touches the file every
 * few seconds. A starter in the holder's own namespace asks the system
 * whether that very process still runs; one elsewhere (another container on
 * the same volume) waits to see whether the file is still being touched.
 */
export type DataLock = { file: string; release(): void };

export const LOCK_FILE = 'rillbox.lock';

/** The code of the error a start on a locked folder fails with. */
export const DATA_DIR_IN_USE = 'DATA_DIR_IN_USE';

/** How often the holder touches its lock, and after how long untouched it counts as left behind. */
const LOCK_BEAT_MS = 2000;
const LOCK_STALE_MS = 10_000;

const lockError = (message: string) => Object.assign(new Error(message), { code: DATA_DIR_IN_USE });

/** The holder's pid and, when known, its place (`<boot> <pid namespace>`) and start tick; `text` is the whole file. */
type Holder = { pid: number; place: string | undefined; start: string | undefined; text: string };

function holderOf(file: string): Holder | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  const m = /^start (\S+ \S+) (\d+)$/m.exec(text);
  return { pid: Number.parseInt(text, 10), place: m?.[1], start: m?.[2], text };
}

function readOrNone(read: () => string): string | undefined {
  try {
    return read().trim();
  } catch {
    return undefined;
  }
}

/** This process's boot and pid namespace, or none where the system does not say. */
export function processPlace(): string | undefined {
  const boot = readOrNone(() => readFileSync('/proc/sys/kernel/random/boot_id', 'utf8'));
  const ns = readOrNone(() => readlinkSync('/proc/self/ns/pid'))?.replace(/\s/g, '');
  return boot && ns ? `${boot} ${ns}` : undefined;
}

/** The clock tick at which a process of this namespace started, or none. */
function processStart(pid: number): string | undefined {
  const stat = readOrNone(() => readFileSync(`/proc/${pid}/stat`, 'utf8'));
  if (!stat) return undefined;
  // The fields after the command name, which may hold blanks and brackets; the start is the 22nd field in all.
  const tick = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  return tick && /^\d+$/.test(tick) ? tick : undefined;
}

function exists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const touchedAt = (file: string) => readOrNone(() => String(statSync(file).mtimeMs));

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Whether a holder elsewhere still touches its lock: watched until it does or until it has been left long enough. */
function stillTouched(file: string, holder: Holder): boolean {
  for (;;) {
    const at = touchedAt(file);
    if (at === undefined || holderOf(file)?.text !== holder.text) return true;
    const idle = Date.now() - Number(at);
    if (idle >= LOCK_STALE_MS) return false;
    sleepSync(Math.min(LOCK_BEAT_MS, LOCK_STALE_MS - idle) + 50);
    const now = touchedAt(file);
    if (now !== at) return true;
  }
}

function alive(file: string, holder: Holder, place: string | undefined): boolean {
  const { pid } = holder;
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (holder.place && holder.start) {
    // Here the system knows that very process; elsewhere only the touches tell.
    if (holder.place === place) return processStart(pid) === holder.start;
    return stillTouched(file, holder);
  }
  // A lock without its place (or a system without /proc): this very process does not hold it yet.
  if (pid === process.pid) return false;
  return exists(pid);
}

const inUse = (dataDir: string, pid: number) =>
  lockError(
    `DATA_DIR ${dataDir} wird schon von einem laufenden Server benutzt (Prozess ${pid}). ` +
      `Beende ihn zuerst oder wähle einen anderen DATA_DIR.`,
  );

/** Creates the lock file only if none exists (a hard link never replaces a file). */
function tryCreate(file: string, text: string): boolean {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(temp, text, { mode: 0o600 });
  try {
    linkSync(temp, file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    unlinkSync(temp);
  }
}

/**
 * Moves a dead holder's lock aside. The move is checked afterwards: when
 * another starter replaced the stale lock in between, its fresh lock is put
 * back and this start is refused.
 */
function removeStale(dataDir: string, file: string, stale: Holder): void {
  const aside = `${file}.stale.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    renameSync(file, aside);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  const moved = holderOf(aside);
  if (moved && moved.text !== stale.text) {
    try {
      linkSync(aside, file);
    } finally {
      unlinkSync(aside);
    }
    throw inUse(dataDir, moved.pid);
  }
  unlinkSync(aside);
}

/** Keeps touching the lock while it is still this holder's; the timer never keeps the process alive. */
function beat(file: string, text: string): NodeJS.Timeout {
  const timer = setInterval(() => {
    try {
      if (holderOf(file)?.text !== text) return;
      const now = new Date();
      utimesSync(file, now, now);
    } catch {
      // A folder gone away shows at the next write of the database itself.
    }
  }, LOCK_BEAT_MS);
  timer.unref();
  return timer;
}

/**
 * The folder holds the accounts: for the server's user only. Files the engine
 * creates from now on get 0600 and folders 0700, and a folder made before
 * (with 0755) is closed, which also keeps others out of the files already in it.
 */
function keepPrivate(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  try {
    process.umask(0o077);
  } catch {
    // A worker thread cannot set it; the closed folder still keeps others out.
  }
}

/**
 * The engine unpacks its first files with the modes they were packed with
 * (0666); they are closed once the engine has made them.
 */
export function closeDataFiles(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isDirectory()) chmodSync(path, 0o700);
    else if (entry.isFile()) chmodSync(path, 0o600);
  }
}

export function acquireDataLock(dataDir: string): DataLock {
  keepPrivate(dataDir);
  const file = join(dataDir, LOCK_FILE);
  const place = processPlace();
  const start = processStart(process.pid);
  const proof = place && start ? `start ${place} ${start}\n` : '';
  const text = `${process.pid}\n${proof}${new Date().toISOString()} ${randomBytes(8).toString('hex')}\n`;
  for (let attempt = 0; attempt < 5; attempt++) {
    if (tryCreate(file, text)) {
      const timer = beat(file, text);
      let held = true;
      const release = () => {
        if (!held) return;
        held = false;
        clearInterval(timer);
        try {
          if (holderOf(file)?.text === text) unlinkSync(file);
        } catch {
          // Already gone; the next start takes over a stale lock anyway.
        }
      };
      process.once('exit', release);
      return { file, release };
    }
    const holder = holderOf(file);
    if (!holder) continue;
    if (alive(file, holder, place)) throw inUse(dataDir, holder.pid);
    removeStale(dataDir, file, holder);
  }
  throw lockError(`DATA_DIR ${dataDir}: die Sperrdatei ${file} lässt sich nicht anlegen.`);
}
