// Several servers on one PostgreSQL: 100 and 300 guests at once, each doing
// the scanner's real calls for a scan that the catalog answers (scan event,
// catalog and collection by barcode, collection and wishlist by id, market
// value), against 1, 2 and 4 servers. The servers are processes of the real
// code; nginx spreads the requests when it is installed, otherwise the load
// clients take the servers in turn themselves. The load comes from processes
// of its own, so that no client shares an event loop with a server.
// Needs DATABASE_URL (a PostgreSQL server); without it the bench says so and ends.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { freshDatabase } from '../tests/fresh-database';
import { type ServerProcess, sharedSettings, startServerProcess, stopServer } from '../tests/server-group';

/**
 * One server has to come first, because its rate is the divisor for the rows that follow.
 */
const SERVER_COUNTS = [1, 2, 4];
const GUEST_COUNTS = [100, 300];
/**
 * Divides both guest counts evenly, into 25 or 75 guests a process; an uneven split would be
 * rounded up and add guests.
 */
const LOAD_PROCESSES = 4;
const WARMUP_MS = 2_000;
const MEASURE_MS = 8_000;
const NGINX_PORT = 18_790;
/** Each figure is the median of this many runs: the machine is shared and noisy. */
const TURNS = 3;

/**
 * This code and the release id below are both inserted by measure and asked for by the load
 * processes, so the seeded row and the queries must keep using the same constants.
 */
const CODE = '4006381333931';
const RELEASE_ID = 9_893_847;
const COLLECTION_COLUMNS = 'id,title,quantity,discogs_id,barcode';
const WISHLIST_COLUMNS = 'id,title,discogs_id';

/**
 * Travels to a load process as JSON in a command-line argument, so it can hold plain data only.
 */
type Job = { bases: string[]; anonKey: string; guests: number; warmupMs: number; measureMs: number };
/**
 * Comes back as JSON on stdout. Times are in milliseconds and unsorted; a failed request counts in
 * requests and times as well as in errors.
 */
type Figures = { requests: number; errors: number; times: number[]; seconds: number; cpuS: number };

/** Linux counts process times in these ticks a second (USER_HZ). */
const CLOCK_TICKS = 100;

/** CPU seconds (user and system) a process has used so far; 0 once it is gone. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself hold spaces or parentheses, so the
    // split starts after the last one. Index 0 is then the state, and 11 and 12 are user and
    // system ticks: 250 and 50 make 3 seconds.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

/** Busy CPU seconds of the whole machine so far, every process of every user. */
function machineBusySeconds(): number {
  // The first line sums up all CPUs. After its label is dropped, index 3 is idle and 4 is waiting
  // for I/O, and both count as not busy: "cpu 100 0 50 800 50" gives 1000 - 850 = 150 ticks, or
  // 1.5 seconds.
  const v = (readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '').trim().split(/\s+/).slice(1).map(Number);
  const idle = (v[3] ?? 0) + (v[4] ?? 0);
  return (v.reduce((a, b) => a + b, 0) - idle) / CLOCK_TICKS;
}

/** The processes whose parent is this one (nginx's workers). */
function childrenOf(parent: number): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      // A process can end between the listing and this read; it then simply counts as no child.
      // Index 1 after the name is the parent's pid.
      try {
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Where the CPU went while the guests scanned, in cores (CPU seconds per second). */
type Cores = { servers: number; postgres: number; nginx: number; load: number; machine: number };

/** One HTTP exchange; resolves with the status (0 for a failed connection). */
function call(agent: Agent, url: string, method: string, headers: Record<string, string>, body?: string): Promise<number> {
  // Never rejects, so a broken connection becomes an error in the figures and the guest goes on
  // scanning.
  return new Promise((ok) => {
    const req = request(url, { agent, method, headers }, (res) => {
      // The body is discarded but must be consumed, or the end event would not come and the
      // promise would stay open.
      res.resume();
      res.on('end', () => ok(res.statusCode ?? 0));
      res.on('error', () => ok(0));
    });
    req.on('error', () => ok(0));
    req.end(body);
  });
}

/** A load process: its guests sign in, then scan until the time is up; the figures go to stdout. */
async function runLoad(job: Job): Promise<Figures> {
  // A guest has at most two requests open at once, so twice the guests is enough sockets to keep
  // requests from queueing inside the client.
  const agent = new Agent({ keepAlive: true, maxSockets: job.guests * 2 });
  let turn = 0;
  // Sign-ups and scans of all guests in this process share one counter: with two bases it yields
  // first, second, first. Behind nginx there is one base and the turn has no effect.
  const base = () => job.bases[turn++ % job.bases.length]!;
  const json = { apikey: job.anonKey, 'content-type': 'application/json' };
  const tokens = await Promise.all(
    Array.from({ length: job.guests }, async () => {
      // A refused sign-up is tried again at the next base. The measuring clock starts only when
      // every guest has a session.
      for (;;) {
        const got = await fetch(`${base()}/auth/v1/signup`, { method: 'POST', headers: json, body: '{}' });
        if (got.ok) return ((await got.json()) as { access_token: string; user: { id: string } }) ?? null;
      }
    }),
  );
  const figures: Figures = { requests: 0, errors: 0, times: [], seconds: job.measureMs / 1000, cpuS: 0 };
  const start = performance.now();
  const measureFrom = start + job.warmupMs;
  const end = measureFrom + job.measureMs;
  const timed = async (url: string, method: string, headers: Record<string, string>, body?: string) => {
    const t = performance.now();
    const status = await call(agent, url, method, headers, body);
    const done = performance.now();
    // A request counts only if it both starts and ends inside the window. With 2 s warm-up and 8 s
    // measuring, one sent at 1.99 s is left out, and so is one sent at 9.99 s and answered at
    // 10.02 s.
    if (t >= measureFrom && done <= end) {
      figures.requests++;
      figures.times.push(done - t);
      if (status < 200 || status > 299) figures.errors++;
    }
  };
  await Promise.all(
    tokens.map(async (s) => {
      const auth = { ...json, authorization: `Bearer ${s.access_token}` };
      // Time is checked between scans only, so a scan under way runs to its end and its late
      // requests go uncounted.
      while (performance.now() < end) {
        // Taken once per scan, so without nginx all six requests of a scan go to the same server.
        const b = base();
        await timed(
          `${b}/rest/v1/scan_events`,
          'POST',
          { ...auth, prefer: 'return=minimal' },
          JSON.stringify({ user_id: s.user.id, source: 'barcode', term: CODE }),
        );
        // The two lookups by barcode run side by side, and the lookups by id wait for both. This
        // keeps a scan's order of dependent steps in the load.
        await Promise.all([
          timed(`${b}/rest/v1/releases?select=*&barcode=eq.${CODE}`, 'GET', auth),
          timed(`${b}/rest/v1/collection_items?select=${COLLECTION_COLUMNS}&barcode=eq.${CODE}`, 'GET', auth),
        ]);
        await Promise.all([
          timed(`${b}/rest/v1/collection_items?select=${COLLECTION_COLUMNS}&discogs_id=in.(${RELEASE_ID})`, 'GET', auth),
          timed(`${b}/rest/v1/wishlist_items?select=${WISHLIST_COLUMNS}&discogs_id=in.(${RELEASE_ID})`, 'GET', auth),
        ]);
        await timed(`${b}/functions/v1/discogs-preis?id=${RELEASE_ID}`, 'GET', auth);
      }
    }),
  );
  agent.destroy();
  const used = process.cpuUsage();
  // cpuUsage reports microseconds since the process began, so start-up and sign-ins are included,
  // as they are in the wall time that measure divides by.
  figures.cpuS = (used.user + used.system) / 1e6;
  return figures;
}

function loadProcess(job: Job): Promise<Figures> {
  return new Promise((ok, bad) => {
    // Runs this same module again; the JSON argument leads it into the branch at the bottom.
    // Stdout is reserved for the figures, while stderr passes through to the terminal.
    const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, JSON.stringify(job)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.on('error', bad);
    child.on('exit', (code) => (code === 0 ? ok(JSON.parse(out) as Figures) : bad(new Error(`load process ended with ${code}`))));
  });
}

/**
 * When the program is missing, spawnSync reports a null status instead of throwing, so the answer
 * is false.
 */
const hasNginx = () => spawnSync('nginx', ['-v'], { stdio: 'ignore' }).status === 0;

/** nginx in front of the servers, set up like deploy/nginx-rillbox.conf. */
function startNginx(upstreams: string[]): { workers(): number[]; stop(): void } {
  // Configuration, pid file, log and temporary bodies all live in this directory, which lets stop
  // remove every trace at once.
  const dir = mkdtempSync(join(tmpdir(), 'rillbox-nginx-'));
  const servers = upstreams.map((u) => `    server ${new URL(u).host} max_fails=1 fail_timeout=5s;`).join('\n');
  // Reusing upstream connections takes three settings together: keepalive, HTTP/1.1 and an empty
  // Connection header. Names such as $host carry no braces, so the template leaves them for nginx
  // to fill in.
  writeFileSync(
    join(dir, 'nginx.conf'),
    `worker_processes 4;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  upstream rillbox {
${servers}
    keepalive 256;
  }
  server {
    listen 127.0.0.1:${NGINX_PORT};
    client_max_body_size 12m;
    location / {
      proxy_pass http://rillbox;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_next_upstream error timeout;
    }
  }
}
`,
  );
  // nginx puts itself in the background, so this returns once it has started, and a bad
  // configuration or a taken port shows as a non-zero status. Its pid must afterwards come from
  // the pid file.
  const started = spawnSync('nginx', ['-c', join(dir, 'nginx.conf'), '-p', dir], { encoding: 'utf8' });
  if (started.status !== 0) throw new Error(`nginx did not start: ${started.stderr}`);
  return {
    workers: () => childrenOf(Number(readFileSync(join(dir, 'nginx.pid'), 'utf8'))),
    stop() {
      // The stop signal finds the running master through the pid file named in the same
      // configuration, so the directory may go only afterwards.
      spawnSync('nginx', ['-c', join(dir, 'nginx.conf'), '-p', dir, '-s', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Expects ascending input. The index is capped at the last element: of 100 values, 0.99 picks
 * index 99, the largest. An empty list gives NaN.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? Number.NaN;
/**
 * Sorts a copy so that the caller's order survives. An even count yields the upper middle value: 3
 * for 1, 2, 3, 4.
 */
const median = (xs: number[]) =>
  quantile(
    [...xs].sort((a, b) => a - b),
    0.5,
  );

async function measure(serverCount: number, guests: number, viaNginx: boolean) {
  const database = await freshDatabase(process.env.DATABASE_URL!, 'rb_group');
  const env: Record<string, string> = {
    ...sharedSettings(database.url),
    AUTH_RATE_LIMIT_ANONYMOUS_USERS: '0',
    DISCOGS_TOKEN: 'bench-token',
    // Never asked: the market value below is fresh, and the catalog answers the scan.
    DISCOGS_API_URL: 'http://127.0.0.1:9',
  };
  // Declared outside the try and filled one by one, so the cleanup also reaches servers already
  // started when a later one fails.
  const servers: ServerProcess[] = [];
  let nginx: ReturnType<typeof startNginx> | undefined;
  try {
    for (let i = 0; i < serverCount; i++) servers.push(await startServerProcess(env));
    const sql = new pg.Client({ connectionString: database.url });
    await sql.connect();
    await sql.query(
      `insert into public.releases (discogs_id, barcode, title, artist, value_low, value_median, value_high, value_currency, value_fetched_at)
       values ($1, $2, 'Bench', 'Bench', 1, 2, 3, 'EUR', now())`,
      [RELEASE_ID, CODE],
    );
    let bases = servers.map((s) => s.url);
    if (viaNginx) {
      nginx = startNginx(bases);
      bases = [`http://127.0.0.1:${NGINX_PORT}`];
    }
    // Asked before and after the load, because servers may open connections meanwhile. The pids
    // are looked up in the local /proc, so the figure is meaningful only with PostgreSQL on this
    // machine.
    const backends = async () =>
      (
        await sql.query<{ pid: number }>('select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()')
      ).rows.map((r) => r.pid);
    const cpuOf = (pids: number[]) => new Map(pids.map((pid) => [pid, cpuSeconds(pid)]));
    // A process that is new in the second reading counts from zero, and one that has gone drops
    // out: 2 s before against 5 s and a newcomer's 1 s after makes 4 s.
    const spent = (before: Map<number, number>, after: Map<number, number>) =>
      [...after].reduce((sum, [pid, cpu]) => sum + cpu - (before.get(pid) ?? 0), 0);
    const serverPids = servers.map((s) => s.child.pid!);
    const before = { servers: cpuOf(serverPids), postgres: cpuOf(await backends()), machine: machineBusySeconds() };
    const startedAt = performance.now();
    const share = Math.ceil(guests / LOAD_PROCESSES);
    const parts = await Promise.all(
      Array.from({ length: LOAD_PROCESSES }, () =>
        loadProcess({ bases, anonKey: env.BACKEND_ANON_KEY!, guests: share, warmupMs: WARMUP_MS, measureMs: MEASURE_MS }),
      ),
    );
    const wallS = (performance.now() - startedAt) / 1000;
    // Averages over the whole life of the load processes, sign-ins and warm-up included: 24 CPU
    // seconds in 12 s are 2 cores. The nginx workers need no earlier reading because they were
    // started for this run.
    const cores: Cores = {
      servers: spent(before.servers, cpuOf(serverPids)) / wallS,
      postgres: spent(before.postgres, cpuOf(await backends())) / wallS,
      nginx: nginx ? nginx.workers().reduce((sum, pid) => sum + cpuSeconds(pid), 0) / wallS : 0,
      load: parts.reduce((sum, p) => sum + p.cpuS, 0) / wallS,
      machine: (machineBusySeconds() - before.machine) / wallS,
    };
    await sql.end();
    const times = parts.flatMap((p) => p.times).sort((a, b) => a - b);
    const requests = parts.reduce((n, p) => n + p.requests, 0);
    // The rate uses the measuring window alone, not the wall time above: 40000 counted requests in
    // 8 s are 5000 a second.
    return {
      rps: requests / (MEASURE_MS / 1000),
      p50: quantile(times, 0.5),
      p99: quantile(times, 0.99),
      errors: parts.reduce((n, p) => n + p.errors, 0),
      cores,
    };
  } finally {
    // Runs on failure too, from the outside in. The servers end before the drop because PostgreSQL
    // refuses, unless forced, to drop a database with open sessions.
    nginx?.stop();
    await Promise.all(servers.map((s) => stopServer(s)));
    await database.drop();
  }
}

export async function benchServers(): Promise<void> {
  if (!process.env.DATABASE_URL) {
    console.log('skipped: needs DATABASE_URL (a PostgreSQL server)');
    return;
  }
  const viaNginx = hasNginx();
  console.log(
    `one scan = 6 requests (scan event, catalog, collection ×2, wishlist, market value); ${LOAD_PROCESSES} load processes; ` +
      (viaNginx ? 'through nginx' : 'no nginx installed: the clients take the servers in turn'),
  );
  console.log(`medians of ${TURNS} runs of ${MEASURE_MS / 1000} s each; errors summed over the runs`);
  console.log(`cores used while the guests scan (CPU s per s; the machine has ${availableParallelism()}, shared):`);
  console.log('guests  servers       rps   p50 ms   p99 ms  errors  × one server | servers postgres  nginx   load  machine');
  for (const guests of GUEST_COUNTS) {
    // Reset for each guest count, so every factor compares servers under the same load.
    let one = 0;
    for (const n of SERVER_COUNTS) {
      const turns: Awaited<ReturnType<typeof measure>>[] = [];
      for (let t = 0; t < TURNS; t++) turns.push(await measure(n, guests, viaNginx));
      // Each median is taken on its own, so the p50 and p99 in one row may stem from different
      // runs.
      const f = {
        rps: median(turns.map((x) => x.rps)),
        p50: median(turns.map((x) => x.p50)),
        p99: median(turns.map((x) => x.p99)),
        errors: turns.reduce((sum, x) => sum + x.errors, 0),
      };
      const c = (k: keyof Cores) => median(turns.map((x) => x.cores[k])).toFixed(1);
      if (n === 1) one = f.rps;
      console.log(
        `${String(guests).padStart(6)}  ${String(n).padStart(7)}  ${f.rps.toFixed(0).padStart(8)}  ${f.p50.toFixed(1).padStart(7)}  ${f.p99.toFixed(1).padStart(7)}  ${String(f.errors).padStart(6)}  ${(f.rps / one).toFixed(2).padStart(11)} | ${c('servers').padStart(7)} ${c('postgres').padStart(8)} ${c('nginx').padStart(6)} ${c('load').padStart(6)} ${c('machine').padStart(8)}`,
      );
    }
  }
  console.log('goal: 4 servers ≥ 3 × one server at p99 ≤ 100 ms, 0 errors');
}

// Only a load process gets an argument that starts with a brace. When run.ts imports this module,
// the argument is a benchmark name or absent, and nothing runs here.
if (process.argv[2]?.startsWith('{')) {
  const figures = await runLoad(JSON.parse(process.argv[2]) as Job);
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}
