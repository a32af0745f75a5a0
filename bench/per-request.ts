// What one request costs on the local backend beside a bare Node server that
// answers the very same bytes (status, headers and body recorded from the
// backend once): a one-row read and a one-row insert of the row dialect with
// a user token, a hashed asset (Brotli copy), a page, and the auth dialect's
// health route, on the embedded engine and, when DATABASE_URL names a
// PostgreSQL server, on a fresh database there. The load
// comes from a process of its own (bench/http-load.ts), one client at a time
// and several at once, each of the row dialect's clients with a session (user)
// of its own; both servers live in this process and take turns.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startTestBackend, type TestBackend } from '../tests/backend-harness';
import { makeUser } from '../tests/rest-helpers';
import type { LoadFigures, LoadJob } from './http-load';
import { againstGoal, buildApp, median } from './shared';

const LOAD = resolve(import.meta.dirname, 'http-load.ts');
const ROUNDS = 2000;
const WARMUP = 200;
const CONCURRENCIES = [1, 8];
/** Backend and bare server take turns this many times; the figure is the median of the turns. */
const TURNS = 3;
/** What the row dialect may add per request over a bare Node server sending the same answer. */
const ROW_GOAL_MS = 1;

type Client = { path?: string; headers: Record<string, string>; body?: string };
/** `clients`: one per concurrent client, each its own user; the first one's answer is what the bare server sends. */
type Case = { name: string; path: string; headers: Record<string, string>; method?: string; body?: string; clients?: Client[] };
type Recorded = { status: number; headers: string[]; body: Buffer };

/** The backend's whole answer to one request, headers in their raw order. */
function record(url: string, c: Case): Promise<Recorded> {
  return new Promise((ok, bad) => {
    request(url, { method: c.method ?? 'GET', headers: c.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.rawHeaders, body: Buffer.concat(chunks) }));
      res.on('error', bad);
    })
      .on('error', bad)
      .end(c.body);
  });
}

/** Answers every request with the recorded bytes, and nothing else. */
async function bareServer(answer: Recorded): Promise<{ url: string; close(): Promise<void> }> {
  // A recorded chunked answer is sent with its length instead: the bytes of the body stay the same.
  const pairs: string[] = [];
  for (let i = 0; i + 1 < answer.headers.length; i += 2) {
    const name = answer.headers[i]!;
    if (!/^(transfer-encoding|connection|keep-alive|date)$/i.test(name)) pairs.push(name, answer.headers[i + 1]!);
  }
  if (!pairs.some((h, i) => i % 2 === 0 && /^content-length$/i.test(h))) pairs.push('content-length', String(answer.body.length));
  const server: Server = createServer((_req, res) => {
    res.writeHead(answer.status, pairs).end(answer.body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

function load(job: LoadJob): Promise<LoadFigures> {
  return new Promise((ok, bad) => {
    const child = spawn(process.execPath, ['--import', 'tsx', LOAD, JSON.stringify(job)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.on('error', bad);
    child.on('exit', (code) => (code === 0 ? ok(JSON.parse(out) as LoadFigures) : bad(new Error(`load client ended with ${code}`))));
  });
}

/** A user with one collection row, as a client of the row dialect sees it. */
async function sessionWithRow(backend: TestBackend) {
  const user = await makeUser(backend);
  const { data: row } = await user.client
    .from('collection_items')
    .insert({ user_id: user.id, title: 'Bench', artist: 'Rillbox', barcode: '4006381333931', discogs_id: 1 })
    .select('id')
    .single();
  return { user, rowId: (row as { id: string }).id };
}

async function cases(backend: TestBackend, dist: string): Promise<Case[]> {
  // Eight people at once, not one account eight times over: an account's own writes queue on its usage row.
  const sessions = await Promise.all(Array.from({ length: Math.max(...CONCURRENCIES) }, () => sessionWithRow(backend)));
  const script = readdirSync(join(dist, 'assets')).find((f) => /^scanner-.*\.js$/.test(f));
  if (!script) throw new Error('the build has no scanner script');
  const auth = (token: string) => ({ apikey: backend.anonKey, authorization: `Bearer ${token}` });
  const reads = sessions.map(({ user, rowId }) => ({
    path: `/rest/v1/collection_items?select=*&id=eq.${rowId}`,
    headers: { ...auth(user.token), accept: 'application/json' },
  }));
  // The scanner's gate: one event row per scan, nothing sent back.
  const inserts = sessions.map(({ user }) => ({
    headers: { ...auth(user.token), 'content-type': 'application/json', prefer: 'return=minimal' },
    body: JSON.stringify({ user_id: user.id, source: 'barcode', term: '4006381333931' }),
  }));
  return [
    // Each reads its own row: the path is the client's own, so it goes with the client's headers.
    { name: 'row read, user token', ...reads[0]!, clients: reads },
    { name: 'row insert, user token', path: '/rest/v1/scan_events', method: 'POST', ...inserts[0]!, clients: inserts },
    { name: 'hashed asset (br)', path: `/assets/${script}`, headers: { 'accept-encoding': 'br, gzip' } },
    { name: 'page (scanner.html)', path: '/app/scanner.html', headers: { 'accept-encoding': 'br, gzip' } },
    { name: 'auth health', path: '/auth/v1/health', headers: { apikey: backend.anonKey } },
  ];
}

/** The engines to measure: the embedded one always, and a PostgreSQL server when DATABASE_URL names one. */
function engines(): { name: string; databaseUrl: string | undefined }[] {
  const server = process.env.DATABASE_URL;
  return [{ name: 'pglite', databaseUrl: undefined }, ...(server ? [{ name: 'postgres', databaseUrl: server }] : [])];
}

/** The backend on that engine (a fresh database on the server), started with DATABASE_URL set for it alone. */
async function backendOn(databaseUrl: string | undefined, dist: string): Promise<TestBackend> {
  const saved = process.env.DATABASE_URL;
  if (databaseUrl === undefined) delete process.env.DATABASE_URL;
  else process.env.DATABASE_URL = databaseUrl;
  try {
    return await startTestBackend({ DIST_DIR: dist });
  } finally {
    if (saved === undefined) delete process.env.DATABASE_URL;
    else process.env.DATABASE_URL = saved;
  }
}

async function measure(engine: string, backend: TestBackend, dist: string): Promise<void> {
  console.log(
    `\nper request, local backend (${engine}) vs a bare Node server sending the same bytes; medians of ${TURNS} turns of ${ROUNDS} requests:`,
  );
  for (const c of await cases(backend, dist)) {
    const answer = await record(backend.url + c.path, c);
    if (answer.status >= 300) throw new Error(`${c.name}: the backend answered ${answer.status}`);
    const bare = await bareServer(answer);
    try {
      for (const concurrency of CONCURRENCIES) {
        const turns: Record<'local' | 'bare', LoadFigures[]> = { local: [], bare: [] };
        for (let t = 0; t < TURNS; t++) {
          for (const side of ['local', 'bare'] as const) {
            const url = (side === 'local' ? backend.url : bare.url) + c.path;
            const job: LoadJob = { url, headers: c.headers, concurrency, rounds: ROUNDS, warmup: WARMUP };
            if (c.method) job.method = c.method;
            if (c.body) job.body = c.body;
            if (c.clients)
              job.clients = c.clients.map((client) => ({
                url: (side === 'local' ? backend.url : bare.url) + (client.path ?? c.path),
                headers: client.headers,
                ...(client.body === undefined ? {} : { body: client.body }),
              }));
            turns[side].push(await load(job));
          }
        }
        const ms = (side: 'local' | 'bare') => median(turns[side].map((f) => f.medianMs));
        const rate = (side: 'local' | 'bare') => median(turns[side].map((f) => f.perSecond));
        console.log(
          `  ${c.name.padEnd(22)} ${String(concurrency).padStart(2)} at once: local ${ms('local').toFixed(3)} ms (${rate('local').toFixed(0)}/s), ` +
            `bare ${ms('bare').toFixed(3)} ms (${rate('bare').toFixed(0)}/s), local − bare ${(ms('local') - ms('bare')).toFixed(3)} ms, ` +
            `ratio ${(ms('local') / ms('bare')).toFixed(2)}x  (${answer.body.length} B body)`,
        );
        if (c.name.startsWith('row'))
          console.log(
            againstGoal(`${engine}: ${c.name}, ${concurrency} at once, local − bare`, ms('local') - ms('bare'), ROW_GOAL_MS, 'ms', 3),
          );
      }
    } finally {
      await bare.close();
    }
  }
}

export async function benchPerRequest(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'rb-bench-req-'));
  buildApp(dist);
  try {
    const all = engines();
    if (all.length === 1) console.log('(DATABASE_URL not set: the PostgreSQL engine is not measured)');
    for (const { name, databaseUrl } of all) {
      const backend = await backendOn(databaseUrl, dist);
      try {
        await measure(name, backend, dist);
      } finally {
        await backend.close();
      }
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchPerRequest();
