import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Bound, Db, KnownEnd, Queryable, QueryResult } from './db';

// The embedded engine, seen from the server's main thread: PGlite itself runs
// in a worker thread (pglite-worker.ts), so a long statement no longer stops
// static files, sign-ins or the functions. Each engine call is one message
// there and one answer back; a scoped read stays one call, and so does a
// scoped write whose end is known beforehand; any other write is two (the
// statement, then commit or rollback once its result is judged).

/** An error of the engine as plain fields (SQLSTATE code, detail, hint, …). */
export type WireError = { message: string; [field: string]: string | number };

export type EngineRequest =
  | { id: number; op: 'query'; sql: string; params?: unknown[] | undefined; tx?: number | undefined }
  | { id: number; op: 'exec'; sql: string; tx?: number | undefined }
  | { id: number; op: 'begin' }
  | { id: number; op: 'scoped'; setup: Bound; stmt: Bound; readOnly: boolean; end?: KnownEnd | undefined }
  | { id: number; op: 'end'; tx: number; commit: boolean }
  | { id: number; op: 'close' };

export type EngineReply =
  { id: number; ok: true; rows?: unknown[]; affectedRows?: number; pending?: boolean } | { id: number; ok: false; error: WireError };

type Answer = Extract<EngineReply, { ok: true }>;
type Outgoing = EngineRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The worker is TypeScript too: it loads the same loader the server runs with, then its module. */
function workerSource(): string {
  const require = createRequire(import.meta.url);
  const loader = pathToFileURL(require.resolve('tsx/esm/api')).href.replace(/\.cjs$/, '.mjs');
  const entry = new URL('./pglite-worker.ts', import.meta.url).href;
  return `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
}

/** The engine's error again as an Error with its fields, as the dialects read them. */
const toError = (w: WireError) => Object.assign(new Error(w.message), w);

export async function openPgliteWorker(dataDir: string, preparedMax: number): Promise<Db> {
  const worker = new Worker(workerSource(), { eval: true, workerData: { dataDir, preparedMax } });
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
    async close() {
      if (!gone) await call({ op: 'close' });
      await worker.terminate();
    },
  };
}
