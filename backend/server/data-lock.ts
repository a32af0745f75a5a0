import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * One server per data folder. Two embedded engines on one folder each see
 * only their own writes and can leave it unreadable, so the folder carries a
 * lock file with the holder's process id. A lock whose process is gone (a
 * crash, kill -9) is taken over; one whose process lives refuses the start.
 */
export type DataLock = { file: string; release(): void };

export const LOCK_FILE = 'rillbox.lock';

/** The code of the error a start on a locked folder fails with. */
export const DATA_DIR_IN_USE = 'DATA_DIR_IN_USE';

const lockError = (message: string) => Object.assign(new Error(message), { code: DATA_DIR_IN_USE });

type Holder = { pid: number; text: string };

function holderOf(file: string): Holder | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  return { pid: Number.parseInt(text, 10), text };
}

function alive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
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

export function acquireDataLock(dataDir: string): DataLock {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, LOCK_FILE);
  const text = `${process.pid}\n${new Date().toISOString()} ${randomBytes(8).toString('hex')}\n`;
  for (let attempt = 0; attempt < 5; attempt++) {
    if (tryCreate(file, text)) {
      let held = true;
      const release = () => {
        if (!held) return;
        held = false;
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
    if (alive(holder.pid)) throw inUse(dataDir, holder.pid);
    removeStale(dataDir, file, holder);
  }
  throw lockError(`DATA_DIR ${dataDir}: die Sperrdatei ${file} lässt sich nicht anlegen.`);
}
