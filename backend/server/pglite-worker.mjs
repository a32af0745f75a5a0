// @ts-check
// The embedded engine's own thread. PGlite runs PostgreSQL as WebAssembly,
// synchronously: on the server's main thread every statement stopped all other
// requests, static files included, until it finished. Here it blocks only
// this thread. The main thread sends one message per engine call and gets one
// answer back (see pglite-engine.ts).
//
// Plain JavaScript (checked by TypeScript through its comments), so the thread
// starts without a TypeScript loader of its own next to the server's.
import { parentPort, workerData } from 'node:worker_threads';
import { answerOf, failed, lastTag, resultBefore, syncPoints } from './pglite-answer.mjs';

/** @typedef {import('./db').Bound} Bound */
/** @typedef {import('./db').KnownEnd} KnownEnd */
/** @typedef {import('./db').CountedEnd} CountedEnd */
/** @typedef {import('./db').QueryResult} QueryResult */
/** @typedef {import('./pglite-engine').EngineReply} EngineReply */
/** @typedef {import('./pglite-engine').EngineRequest} EngineRequest */
/** @typedef {import('./pglite-engine').WireError} WireError */
/** @typedef {import('./pglite-engine').EngineStart} EngineStart */

if (!parentPort) throw new Error('pglite-worker runs only as a worker thread');
const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);

const { PGlite, protocol, messages, types } = await import('@electric-sql/pglite');
const { dataDir, preparedMax, image } = /** @type {EngineStart} */ (workerData);

/**
 * PostgreSQL's defaults suit a server of its own; this one shares a small
 * local process: 16 MB of shared buffers instead of 128 MB (the whole catalog
 * of a collector fits many times over), and no memory kept for sorts beyond
 * the usual.
 */
const MEMORY_SETTINGS = ['shared_buffers=16MB', 'temp_buffers=2MB', 'maintenance_work_mem=16MB', 'wal_buffers=1MB'];

const pg = await PGlite.create(dataDir === 'memory' ? undefined : dataDir, {
  startParams: [...PGlite.defaultStartParams, ...MEMORY_SETTINGS.flatMap((s) => ['-c', s])],
  // A database made and migrated elsewhere, handed over as its files.
  ...(image ? { loadDataDir: new Blob([image]) } : {}),
});
const wire = protocol.serialize;

const beginSql = (/** @type {boolean} */ readOnly) => (readOnly ? 'BEGIN READ ONLY' : 'BEGIN');
let statements = 0;
/** Statement names: a counter, never derived from the request. This thread is the engine's only client. */
const nextStatementName = () => `rillbox_s${++statements}`;

/** @typedef {{ query: typeof pg.query; exec: typeof pg.exec }} Tx */

/**
 * Messages for an open transaction or scoped statement (it holds PGlite's
 * locks meanwhile), kept until it takes them, so none is lost in between.
 * @typedef {{ queue: EngineRequest[]; waiter?: ((r: EngineRequest) => void) | undefined }} Box
 */
/** @type {Map<number, Box>} */
const boxes = new Map();

const openBox = (/** @type {number} */ key) => boxes.set(key, { queue: [] });

/** @param {number} key @param {EngineRequest} m @returns {boolean} */
function deliver(key, m) {
  const box = boxes.get(key);
  if (!box) return false;
  const waiter = box.waiter;
  box.waiter = undefined;
  if (waiter) waiter(m);
  else box.queue.push(m);
  return true;
}

/** Prepared statement names by text, oldest use first. @type {Map<string, string>} */
const prepared = new Map();
/** Names to close with the next call (evicted, or their statement failed). @type {string[]} */
let unwanted = [];
/** Bind/describe/execute/sync of one statement, preceded by its parse the first time. @param {Bound} b @returns {Uint8Array[]} */
function extended(b) {
  let name = prepared.get(b.text);
  /** @type {Uint8Array[]} */
  const parts = [];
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

/** @param {...string} texts */
function forget(...texts) {
  for (const t of texts) {
    const name = prepared.get(t);
    if (name) unwanted.push(name);
    prepared.delete(t);
  }
}

/** Close messages for what is no longer wanted, oldest beyond the limit included. @returns {Uint8Array[]} */
function closing() {
  for (const [text] of prepared) {
    if (prepared.size <= preparedMax) break;
    forget(text);
  }
  if (!unwanted.length) return [];
  const parts = [...unwanted.map((name) => wire.close({ type: 'S', name })), wire.sync()];
  unwanted = [];
  return parts;
}

/**
 * One engine call; its answer as wire bytes. A failed call throws PGlite's own
 * error for it (its first), with every field the dialects read.
 * @param {Uint8Array[]} parts @param {boolean} syncToFs @returns {Promise<import('./pglite-answer.mjs').Answer>}
 */
async function send(parts, syncToFs) {
  const buf = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    buf.set(p, at);
    at += p.length;
  }
  /** @type {Uint8Array[]} */
  const chunks = [];
  // The engine hands out views of its own memory: copied before it writes on.
  await pg.execProtocolRawStream(buf, { syncToFs, onRawData: (c) => chunks.push(c.slice()) });
  const bytes = chunks.length === 1 ? /** @type {Uint8Array} */ (chunks[0]) : joined(chunks);
  const out = answerOf(bytes);
  if (failed(out)) {
    /** @type {unknown[]} */
    const parsed = [];
    new protocol.Parser().parse(bytes, (m) => parsed.push(m));
    throw parsed.find((m) => m instanceof messages.DatabaseError) ?? new Error('embedded database failed without a reason');
  }
  return out;
}

/** @param {Uint8Array[]} chunks */
function joined(chunks) {
  const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}

/** A value as PGlite's queries give it, by its type. @param {string} text @param {number} oid */
const parseValue = (text, oid) => types.parseType(text, oid, pg.parsers);

/** The main thread's next message about an open transaction. @param {number} key @returns {Promise<EngineRequest>} */
function nextFor(key) {
  const box = boxes.get(key);
  if (!box) return Promise.reject(new Error('No such open transaction'));
  const queued = box.queue.shift();
  if (queued) return Promise.resolve(queued);
  return new Promise((ok) => {
    box.waiter = ok;
  });
}

/** @param {EngineReply} r @param {ArrayBuffer[]} [moved] */
function reply(r, moved = []) {
  port.postMessage(r, moved);
}

/** A database error as plain fields, so it crosses to the main thread with its code, detail and hint. @param {unknown} e @returns {WireError} */
function wireError(e) {
  if (e && typeof e === 'object') {
    /** @type {WireError} */
    const out = { message: String(/** @type {Error} */ (e).message ?? e) };
    for (const [k, v] of Object.entries(e)) if (typeof v === 'string' || typeof v === 'number') out[k] = v;
    return out;
  }
  return { message: String(e) };
}

/** @param {number} id @param {() => Promise<QueryResult | undefined>} run */
async function answer(id, run) {
  try {
    const r = await run();
    reply({ id, ok: true, ...(r ? { rows: r.rows, affectedRows: r.affectedRows } : {}) });
  } catch (e) {
    reply({ id, ok: false, error: wireError(e) });
  }
}

/** @param {Tx} q @param {string} sql @param {unknown[] | undefined} params @returns {Promise<QueryResult>} */
async function runQuery(q, sql, params) {
  const r = await q.query(sql, params);
  return { rows: /** @type {never[]} */ (r.rows), affectedRows: r.affectedRows ?? 0 };
}

/**
 * BEGIN, transaction-local setup and the statement in one engine call, and
 * its end too when that is known: always for a read, for a write when asked.
 * A write whose end its row count decides ends in a second engine call, still
 * within this one message: the engine waits for no other thread meanwhile.
 * @param {Bound} setup @param {Bound} stmt @param {boolean} readOnly @param {KnownEnd | CountedEnd | undefined} end
 * @returns {Promise<QueryResult>}
 */
async function scopedRun(setup, stmt, readOnly, end) {
  const last = readOnly || end === 'commit' ? 'COMMIT' : end === 'rollback' ? 'ROLLBACK' : undefined;
  const parts = [...closing(), wire.query(beginSql(readOnly)), ...extended(setup), ...extended(stmt), ...(last ? [wire.query(last)] : [])];
  /** @type {QueryResult} */
  let result;
  try {
    // A kept write reaches the files with its COMMIT, as in scopedEnd.
    const out = await send(parts, !readOnly && end === 'commit');
    if (last === 'COMMIT' && !readOnly) rolledBackInstead(out);
    // The statement's answer comes before the last sync point, or before the end's.
    const r = resultBefore(out, syncPoints(out) - (last ? 1 : 0), parseValue);
    result = { rows: /** @type {never[]} */ (r.rows), affectedRows: r.affectedRows };
  } catch (e) {
    // The statement may have failed for its cached plan (a column changed type): prepare it afresh next time.
    forget(setup.text, stmt.text);
    throw e;
  }
  if (!readOnly && typeof end === 'object') await scopedEnd(end.keep && withinCount(end, result));
  return result;
}

/** Whether the statement's row count is within the bounds of its end. @param {CountedEnd} end @param {QueryResult} r */
function withinCount(end, r) {
  const row = /** @type {{ n?: unknown } | undefined} */ (r.rows[0]);
  const n = end.counted === 'column' && row ? Number(row.n ?? 0) : r.affectedRows;
  return (end.atMost === undefined || n <= end.atMost) && (end.exactly === undefined || n === end.exactly);
}

const rollback = () => send([...closing(), wire.query('ROLLBACK')], false);

/** @param {boolean} commit */
async function scopedEnd(commit) {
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

/** A COMMIT that PostgreSQL answered with ROLLBACK kept nothing: that is a failure, not a success. @param {import('./pglite-answer.mjs').Answer} out */
function rolledBackInstead(out) {
  if (lastTag(out) === 'ROLLBACK') throw Object.assign(new Error('Transaction was rolled back instead of committed'), { code: '25P02' });
}

/**
 * One scoped statement. Holding both of PGlite's locks, as its own
 * transactions do, keeps every other query out until the main thread has
 * judged the result and said commit or rollback.
 * @param {number} id @param {Bound} setup @param {Bound} stmt @param {boolean} readOnly @param {KnownEnd | CountedEnd | undefined} end
 */
async function scoped(id, setup, stmt, readOnly, end) {
  await pg._checkReady();
  await pg._runExclusiveTransaction(() =>
    pg.runExclusive(async () => {
      /** @type {QueryResult} */
      let result;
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

/** A transaction whose statements come one by one from the main thread, until it says commit or rollback. @param {number} id */
async function transaction(id) {
  /** @type {number | undefined} */
  let endId;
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
        if (m.op === 'query') await answer(m.id, () => runQuery(/** @type {Tx} */ (tx), m.sql, m.params));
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

/** The engine's files as one archive, for another thread to start from. */
async function dump() {
  const file = await pg.dumpDataDir('none');
  return file.arrayBuffer();
}

port.on('message', (/** @type {EngineRequest} */ m) => {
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
    case 'dump':
      void dump().then(
        (archive) => reply({ id: m.id, ok: true, archive }, [archive]),
        (e) => reply({ id: m.id, ok: false, error: wireError(e) }),
      );
      return;
    case 'close':
      void answer(m.id, () => pg.close().then(() => undefined));
      return;
    case 'end':
      reply({ id: m.id, ok: false, error: { message: 'No such open transaction' } });
  }
});

reply({ id: 0, ok: true });
