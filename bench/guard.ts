/*
 * Measures how much one guest's heavy work slows requests down and prints each result as a label
 * with a short text. benchGuard starts two backends in turn with one random secret: nestedEmbed
 * and signUpTimes share the first, signInDuringChanges gets the second. Each of these returns a
 * record of label to text, and the printing is left to benchGuard. The requests are sent with
 * fetch from the same process that answers them, so the client's own work is part of the times.
 */
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startBackend, type Backend } from '../backend/server/http';
import { signAccessToken } from '../backend/server/jwt';
import { loadSettings } from '../backend/server/settings';

// The faults a probe found, as figures: what one guest's heavy request costs
// everybody else, on the embedded engine in this process.
//   - the probe's read (3,000 rows × the same 3,000 rows embedded again) and
//     another guest's one-row reads sent meanwhile; the largest read the
//     bound still answers; resident memory around both;
//   - sign-up with confirmation mails for a known and for a new address;
//   - sign-in while one user sends 16 password changes at once.

const ROWS = 3000;
/**
 * An odd number gives median() a true middle: of five sorted times it takes index 2.
 */
const ROUNDS = 5;

type Guest = { id: string; token: string };

/**
 * Sorts a copy, because sort() would reorder the caller's array. With an even count the upper of
 * the two middle values is taken; an empty array gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const rssMb = () => process.memoryUsage().rss / 1024 / 1024;

/**
 * Inserts the user directly and signs the token here, so no sign-up request is involved. The
 * secret has to be the JWT_SECRET the backend was started with.
 */
async function guest(b: Backend, secret: string): Promise<Guest> {
  const { rows } = await b.db.query<{ id: string }>('insert into auth.users (is_anonymous) values (true) returning id');
  const id = rows[0]!.id;
  return { id, token: await signAccessToken(secret, { sub: id, role: 'authenticated', is_anonymous: true }) };
}

async function timedGet(b: Backend, key: string, g: Guest, path: string): Promise<{ ms: number; status: number; bytes: number }> {
  const t = performance.now();
  const res = await fetch(`${b.url}/rest/v1${path}`, { headers: { apikey: key, authorization: `Bearer ${g.token}` } });
  // The body is read to its end before the clock stops, so the time covers the whole answer and
  // not just its headers.
  const bytes = (await res.arrayBuffer()).byteLength;
  return { ms: performance.now() - t, status: res.status, bytes };
}

/**
 * All of the owner's rows point at one release, so embedding that release's collection rows
 * repeats the full set under each of them: the unlimited read asks for 3,000 × 3,000 = 9,000,000
 * embedded rows.
 */
async function nestedEmbed(b: Backend, key: string, secret: string): Promise<Record<string, string>> {
  const owner = await guest(b, secret);
  const other = await guest(b, secret);
  const { rows } = await b.db.query<{ id: string }>(`insert into public.releases (discogs_id, title) values (88001, 'Bench') returning id`);
  await b.db.query(
    `insert into public.collection_items (user_id, title, release_id) select $1, 'Bench ' || i, $2 from generate_series(1, ${ROWS}) i`,
    [owner.id, rows[0]!.id],
  );
  const heavy: number[] = [];
  const others: number[] = [];
  let status = 0;
  const rssBefore = rssMb();
  for (let i = 0; i < ROUNDS; i++) {
    // Neither call is awaited here, so the small read goes out while the heavy one is still open.
    // Awaiting the first before starting the second would measure an idle server.
    const h = timedGet(b, key, owner, '/collection_items?select=id,releases(id,collection_items(id))');
    const o = timedGet(b, key, other, '/collection_items?select=id&limit=1');
    const [hr, or] = await Promise.all([h, o]);
    heavy.push(hr.ms);
    others.push(or.ms);
    // Just the last round's status reaches the report; the times of all rounds count, whatever was
    // answered.
    status = hr.status;
  }
  const bounded: number[] = [];
  let boundedBytes = 0;
  for (let i = 0; i < ROUNDS; i++) {
    // 6 × 3,000 = 18,000 repeated rows, just below the bound.
    const r = await timedGet(b, key, owner, '/collection_items?select=id,releases(id,collection_items(id))&limit=6');
    bounded.push(r.ms);
    boundedBytes = r.bytes;
  }
  // The second rssMb() is evaluated while this object is built, hence after both loops.
  return {
    'probe read 3,000 × 3,000: answer': `${status}, median ${median(heavy).toFixed(0)} ms (goal: a fraction of a second; before: 7–9 s)`,
    "another guest's read meanwhile": `median ${median(others).toFixed(0)} ms, slowest ${Math.max(...others).toFixed(0)} ms (goal: under 100 ms)`,
    'largest answered (6 × 3,000 rows)': `median ${median(bounded).toFixed(0)} ms, ${(boundedBytes / 1e6).toFixed(2)} MB`,
    'resident memory': `${rssBefore.toFixed(0)} MB before, ${rssMb().toFixed(0)} MB after (before the bound: 2.3 GB after the probe)`,
  };
}

const auth = (b: Backend, key: string, path: string, body: unknown, token?: string, method = 'POST') =>
  fetch(`${b.url}/auth/v1${path}`, {
    method,
    headers: { apikey: key, 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

/**
 * Takes a function and not a promise, so that the clock starts before the request is sent.
 */
async function timedAuth(run: () => Promise<Response>): Promise<number> {
  const t = performance.now();
  await (await run()).arrayBuffer();
  return performance.now() - t;
}

async function signUpTimes(b: Backend, key: string): Promise<Record<string, string>> {
  const known: number[] = [];
  const fresh: number[] = [];
  // The address is signed up once and then marked as confirmed, so the timed rounds meet an
  // existing, confirmed account.
  await auth(b, key, '/signup', { email: 'bekannt@example.org', password: 'geheim1' });
  await b.db.query(`update auth.users set email_confirmed_at = now() where email = 'bekannt@example.org'`);
  for (let i = 0; i < 15; i++) {
    // The mail interval is per address: each known-address round uses the one address after its interval was cleared.
    await b.db.query(`delete from auth.rate_limits where bucket like 'mail%'`);
    known.push(await timedAuth(() => auth(b, key, '/signup', { email: 'bekannt@example.org', password: 'geheim1' })));
    // The round number keeps the address new each time, from neu0 to neu14; a repeated one would
    // be a known address from its second use on.
    fresh.push(await timedAuth(() => auth(b, key, '/signup', { email: `neu${i}@example.org`, password: 'geheim1' })));
  }
  return {
    'sign-up, known address': `median ${median(known).toFixed(0)} ms (before: 16 ms)`,
    'sign-up, new address': `median ${median(fresh).toFixed(0)} ms (before: 145 ms; goal: the same as known)`,
  };
}

/**
 * Uses two accounts: one changes its password, the other signs in, so a slower sign-in comes from
 * the shared server and not from work on the same account.
 */
async function signInDuringChanges(b: Backend, key: string): Promise<Record<string, string>> {
  await auth(b, key, '/signup', { email: 'wechsel@example.org', password: 'start-0' });
  await auth(b, key, '/signup', { email: 'anmelden@example.org', password: 'geheim1' });
  const session = (await (
    await auth(b, key, '/token?grant_type=password', { email: 'wechsel@example.org', password: 'start-0' })
  ).json()) as {
    access_token: string;
  };
  const signIn = () => timedAuth(() => auth(b, key, '/token?grant_type=password', { email: 'anmelden@example.org', password: 'geheim1' }));
  const quiet: number[] = [];
  for (let i = 0; i < 5; i++) quiet.push(await signIn());
  const busy: number[] = [];
  // Starts all 16 changes without waiting. Their answers are collected after the five busy
  // sign-ins, so some changes may already be finished when the later sign-ins run.
  const changes = Array.from({ length: 16 }, (_, i) => auth(b, key, '/user', { password: `neu-${i}-x` }, session.access_token, 'PUT'));
  for (let i = 0; i < 5; i++) busy.push(await signIn());
  const statuses = (await Promise.all(changes)).map((r) => r.status);
  return {
    'sign-in, quiet': `median ${median(quiet).toFixed(0)} ms`,
    'sign-in, 16 password changes in flight': `median ${median(busy).toFixed(0)} ms (before: six times the quiet figure); changes answered ${statuses.filter((s) => s === 200).length}× 200, ${statuses.filter((s) => s === 429).length}× 429`,
  };
}

export async function benchGuard(): Promise<void> {
  const secret = randomBytes(32).toString('base64url');
  const settings = loadSettings({
    DATA_DIR: 'memory',
    PORT: '0',
    HOST: '127.0.0.1',
    JWT_SECRET: secret,
    DATABASE_URL: '',
    MAILER_AUTOCONFIRM: 'false',
    AUTH_RATE_LIMIT_SIGNUPS: '0',
    AUTH_RATE_LIMIT_TOKEN: '0',
    AUTH_RATE_LIMIT_EMAIL_SENT: '0',
  });
  const b = await startBackend(settings);
  try {
    const figures = {
      ...(await nestedEmbed(b, settings.anonKey, secret)),
      ...(await signUpTimes(b, settings.anonKey)),
    };
    // Printed after both measurements are done; if either throws, no figures of this backend
    // appear.
    for (const [k, v] of Object.entries(figures)) console.log(`${k.padEnd(40)} ${v}`);
  } finally {
    // The first backend is closed before the second starts, so the two never compete for the
    // process.
    await b.close();
  }
  // MAILER_AUTOCONFIRM is not set to false here: signInDuringChanges signs in with a password
  // right after sign-up and has no step that confirms the address.
  const open = loadSettings({
    DATA_DIR: 'memory',
    PORT: '0',
    HOST: '127.0.0.1',
    JWT_SECRET: secret,
    DATABASE_URL: '',
    AUTH_RATE_LIMIT_TOKEN: '0',
  });
  const c = await startBackend(open);
  try {
    for (const [k, v] of Object.entries(await signInDuringChanges(c, open.anonKey))) console.log(`${k.padEnd(40)} ${v}`);
  } finally {
    await c.close();
  }
}
