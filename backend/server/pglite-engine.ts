import { Worker } from 'node:worker_threads';
import type { Bound, CountedEnd, Db, KnownEnd, Queryable, QueryResult } from './db-types';

// The embedded engine, seen from the server's main thread: PGlite itself runs
// in a worker thread (pglite-worker.mjs), so a long statement no longer stops
// static files, sign-ins or the functions. Each engine call is one message
// there and one answer back; a scoped read stays one call, and so does a
// scoped write whose end is known beforehand or follows from its row count;
// any other write is two (the statement, then commit or rollback once its
// result is judged here).

/** An error of the engine as plain fields (SQLSTATE code, detail, hint, …). */
export type WireError = { message: string; [field: string]: string | number };

export type EngineRequest =
  | { id: number; op: 'query'; sql: string; params?: unknown[] | undefined; tx?: number | undefined }
  | { id: number; op: 'exec'; sql: string; tx?: number | undefined }
  | { id: number; op: 'begin' }
  | { id: number; op: 'scoped'; setup: Bound; stmt: Bound; readOnly: boolean; end?: KnownEnd | CountedEnd | undefined }
  | { id: number; op: 'end'; tx: number; commit: boolean }
  | { id: number; op: 'dump' }
  | { id: number; op: 'close' };

export type EngineReply =
  | { id: number; ok: true; rows?: unknown[]; affectedRows?: number; pending?: boolean; archive?: ArrayBuffer }
  | { id: number; ok: false; error: WireError };

/** What the thread starts with: its folder ('memory' for none), and optionally the files of a database made elsewhere. */
export type EngineStart = { dataDir: string; preparedMax: number; image?: ArrayBuffer | undefined };

/** The thread's engine, plus its files as one archive (for a copy in another thread). */
export type PgliteDb = Db & { dump(): Promise<ArrayBuffer> };

type Answer = Extract<EngineReply, { ok: true }>;
type Outgoing = EngineRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The engine's error again as an Error with its fields, as the dialects read them. */
const toError = (w: WireError) => Object.assign(new Error(w.message), w);

/** `image` (an archive from `dump`) is moved to the thread, not copied. */
export async function openPgliteWorker(dataDir: string, preparedMax: number, image?: ArrayBuffer): Promise<PgliteDb> {
  const start: EngineStart = { dataDir, preparedMax, image };
  const worker = new Worker(new URL('./pglite-worker.mjs', import.meta.url), { workerData: start, transferList: image ? [image] : [] });
  const waiting = new Map<number, { ok: (a: Answer) => void; bad: (e: Error) => void }>();
  let lastId = 0;
  let gone: Error | undefined;

  const ready = new Promise<void>((ok, bad) => {
    waiting.set(0, { ok: () => ok(), bad });
  });
  worker.on('message', (r: EngineReply) => {
    const w = waiting.get(r.id);
    if (!w) return;
    waiting.delete(r.id);
    if (r.ok) w.ok(r);
    else w.bad(toError(r.error));
  });
  const fail = (e: Error) => {
    gone ??= e;
    for (const w of waiting.values()) w.bad(e);
    waiting.clear();
  };
  worker.on('error', (e) => {
    console.error('embedded database stopped:', e.message);
    fail(e);
  });
  worker.on('exit', (code) => fail(new Error(`embedded database thread ended (${code})`)));

  const call = (m: Outgoing): Promise<Answer> => {
    if (gone) return Promise.reject(gone);
    const id = ++lastId;
    return new Promise((ok, bad) => {
      waiting.set(id, { ok, bad });
      worker.postMessage({ ...m, id });
    });
  };
  const result = <T>(a: Answer): QueryResult<T> => ({ rows: (a.rows ?? []) as T[], affectedRows: a.affectedRows ?? 0 });
  const queryable = (tx?: number): Queryable => ({
    query: async <T>(sql: string, params?: unknown[]) => result<T>(await call({ op: 'query', sql, params, tx })),
    exec: async (sql) => {
      await call({ op: 'exec', sql, tx });
    },
  });

  await ready;
  return {
    engine: 'pglite',
    ...queryable(),
    async transaction(fn) {
      const { id } = await call({ op: 'begin' });
      let out: Awaited<ReturnType<typeof fn>>;
      try {
        out = await fn(queryable(id));
      } catch (e) {
        await call({ op: 'end', tx: id, commit: false }).catch(() => {});
        throw e;
      }
      await call({ op: 'end', tx: id, commit: true });
      return out;
    },
    async scoped(setup, stmt, finish, readOnly, end) {
      const a = await call({ op: 'scoped', setup, stmt, readOnly, end });
      let decided: ReturnType<typeof finish>;
      try {
        decided = finish(result(a));
      } catch (e) {
        if (a.pending) await call({ op: 'end', tx: a.id, commit: false }).catch(() => {});
        throw e;
      }
      if (a.pending) await call({ op: 'end', tx: a.id, commit: decided.commit });
      return decided.value;
    },
    async dump() {
      const { archive } = await call({ op: 'dump' });
      if (!archive) throw new Error('embedded database sent no archive');
      return archive;
    },
    async close() {
      if (!gone) await call({ op: 'close' });
      await worker.terminate();
    },
  };
}
