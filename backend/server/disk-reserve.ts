import { closeSync, existsSync, openSync, statfsSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db-types';

/**
 * A full disk must not take sign-in and reads with it: the engine needs a
 * little room for those too (session rows, visibility maps). So the data
 * folder keeps a reserve file. The first "no space left" frees it, logs what
 * happened, and from then on writes of the row dialect are refused with a
 * clear 503 before they reach the engine, so the freed room stays for
 * sign-ins and reads. Once the disk has room again the reserve is laid anew.
 */
const RESERVE_FILE = 'disk-reserve';
const RESERVE_BYTES = 32 * 1024 * 1024;
/** How often a full disk is looked at again. */
const RECHECK_MS = 10_000;
const DISK_FULL = '53100';

type DiskState = { full: false } | { full: true; checkedAt: number };
type Watch = { dir: string; state: DiskState };

/** The watch of each watched engine, found again by the engine the request context holds. */
const watches = new WeakMap<Db, Watch>();

function layReserve(dir: string): boolean {
  const file = join(dir, RESERVE_FILE);
  if (existsSync(file)) return true;
  const chunk = Buffer.alloc(1024 * 1024);
  let fd: number | undefined;
  try {
    fd = openSync(file, 'w', 0o600);
    for (let written = 0; written < RESERVE_BYTES; written += chunk.length) writeSync(fd, chunk);
    return true;
  } catch {
    // Not enough room for it yet: the disk stays counted as full.
    if (fd !== undefined) closeSync(fd);
    fd = undefined;
    try {
      unlinkSync(file);
    } catch {
      // Never made.
    }
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function freeBytes(dir: string): number {
  const s = statfsSync(dir);
  return s.bavail * s.bsize;
}

function diskIsFull(w: Watch): void {
  if (w.state.full) return;
  w.state = { full: true, checkedAt: Date.now() };
  const dir = w.dir;
  try {
    unlinkSync(join(dir, RESERVE_FILE));
  } catch {
    // Gone already: nothing to free.
  }
  console.error(
    `Datenträger voll (${dir}): Schreiben wird mit 503 abgelehnt, Anmelden und Lesen gehen weiter. ` +
      'Platz schaffen; der Server nimmt Schreiben von selbst wieder auf.',
  );
}

/** Whether writes to this engine are refused now; a full disk is looked at again every few seconds. */
export function writesRefused(db: Db): boolean {
  const w = watches.get(db);
  if (!w?.state.full) return false;
  const now = Date.now();
  if (now - w.state.checkedAt < RECHECK_MS) return true;
  w.state.checkedAt = now;
  if (freeBytes(w.dir) < 2 * RESERVE_BYTES || !layReserve(w.dir)) return true;
  console.error(`Datenträger hat wieder Platz (${w.dir}): Schreiben geht wieder.`);
  w.state = { full: false };
  return false;
}

const isDiskFull = (e: unknown) => (e as { code?: unknown } | null)?.code === DISK_FULL;

/** The engine of this data folder, watched for a full disk; the reserve is laid at once. */
export function watchDisk(db: Db, dir: string): Db {
  const w: Watch = { dir, state: layReserve(dir) ? { full: false } : { full: true, checkedAt: Date.now() } };
  const watched =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await fn(...args);
      } catch (e) {
        if (isDiskFull(e)) diskIsFull(w);
        throw e;
      }
    };
  const out: Db = {
    ...db,
    query: watched(db.query.bind(db)) as Db['query'],
    exec: watched(db.exec.bind(db)),
    transaction: watched(db.transaction.bind(db)) as Db['transaction'],
    scoped: watched(db.scoped.bind(db)) as Db['scoped'],
  };
  watches.set(out, w);
  return out;
}
