// The embedded engine's own thread. PGlite runs PostgreSQL as WebAssembly,
// synchronously: on the server's main thread every statement stopped all other
// requests, static files included, until it finished. Here it blocks only
// this thread. The main thread sends one message per engine call and gets one
// answer back (see pglite-engine.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { beginSql, nextStatementName, type Bound, type KnownEnd, type QueryResult } from './db';
import type { EngineReply, EngineRequest, WireError } from './pglite-engine';

const port = parentPort;
if (!port) throw new Error('pglite-worker runs only as a worker thread');

const { PGlite, protocol, parse, messages } = await import('@electric-sql/pglite');
const { dataDir, preparedMax } = workerData as { dataDir: string; preparedMax: number };
const pg = await PGlite.create(dataDir === 'memory' ? undefined : dataDir);
const wire = protocol.serialize;

type Tx = { query: typeof pg.query; exec: typeof pg.exec };

/**
 * Messages for an open transaction or scoped statement (it holds PGlite's
 * locks meanwhile), kept until it takes them, so none is lost in between.
 */
type Box = { queue: EngineRequest[]; waiter?: ((r: EngineRequest) => void) | undefined };
const boxes = new Map<number, Box>();

const openBox = (key: number) => boxes.set(key, { queue: [] });

function deliver(key: number, m: EngineRequest): boolean {
  const box = boxes.get(key);
  if (!box) return false;
  const waiter = box.waiter;
  box.waiter = undefined;
  if (waiter) waiter(m);
  else box.queue.push(m);
  return true;
}

/** Prepared statement names by text, oldest use first. */
const prepared = new Map<string, string>();
/** Names to close with the next call (evicted, or their statement failed). */
let unwanted: string[] = [];
/** Bind/describe/execute/sync of one statement, preceded by its parse the first time. */
function extended(b: Bound): Uint8Array[] {
  let name = prepared.get(b.text);
  const parts: Uint8Array[] = [];
  if (name) {
    prepared.delete(b.text);
  } else {
    name = nextStatementName();
    parts.push(wire.parse({ text: b.text, name }));
  }
  prepared.set(b.text, name);
  // Values go as text, so PostgreSQL itself reads them (as with the pg driver), not a client-side type guess.
  parts.push(wire.bind({ statement: name, values: b.params }), wire.describe({ type: 'P' }), wire.execute({}), wire.sync());
  return parts;
}

function forget(...texts: string[]): void {
  for (const t of texts) {
    const name = prepared.get(t);
    if (name) unwanted.push(name);
    prepared.delete(t);
  }
}

/** Close messages for what is no longer wanted, oldest beyond the limit included. */
function closing(): Uint8Array[] {
  for (const [text] of prepared) {
    if (prepared.size <= preparedMax) break;
    forget(text);
  }
  if (!unwanted.length) return [];
  const parts = [...unwanted.map((name) => wire.close({ type: 'S', name })), wire.sync()];
  unwanted = [];
  return parts;
}

async function send(parts: Uint8Array[], syncToFs: boolean) {
  const buf = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    buf.set(p, at);
    at += p.length;
  }
  const { messages: out } = await pg.execProtocol(buf, { syncToFs, throwOnError: false });
  const error = out.find((m) => m instanceof messages.DatabaseError);
  if (error) throw error;
  return out;
}

/** The messages answering the n-th sync point of one call. */
function answerOf(out: { name: string }[], n: number) {
  let from = 0;
  for (let seen = 0; seen < n; from++) if (out[from]?.name === 'readyForQuery') seen++;
  let to = from;
  while (to < out.length && out[to]?.name !== 'readyForQuery') to++;
  return out.slice(from, to);
}

/** The main thread's next message about an open transaction. */
function nextFor(key: number): Promise<EngineRequest> {
  const box = boxes.get(key);
  if (!box) return Promise.reject(new Error('No such open transaction'));
  const queued = box.queue.shift();
  if (queued) return Promise.resolve(queued);
  return new Promise((ok) => {
    box.waiter = ok;
  });
}

function reply(r: EngineReply): void {
  port?.postMessage(r);
}

/** A database error as plain fields, so it crosses to the main thread with its code, detail and hint. */
function wireError(e: unknown): WireError {
  if (e && typeof e === 'object') {
    const out: WireError = { message: String((e as Error).message ?? e) };
    for (const [k, v] of Object.entries(e)) if (typeof v === 'string' || typeof v === 'number') out[k] = v;
    return out;
  }
  return { message: String(e) };
}

async function answer(id: number, run: () => Promise<QueryResult | undefined>): Promise<void> {
  try {
    const r = await run();
    reply({ id, ok: true, ...(r ? { rows: r.rows, affectedRows: r.affectedRows } : {}) });
  } catch (e) {
    reply({ id, ok: false, error: wireError(e) });
  }
}

async function runQuery(q: Tx, sql: string, params: unknown[] | undefined): Promise<QueryResult> {
  const r = await q.query(sql, params);
  return { rows: r.rows as never[], affectedRows: r.affectedRows ?? 0 };
}

/**
 * BEGIN, transaction-local setup and the statement in one engine call, and
 * its end too when that is known: always for a read, for a write when asked.
 */
async function scopedRun(setup: Bound, stmt: Bound, readOnly: boolean, end: KnownEnd | undefined): Promise<QueryResult> {
  const head = [...closing(), wire.query(beginSql(readOnly)), ...extended(setup), ...extended(stmt)];
  const last = readOnly || end === 'commit' ? 'COMMIT' : end === 'rollback' ? 'ROLLBACK' : undefined;
  try {
    // A kept write reaches the files with its COMMIT, as in scopedEnd.
    const out = await send(last ? [...head, wire.query(last)] : head, !readOnly && end === 'commit');
    if (last === 'COMMIT' && !readOnly) rolledBackInstead(out);
    // The statement's answer is the last one, or the one before the end's.
    const syncs = out.filter((m) => m.name === 'readyForQuery').length;
    const r = parse.parseResults(answerOf(out, syncs - (last ? 2 : 1)) as never, pg.parsers)[0];
    return { rows: (r?.rows ?? []) as never[], affectedRows: r?.affectedRows ?? 0 };
  } catch (e) {
    // The statement may have failed for its cached plan (a column changed type): prepare it afresh next time.
    forget(setup.text, stmt.text);
    throw e;
  }
}

const rollback = () => send([...closing(), wire.query('ROLLBACK')], false);

async function scopedEnd(commit: boolean): Promise<void> {
  if (!commit) {
    await rollback();
    return;
  }
  const end = await send([wire.query('COMMIT')], true).catch(async (e) => {
    await rollback().catch(() => {});
    throw e;
  });
  rolledBackInstead(end);
}

/** A COMMIT that PostgreSQL answered with ROLLBACK kept nothing: that is a failure, not a success. */
function rolledBackInstead(out: { name: string }[]): void {
  const tags = out.filter((m): m is InstanceType<typeof messages.CommandCompleteMessage> => m instanceof messages.CommandCompleteMessage);
  if (tags.at(-1)?.text === 'ROLLBACK')
    throw Object.assign(new Error('Transaction was rolled back instead of committed'), { code: '25P02' });
}

/**
 * One scoped statement. Holding both of PGlite's locks, as its own
 * transactions do, keeps every other query out until the main thread has
 * judged the result and said commit or rollback.
 */
async function scoped(id: number, setup: Bound, stmt: Bound, readOnly: boolean, end: KnownEnd | undefined): Promise<void> {
  await pg._checkReady();
  await pg._runExclusiveTransaction(() =>
    pg.runExclusive(async () => {
      let result: QueryResult;
      try {
        result = await scopedRun(setup, stmt, readOnly, end);
      } catch (e) {
        await rollback().catch(() => {});
        reply({ id, ok: false, error: wireError(e) });
        return;
      }
      if (readOnly || end) {
        reply({ id, ok: true, rows: result.rows, affectedRows: result.affectedRows });
        return;
      }
      openBox(id);
      try {
        reply({ id, ok: true, rows: result.rows, affectedRows: result.affectedRows, pending: true });
        const end = await nextFor(id);
        await answer(end.id, async () => {
          await scopedEnd(end.op === 'end' && end.commit);
          return undefined;
        });
      } finally {
        boxes.delete(id);
      }
    }),
  );
}

/** Thrown inside PGlite's transaction to have it roll back when the main thread asks for that. */
const ROLLBACK_ASKED = Symbol('rollback asked');

/** A transaction whose statements come one by one from the main thread, until it says commit or rollback. */
async function transaction(id: number): Promise<void> {
  let endId: number | undefined;
  try {
    await pg.transaction(async (tx) => {
      openBox(id);
      reply({ id, ok: true, pending: true });
      for (;;) {
        const m = await nextFor(id);
        if (m.op === 'end') {
          endId = m.id;
          if (m.commit) return;
          throw ROLLBACK_ASKED;
        }
        if (m.op === 'query') await answer(m.id, () => runQuery(tx as Tx, m.sql, m.params));
        else if (m.op === 'exec') await answer(m.id, () => tx.exec(m.sql).then(() => undefined));
        else reply({ id: m.id, ok: false, error: { message: `${m.op} inside a transaction` } });
      }
    });
    // PGlite has committed by now.
    reply({ id: endId ?? id, ok: true });
  } catch (e) {
    if (e === ROLLBACK_ASKED) reply({ id: endId ?? id, ok: true });
    else reply({ id: endId ?? id, ok: false, error: wireError(e) });
  } finally {
    boxes.delete(id);
  }
}

port.on('message', (m: EngineRequest) => {
  if ('tx' in m && m.tx !== undefined) {
    if (!deliver(m.tx, m)) reply({ id: m.id, ok: false, error: { message: 'No such open transaction' } });
    return;
  }
  switch (m.op) {
    case 'query':
      void answer(m.id, () => runQuery(pg, m.sql, m.params));
      return;
    case 'exec':
      void answer(m.id, () => pg.exec(m.sql).then(() => undefined));
      return;
    case 'begin':
      void transaction(m.id);
      return;
    case 'scoped':
      void scoped(m.id, m.setup, m.stmt, m.readOnly, m.end);
      return;
    case 'close':
      void answer(m.id, () => pg.close().then(() => undefined));
      return;
    case 'end':
      reply({ id: m.id, ok: false, error: { message: 'No such open transaction' } });
  }
});

reply({ id: 0, ok: true });
