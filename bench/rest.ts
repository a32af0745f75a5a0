/*
 * Times one-row GETs against the SQL they run, first for PGlite and then, if DATABASE_URL is set,
 * for PostgreSQL. For each engine benchRest starts a backend and hands it to benchEngine, which
 * makes a user and a row and wraps each way of reading that row in a function without arguments.
 * Those functions go through measure one at a time, and three of them then go through throughput.
 * Memory comes last, from a separate server process whose /proc entry is read. DATABASE_URL is
 * shared state: it is removed for the PGlite run and put back before the next step reads it.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { parseRequest } from '../backend/server/rest/parse';
import { planRequest } from '../backend/server/rest/plan';
import { schemaCache } from '../backend/server/rest/schema-cache';
import { buildStatement } from '../backend/server/rest/sql';
import { startTestBackend, type TestBackend } from '../tests/backend-harness';
import { makeUser } from '../tests/rest-helpers';

// The row dialect's cost: a one-row GET with a user token through HTTP,
// against the very SQL it runs, directly on the same engine in this process
// (bare, and inside the same per-request transaction setup). The HTTP client
// (fetch) runs in this process too, so its cost counts against the dialect;
// a trivial route through the same client and server shows that floor. Also
// the server's resident memory right after start, per engine.

const WARMUP = 200;
const ROUNDS = 2000;
const CONCURRENCY = 8;
const MAIN = resolve(import.meta.dirname, '..', 'backend', 'server', 'main.ts');

type Figures = { perSecond: number; medianMs: number };

/**
 * Each call is awaited before the next starts, so perSecond follows from the mean latency: 2000
 * rounds in 4000 ms give 500. The warm-up calls run first and stay out of both figures.
 */
async function measure(run: () => Promise<unknown>, rounds = ROUNDS): Promise<Figures> {
  for (let i = 0; i < WARMUP; i++) await run();
  const times: number[] = [];
  const start = performance.now();
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  const total = performance.now() - start;
  times.sort((a, b) => a - b);
  // With 2000 sorted times this picks index 1000, the upper of the two middle values.
  return { perSecond: (rounds / total) * 1000, medianMs: times[Math.floor(times.length / 2)]! };
}

/**
 * Has no warm-up of its own; benchEngine calls it after measure has already exercised the same
 * functions.
 */
async function throughput(run: () => Promise<unknown>, rounds = ROUNDS): Promise<number> {
  let left = rounds;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // All loops share one counter, and no await lies between its test and its decrement, so
      // exactly the given number of calls is made whichever loop is faster.
      while (left-- > 0) await run();
    }),
  );
  return (rounds / (performance.now() - start)) * 1000;
}

const fmt = (f: Figures) => `${f.perSecond.toFixed(0).padStart(6)} req/s, median ${f.medianMs.toFixed(3)} ms`;

async function benchEngine(label: string, backend: TestBackend): Promise<void> {
  const user = await makeUser(backend);
  const { data: row } = await user.client
    .from('collection_items')
    .insert({ user_id: user.id, title: 'Bench', artist: 'Rillbox', barcode: '4006381333931', discogs_id: 1 })
    .select('id')
    .single();
  const path = `/rest/v1/collection_items?select=*&id=eq.${row!.id}`;
  const url = backend.url + path;
  const headers = { apikey: backend.anonKey, authorization: `Bearer ${user.token}` };

  // The body is read to its end so that the whole transfer counts. Any status but 200 ends the
  // benchmark, because a quick error answer would otherwise pass for a fast read.
  const get = (target: string) => async () => {
    const res = await fetch(target, { headers });
    if (res.status !== 200) throw new Error(`GET answered ${res.status}`);
    await res.text();
  };
  const viaHttp = get(url);
  const trivial = get(`${backend.url}/auth/v1/health`);
  // Parsing, planning and building happen once here, outside the timed functions, so the direct
  // figures hold database work only.
  const plan = planRequest(parseRequest(new Request(url, { headers }), '/collection_items', ''), await schemaCache(backend.db));
  const stmt = buildStatement(plan);
  const claims = JSON.stringify({ sub: user.id, role: 'authenticated' });
  const direct = () => backend.db.query(stmt.text, stmt.params);
  // The third argument of set_config limits role and claims to the transaction, so the statement
  // must run on the same tx to see them.
  const directTx = () =>
    backend.db.transaction(async (tx) => {
      await tx.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [claims]);
      return tx.query(stmt.text, stmt.params);
    });
  // The same transaction as the engine's one-call form that the dialect uses (statements prepared once).
  const setup = { text: `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, params: [claims] };
  const directScoped = () => backend.db.scoped(setup, stmt, (r) => ({ value: r.rows, commit: true }), true);

  const http = await measure(viaHttp);
  const floor = await measure(trivial);
  const bare = await measure(direct);
  const tx = await measure(directTx);
  const scoped = await measure(directScoped);
  const x = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
  console.log(`[${label}] one-row GET through the row dialect (user token): ${fmt(http)}`);
  console.log(`[${label}] trivial HTTP route (/auth/v1/health), same client: ${fmt(floor)}`);
  console.log(`[${label}] same SQL directly, bare statement:                ${fmt(bare)}`);
  console.log(`[${label}] same SQL directly, in role+claims transaction:    ${fmt(tx)}`);
  console.log(`[${label}] same, as the engine's one-call prepared transaction: ${fmt(scoped)}`);
  console.log(
    `[${label}] ratio dialect/direct (median latency): ${x(http.medianMs, bare.medianMs)} bare, ${x(http.medianMs, tx.medianMs)} with transaction`,
  );
  // Subtracts medians, not paired samples: 1.2 ms less a floor of 0.5 ms leaves 0.7 ms, which is
  // 2.00x a bare median of 0.35 ms.
  const own = http.medianMs - floor.medianMs;
  console.log(
    `[${label}] dialect above the trivial route: ${own.toFixed(3)} ms = ${x(own, bare.medianMs)} bare, ${x(own, tx.medianMs)} with transaction`,
  );
  const tHttp = await throughput(viaHttp);
  const tFloor = await throughput(trivial);
  const tBare = await throughput(direct);
  // Rates are divided the other way round from latencies, so a larger ratio still means a slower
  // dialect: 4000 direct against 1000 gives 4.00x.
  console.log(
    `[${label}] ${CONCURRENCY} in flight: dialect ${tHttp.toFixed(0)} req/s, trivial route ${tFloor.toFixed(0)} req/s, direct ${tBare.toFixed(0)} req/s, ratio ${(tBare / tHttp).toFixed(2)}x`,
  );
}

/** Starts the real server process and reads its resident memory once it listens. */
function serverRss(env: Record<string, string>): Promise<number> {
  return new Promise((ok, bad) => {
    // The env argument is spread last and so wins over inherited values. Port 0 lets the system
    // choose a free port.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, DATA_DIR: 'memory', PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      bad(new Error('server did not start'));
    }, 60_000);
    // Output is collected because a chunk may end in the middle of the URL, whose appearance is
    // the sign that the server listens.
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (!/https?:\/\//.test(out)) return;
      setTimeout(() => {
        // Needs Linux's /proc and a child that still runs, hence the read before the kill. The
        // value is in kB, so 102400 becomes 100 MB.
        const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? NaN);
        clearTimeout(timer);
        child.kill('SIGTERM');
        ok(kb / 1024);
      }, 500);
    });
    child.on('error', bad);
  });
}

export async function benchRest(): Promise<void> {
  const engines: [string, Record<string, string | undefined>][] = [['pglite', { DATABASE_URL: undefined }]];
  if (process.env.DATABASE_URL) engines.push(['postgresql', {}]);
  for (const [label, env] of engines) {
    const saved = process.env.DATABASE_URL;
    // Deleted rather than assigned, since process.env would store undefined as the text
    // "undefined"; the restore below is conditional for the same reason.
    if (label === 'pglite') delete process.env.DATABASE_URL;
    const backend = await startTestBackend(env);
    try {
      await benchEngine(label, backend);
    } finally {
      await backend.close();
      if (saved !== undefined) process.env.DATABASE_URL = saved;
    }
  }
  console.log(`[pglite] server resident memory after start: ${(await serverRss({ DATABASE_URL: '' })).toFixed(1)} MB`);
  if (process.env.DATABASE_URL) {
    // A throw-away database for the measurement, so the shared one is left alone.
    const backend = await startTestBackend();
    const url = (backend.settings.databaseUrl ?? '') as string;
    try {
      console.log(`[postgresql] server resident memory after start: ${(await serverRss({ DATABASE_URL: url })).toFixed(1)} MB`);
    } finally {
      await backend.close();
    }
  }
}

// True only when this module is the program's entry, so importing it from run.ts starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchRest();
