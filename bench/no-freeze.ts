/*
 * Runs the same heavy requests against one or two source trees and prints the figures side by
 * side. For each tree benchTree starts three server processes in turn, one per group of
 * measurements, and all groups write into one shared Figures record. The insert and embed groups
 * start the heavy request through timed(), let watchStatic poll a static page until it settles,
 * and then read its result. Memory is read from /proc, so the run needs Linux.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

// Does one heavy request stop everybody else? The real server process (of
// this tree, or of another checkout given as BENCH_BEFORE_ROOT, e.g. the main
// as it was) on the embedded engine, driven over HTTP only, so both trees run
// the very same client:
//   - the slowest of back-to-back static requests while one 10 MB insert of
//     150,000 rows runs (and, where that is refused, the largest insert the
//     server accepts);
//   - the same while a nested embedding over 8,000 rows runs and 50
//     guests keep scanning (a static page and a one-row read each, in turn);
//   - the server's resident memory after 80 requests of one 11 MB row each.

const ROOT = resolve(import.meta.dirname, '..');
const GUESTS = 50;
/**
 * Has to stay a multiple of 1,000, the batch size in embedData, and of 100, the rows per release:
 * 8,000 gives 8 batches and 80 releases.
 */
const EMBED_ROWS = 8000;
const BIG_ROWS = 150_000;

type Server = { url: string; key: string; child: ChildProcess; dir: string };

/**
 * Resolves once the server has printed its address, which is where the port chosen for PORT 0
 * becomes known. The folder made here holds the static page and is removed by stopServer.
 */
async function startServer(root: string): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'rillbox-bench-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>bench</title><p>static</p>');
  const key = `sb_publishable_${randomBytes(16).toString('hex').slice(0, 31)}`;
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'backend', 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: '',
      DATA_DIR: 'memory',
      PORT: '0',
      DIST_DIR: dir,
      BACKEND_ANON_KEY: key,
      JWT_SECRET: randomBytes(32).toString('base64url'),
      AUTH_RATE_LIMIT_ANONYMOUS_USERS: '0',
      AUTH_RATE_LIMIT_SIGNUPS: '0',
      AUTH_RATE_LIMIT_TOKEN: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // stderr is a pipe, so it has to be read even though the text is dropped; a full pipe could
  // block the server in the middle of a measurement.
  child.stderr?.on('data', () => {});
  const url = await new Promise<string>((ok, bad) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /(http:\/\/[\d.:]+)\//.exec(out);
      if (m?.[1]) ok(m[1]);
    });
    // Rejects if the server ends before giving its address. Once the promise is resolved, the exit
    // caused by stopServer has no effect on it.
    child.on('exit', (code) => bad(new Error(`server ended (${code})`)));
  });
  return { url, key, child, dir };
}

async function stopServer(s: Server): Promise<void> {
  // The listener is attached before the signal is sent, so the exit cannot be missed. The server
  // gets five seconds to end by itself. exitCode also stays null when a signal ended the process,
  // and the SIGKILL then does nothing.
  const ended = new Promise((ok) => s.child.once('exit', ok));
  s.child.kill('SIGTERM');
  await Promise.race([ended, new Promise((ok) => setTimeout(ok, 5000))]);
  if (s.child.exitCode === null) s.child.kill('SIGKILL');
  rmSync(s.dir, { recursive: true, force: true });
}

/**
 * VmRSS is given in kB, hence the division. The figure covers the server process alone, and
 * reading it throws once that process is gone.
 */
const rssMb = (s: Server) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${s.child.pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;

type Guest = { id: string; token: string };

async function guest(s: Server): Promise<Guest> {
  const res = await fetch(`${s.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: s.key, 'content-type': 'application/json' },
    body: '{}',
  });
  const body = (await res.json()) as { access_token: string; user: { id: string } };
  return { id: body.user.id, token: body.access_token };
}

const rest = (s: Server, g: Guest, path: string, init: RequestInit = {}) =>
  fetch(`${s.url}/rest/v1${path}`, {
    ...init,
    headers: { apikey: s.key, authorization: `Bearer ${g.token}`, 'content-type': 'application/json', ...init.headers },
  });

type Watch = { times: number[]; failures: number };

/** Static requests one after another until `done` settles; their times in ms. */
async function watchStatic(s: Server, done: Promise<unknown>): Promise<Watch> {
  // The flag is looked at between requests, so the one under way when `done` settles still counts,
  // and at least one request is always sent. `done` must not reject, since nothing handles the
  // promise that finally() returns; both callers pass the result of timed(), which turns errors
  // into a value.
  let over = false;
  void done.finally(() => {
    over = true;
  });
  const w: Watch = { times: [], failures: 0 };
  while (!over) {
    const t = performance.now();
    try {
      const res = await fetch(`${s.url}/index.html`);
      await res.arrayBuffer();
      if (res.status !== 200) w.failures++;
    } catch {
      w.failures++;
    }
    // Failed requests are timed as well, so times.length is the number of all requests and
    // failures is a part of it.
    w.times.push(performance.now() - t);
  }
  return w;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
/**
 * The extra 0 makes an empty list give 0; Math.max() without arguments would be -Infinity.
 */
const slowest = (xs: number[]) => Math.max(...xs, 0);

type Figures = Record<string, string>;

/**
 * Never rejects: when the request fails, the error's message takes the place of the status, and
 * the time up to the failure is kept.
 */
async function timed(run: () => Promise<Response>): Promise<{ ms: number; status: number | string }> {
  const t = performance.now();
  try {
    const res = await run();
    await res.arrayBuffer();
    return { ms: performance.now() - t, status: res.status };
  } catch (e) {
    return { ms: performance.now() - t, status: (e as Error).message };
  }
}

async function duringInsert(s: Server, label: string, body: (g: Guest) => string, out: Figures): Promise<void> {
  const g = await guest(s);
  // The body is built before the clock starts, so the cost of serialising it stays out of the
  // insert's time. It is plain ASCII, so its length in characters is also its size in bytes.
  const text = body(g);
  out[`${label}: body`] = `${(text.length / 1e6).toFixed(1)} MB`;
  const insert = timed(() => rest(s, g, '/collection_items', { method: 'POST', body: text }));
  const w = await watchStatic(s, insert);
  const r = await insert;
  out[`${label}: insert answered`] = `${r.status} after ${r.ms.toFixed(0)} ms`;
  out[`${label}: static during it`] =
    `${w.times.length} requests, median ${median(w.times).toFixed(1)} ms, slowest ${slowest(w.times).toFixed(1)} ms`;
}

/** 80 catalog rows and 8,000 collection rows of one guest, 100 on each catalog row. */
async function embedData(s: Server, owner: Guest): Promise<void> {
  const releases: string[] = [];
  for (let i = 0; i < EMBED_ROWS / 100; i++) {
    const res = await rest(s, owner, '/rpc/upsert_release', {
      method: 'POST',
      body: JSON.stringify({ daten: { discogs_id: 900_000 + i, title: `Bench ${i}`, artist: 'Rillbox' } }),
    });
    releases.push((await res.json()) as string);
  }
  for (let from = 0; from < EMBED_ROWS; from += 1000) {
    // The modulo deals the rows out evenly, and using from + i carries the pattern across batches:
    // with 80 releases, row 1,000 goes to index 40, and each release ends up with 8,000 / 80 = 100
    // rows.
    const batch = Array.from({ length: 1000 }, (_, i) => ({
      user_id: owner.id,
      title: `Bench ${from + i}`,
      release_id: releases[(from + i) % releases.length],
    }));
    await (await rest(s, owner, '/collection_items', { method: 'POST', body: JSON.stringify(batch) })).arrayBuffer();
  }
}

async function duringEmbed(s: Server, out: Figures): Promise<void> {
  const owner = await guest(s);
  await embedData(s, owner);
  const guests = await Promise.all(Array.from({ length: GUESTS }, () => guest(s)));
  let stop = false;
  const load = { static: [] as number[], reads: [] as number[], failures: 0 };
  // Each guest has one request open at a time, so the guests add at most 50 to the load. They
  // start before the embed is sent. Unlike the watcher's list, these two lists hold the times of
  // 200 answers only.
  const scanning = guests.map(async (g) => {
    while (!stop) {
      const a = await timed(() => fetch(`${s.url}/index.html`));
      if (a.status === 200) load.static.push(a.ms);
      else load.failures++;
      const b = await timed(() => rest(s, g, '/collection_items?select=id&limit=1'));
      if (b.status === 200) load.reads.push(b.ms);
      else load.failures++;
    }
  });
  // Every row embeds its catalog row and that row's 100 collection rows: 800,000 embedded rows.
  const embed = timed(() => rest(s, owner, '/collection_items?select=id,releases(id,collection_items(id))'));
  const w = await watchStatic(s, embed);
  const r = await embed;
  // Guests check the flag at the start of a turn and finish the pair they are in. They are awaited
  // so that no request is still open when the caller stops the server.
  stop = true;
  await Promise.all(scanning);
  out['embed over 8,000 rows: answered'] = `${r.status} after ${r.ms.toFixed(0)} ms`;
  out['embed: static (watcher)'] =
    `${w.times.length} requests, median ${median(w.times).toFixed(1)} ms, slowest ${slowest(w.times).toFixed(1)} ms`;
  out['embed: 50 guests, static'] = `median ${median(load.static).toFixed(1)} ms, slowest ${slowest(load.static).toFixed(1)} ms`;
  out['embed: 50 guests, one-row reads'] = `median ${median(load.reads).toFixed(1)} ms, slowest ${slowest(load.reads).toFixed(1)} ms`;
  out['embed: failed requests'] = String(load.failures + w.failures);
}

/**
 * The title is sized through base64, which turns 3 bytes into 4 characters: 8,650,752 random bytes
 * become 11,534,336 characters, exactly 11 × 1,024 × 1,024.
 */
async function bigRows(s: Server, out: Figures): Promise<void> {
  const g = await guest(s);
  const before = rssMb(s);
  // Random text: a repeated letter would shrink to almost nothing in the database's compression.
  const body = JSON.stringify({ user_id: g.id, title: randomBytes((11 * 1024 * 1024 * 3) / 4).toString('base64') });
  const statuses = new Map<string, number>();
  let left = 80;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      // Eight senders share one counter. Test and decrement happen without an await between them,
      // so exactly 80 requests go out.
      while (left-- > 0) {
        const r = await timed(() => rest(s, g, '/collection_items', { method: 'POST', body }));
        statuses.set(String(r.status), (statuses.get(String(r.status)) ?? 0) + 1);
      }
    }),
  );
  await new Promise((ok) => setTimeout(ok, 2000));
  out['80 x 11 MB rows: answers'] = [...statuses].map(([k, v]) => `${v}x ${k}`).join(', ');
  out['80 x 11 MB rows: server RSS'] = `${before.toFixed(0)} MB before, ${rssMb(s).toFixed(0)} MB after`;
}

/**
 * Every group gets a new process, so the memory figure of bigRows does not include what the
 * inserts and the embed left behind.
 */
async function benchTree(root: string): Promise<Figures> {
  const out: Figures = {};
  let s = await startServer(root);
  try {
    const probe = (g: Guest) => JSON.stringify(Array.from({ length: BIG_ROWS }, (_, i) => ({ user_id: g.id, title: `T${i}` })));
    await duringInsert(s, `probe insert (${BIG_ROWS} rows)`, probe, out);
    // A body of 1,000 rows with 900 filler characters each, so about 0.9 MB of titles.
    const largest = (g: Guest) =>
      JSON.stringify(Array.from({ length: 1000 }, (_, i) => ({ user_id: g.id, title: `${'y'.repeat(900)}${i}` })));
    await duringInsert(s, 'insert of 1000 rows', largest, out);
  } finally {
    await stopServer(s);
  }
  s = await startServer(root);
  try {
    await duringEmbed(s, out);
  } finally {
    await stopServer(s);
  }
  s = await startServer(root);
  try {
    await bigRows(s, out);
  } finally {
    await stopServer(s);
  }
  return out;
}

export async function benchNoFreeze(): Promise<void> {
  const trees: [string, string][] = [];
  if (process.env.BENCH_BEFORE_ROOT) trees.push(['before', resolve(process.env.BENCH_BEFORE_ROOT)]);
  trees.push(['this tree', ROOT]);
  const results: Figures[] = [];
  for (const [label, root] of trees) {
    console.log(`running against ${label} (${root}) …`);
    results.push(await benchTree(root));
  }
  // Both trees produce the same labels; the Set keeps each one once, in the order of first
  // appearance.
  const keys = [...new Set(results.flatMap((r) => Object.keys(r)))];
  for (const k of keys) {
    console.log(`${k}:`);
    for (const [i, [label]] of trees.entries()) console.log(`  ${label.padEnd(10)} ${results[i]?.[k] ?? '—'}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchNoFreeze();
