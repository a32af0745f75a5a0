/*
 * Starts a group of server processes on a fresh database and drives it over plain HTTP, mostly
 * through the proxy and, where one particular process matters, straight at its own address. One
 * setup serves the whole suite, so the cases share `servers`, `proxy`, `sql` and `discogs`, and
 * those that need an unused budget first delete the rows earlier cases left. `sql` bypasses the
 * servers: it resets their shared state and checks what they stored. The two cases that stop a
 * process start a replacement and give the proxy the new address list, so the group is whole again
 * afterwards.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { knownMigrations } from '../../backend/server/db';
import { type FakeDiscogs, startFakeDiscogs } from '../fakes';
import { type RoundRobinProxy, type ServerProcess, sharedSettings, startProxy, startServerProcess, stopServer } from '../server-group';
import { freshDatabase } from '../fresh-database';

// Three servers of the real code as processes on one PostgreSQL database,
// behind a round-robin proxy: what must hold across servers holds, starts
// and stops lose nothing.

const SERVERS = 3;
/**
 * Low enough to expose separate counting: ten sign-ups split 4, 3 and 3 over three servers, so a
 * count kept per process would never reach 5 and would let all ten through.
 */
const SIGNUP_LIMIT = 5;
/**
 * A hundred searches put about 33 on each server, so three private budgets would let 60 calls out,
 * well above the 20 that are allowed.
 */
const DISCOGS_PER_MINUTE = 20;
const DISCOGS_TOKEN = 'group-discogs-token';

// Skipped without DATABASE_URL, because separate processes need a database server they can all
// connect to.
describe.runIf(process.env.DATABASE_URL)('several servers on one PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let env: Record<string, string>;
  let servers: ServerProcess[] = [];
  let proxy: RoundRobinProxy;
  let sql: pg.Client;
  let discogs: FakeDiscogs;

  // Reads `env` at call time, so it works only once `beforeAll` has filled it. Without a token no
  // authorization header is sent at all.
  const headers = (token?: string) => ({
    apikey: env.BACKEND_ANON_KEY!,
    'content-type': 'application/json',
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  });
  const post = (base: string, path: string, body: unknown, token?: string, extra: Record<string, string> = {}) =>
    fetch(base + path, { method: 'POST', headers: { ...headers(token), ...extra }, body: JSON.stringify(body) });
  // An empty sign-up body asks for an anonymous user. The status check makes a used-up sign-up
  // budget fail here, and not later as a puzzling missing token.
  const guest = async () => {
    const r = await post(proxy.url, '/auth/v1/signup', {});
    expect(r.status).toBe(200);
    return (await r.json()) as { access_token: string; refresh_token: string; user: { id: string } };
  };

  // The order follows the addresses: `env` needs the URLs of the database and the fake Discogs,
  // the servers need `env`, and the proxy needs the URLs of the servers.
  beforeAll(async () => {
    database = await freshDatabase(process.env.DATABASE_URL!, 'rb_group');
    discogs = await startFakeDiscogs({ token: DISCOGS_TOKEN });
    env = {
      ...sharedSettings(database.url),
      AUTH_RATE_LIMIT_SIGNUPS: String(SIGNUP_LIMIT),
      DISCOGS_API_URL: discogs.url,
      DISCOGS_TOKEN,
      DISCOGS_RATE_LIMIT: String(DISCOGS_PER_MINUTE),
    };
    // Started at the same moment on an empty database: every one of them runs into the migrations.
    servers = await Promise.all(Array.from({ length: SERVERS }, () => startServerProcess(env)));
    proxy = await startProxy(servers.map((s) => s.url));
    sql = new pg.Client({ connectionString: database.url });
    await sql.connect();
  }, 120_000);

  // The optional calls and the empty initial `servers` let this run after a setup that failed
  // halfway. Processes and `sql` go before the drop, since PostgreSQL normally refuses to drop a
  // database that still has sessions.
  afterAll(async () => {
    await proxy?.close();
    await Promise.all(servers.map((s) => stopServer(s, 'SIGKILL')));
    await sql?.end();
    await database?.drop();
    await discogs?.close();
  });

  it('servers started together apply each migration once, and all of them are ready', async () => {
    // Whole lists are compared, so a missing name, an unknown one and one recorded twice all fail.
    const { rows } = await sql.query<{ name: string }>('select name from public.rillbox_migrations order by name');
    expect(rows.map((r) => r.name)).toEqual(
      knownMigrations()
        .map((m) => m.name)
        .sort(),
    );
    // Asked directly, because through the proxy one ready server could answer for another.
    for (const s of servers) {
      expect((await fetch(`${s.url}/readyz`)).status).toBe(200);
      expect(await (await fetch(`${s.url}/livez`)).json()).toEqual({ status: 'alive' });
    }
  });

  it('a server on a database with a newer schema refuses to start, in plain words', async () => {
    await sql.query(`insert into public.rillbox_migrations (name) values ('app/999_from_a_newer_version.sql')`);
    try {
      // Turns the expected rejection into a value. A server that did start would give undefined,
      // and the exit code check below would fail.
      const refused = await startServerProcess(env).then(
        () => undefined,
        (e: { exitCode: number; output: string }) => e,
      );
      expect(refused?.exitCode).toBe(1);
      expect(refused?.output).toContain('neueres Schema');
      expect(refused?.output).toContain('app/999_from_a_newer_version.sql');
      // Matches the indented "at ..." lines of a stack trace.
      expect(refused?.output).not.toMatch(/\n\s+at /);
    } finally {
      // Must go even when an expectation fails: later cases start replacement servers on this
      // database, and they would refuse to start too.
      await sql.query(`delete from public.rillbox_migrations where name = 'app/999_from_a_newer_version.sql'`);
    }
  });

  it(`a sign-up limit of ${SIGNUP_LIMIT} holds as ${SIGNUP_LIMIT} across the servers`, async () => {
    // A copy, because the proxy's counts run on from case to case and only the difference belongs
    // to this one.
    const before = new Map(proxy.answeredBy);
    const statuses: number[] = [];
    // One after the other, so the round robin gives every server its turns.
    for (let i = 0; i < SIGNUP_LIMIT * 2; i++) {
      // A new address each time, so a refusal cannot come from an account that already exists.
      statuses.push((await post(proxy.url, '/auth/v1/signup', { email: `limit${i}@example.org`, password: 'geheim12' })).status);
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(SIGNUP_LIMIT);
    expect(statuses.filter((s) => s === 429)).toHaveLength(SIGNUP_LIMIT);
    // Ten requests over three servers give each at least 3, which shows that the limit was reached
    // jointly.
    for (const s of servers) expect((proxy.answeredBy.get(s.url) ?? 0) - (before.get(s.url) ?? 0)).toBeGreaterThanOrEqual(3);
    // Anonymous sign-ins have their own bucket; later cases need them.
  });

  it('ten parallel refreshes of one token spread over the servers give one child', async () => {
    await sql.query('delete from auth.rate_limits');
    const g = await guest();
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        post(proxy.url, '/auth/v1/token?grant_type=refresh_token', { refresh_token: g.refresh_token }).then(async (r) => ({
          status: r.status,
          body: (await r.json()) as { refresh_token?: string; user?: { id: string } },
        })),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    // Equal tokens collapse in the set, so a size of 1 means all ten callers were handed the same
    // successor.
    const tokens = new Set(answers.map((a) => a.body.refresh_token));
    expect(tokens.size).toBe(1);
    expect([...tokens][0]).not.toBe(g.refresh_token);
    // Two rows are right: the token from sign-up, now revoked, and its one live child. The casts
    // matter because `pg` returns a bigint count as a string, which would not equal the number 1.
    const { rows } = await sql.query<{ live: number; all: number }>(
      `select count(*) filter (where not revoked)::int as live, count(*)::int as all from auth.refresh_tokens where user_id = $1`,
      [g.user.id],
    );
    expect(rows[0]).toEqual({ live: 1, all: 2 });
  });

  const searchVia = (base: string, token: string, query: string) =>
    fetch(`${base}/functions/v1/discogs-suche?${query}&type=release`, { headers: headers(token) });

  it(`100 guests searching at once through all servers: Discogs sees at most the budget of ${DISCOGS_PER_MINUTE}`, async () => {
    await sql.query('delete from auth.rate_limits');
    discogs.reset();
    // The guests sign up before the counts are copied, so their 100 sign-ups do not blur the share
    // of searches per server.
    const guests = await Promise.all(Array.from({ length: 100 }, guest));
    const before = new Map(proxy.answeredBy);
    const errorsBefore = proxy.errors;
    // Adding the index gives every guest a different barcode, so no search can be answered with
    // the result of another.
    const answers = await Promise.all(guests.map((g, i) => searchVia(proxy.url, g.access_token, `barcode=${4006381333000 + i}`)));
    const statuses = answers.map((r) => r.status);
    const sent = discogs.requestsTo('/database/search').length;
    expect(sent).toBeGreaterThan(0);
    expect(sent).toBeLessThanOrEqual(DISCOGS_PER_MINUTE);
    // Each success must match one call that reached Discogs: if 20 went out, 20 guests get 200 and
    // the other 80 get 429.
    expect(statuses.filter((s) => s === 200)).toHaveLength(sent);
    expect(statuses.filter((s) => s !== 200 && s !== 429)).toEqual([]);
    expect(proxy.errors - errorsBefore).toBe(0);
    for (const s of servers) expect((proxy.answeredBy.get(s.url) ?? 0) - (before.get(s.url) ?? 0)).toBeGreaterThan(20);
  });

  it('a 429 of Discogs with Retry-After stops all three servers', async () => {
    // Empties the call record of the previous case, so that a refusal here comes from the pause
    // and not from a spent budget.
    await sql.query('delete from public.discogs_calls');
    discogs.reset();
    discogs.answerSearch(
      { q: 'stau' },
      { message: 'You are making requests too quickly.' },
      { status: 429, headers: { 'retry-after': '20' } },
    );
    const g = await guest();
    expect((await searchVia(proxy.url, g.access_token, 'q=stau')).status).toBe(429);
    // Each server is addressed directly, including the two that never saw the 429 themselves. The
    // query differs from the one with the prepared refusal, so that reply cannot be the cause.
    for (const s of servers) {
      const r = await searchVia(s.url, (await guest()).access_token, 'q=prodigy');
      expect(r.status).toBe(429);
      // The pause was set to 20 seconds; asking for more than 10 leaves room for the time the test
      // itself has used.
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(10);
    }
    expect(discogs.requestsTo('/database/search').filter((r) => r.query.q === 'prodigy')).toEqual([]);
    // Removing the row ends the pause at once, which also shows that no server keeps its own copy
    // of it.
    await sql.query('delete from public.discogs_pause');
    expect((await searchVia(proxy.url, g.access_token, 'q=prodigy')).status).toBe(200);
  });

  /** Guests reading and writing as the scanner does, until `stop` is set; answers every status it got. */
  async function scanLoad(guests: { access_token: string }[], stop: { now: boolean }, onInsert?: (term: string) => void) {
    const statuses: number[] = [];
    // Shared by all guests and raised without an await in between, so every term is unique and can
    // be looked up later.
    let n = 0;
    await Promise.all(
      guests.map(async (g, i) => {
        // Checked only between rounds: after `stop` is set each guest still finishes its write and
        // read, so awaiting the load leaves no request open.
        while (!stop.now) {
          const term = `g${i}-${n++}`;
          const w = await post(proxy.url, '/rest/v1/scan_events', { source: 'barcode', term }, g.access_token);
          statuses.push(w.status);
          await w.arrayBuffer();
          // Only a 201 counts as confirmed; the SIGKILL case relies on that.
          if (w.status === 201) onInsert?.(term);
          const r = await fetch(`${proxy.url}/rest/v1/releases?select=*&barcode=eq.4050538212532`, { headers: headers(g.access_token) });
          statuses.push(r.status);
          await r.arrayBuffer();
        }
      }),
    );
    return statuses;
  }

  // Has no time limit of its own; if the condition never comes true, the test's timeout ends the
  // wait.
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise((r) => setTimeout(r, 20));
  };

  it('a server stopped with SIGTERM under load answers every request it took: no error at the proxy', async () => {
    await sql.query('delete from auth.rate_limits');
    const guests = await Promise.all(Array.from({ length: 12 }, guest));
    const stop = { now: false };
    const errorsBefore = proxy.errors;
    let inserted = 0;
    const load = scanLoad(guests, stop, () => inserted++);
    // Waits until traffic really flows, so the signal meets requests in progress.
    await until(() => inserted > 50);
    const leaving = servers[1]!;
    const code = await stopServer(leaving, 'SIGTERM');
    const after = inserted;
    // Another 50 inserts after the exit prove that the remaining two servers carry the load.
    await until(() => inserted > after + 50);
    stop.now = true;
    const statuses = await load;
    expect(code).toBe(0);
    expect(proxy.errors - errorsBefore).toBe(0);
    expect(statuses.filter((s) => s >= 300)).toEqual([]);
    // A closed port makes fetch reject, which becomes null here and so an undefined status.
    expect((await fetch(`${leaving.url}/livez`).catch(() => null))?.status).toBeUndefined();

    // A rolling restart: the replacement joins the others.
    servers[1] = await startServerProcess(env);
    // The proxy needs the whole list again, since it must learn the address of the new process.
    proxy.setUpstreams(servers.map((s) => s.url));
    expect((await fetch(`${servers[1].url}/readyz`)).status).toBe(200);
  });

  it('a server killed with SIGKILL loses no row it had confirmed', async () => {
    await sql.query('delete from auth.rate_limits');
    const guests = await Promise.all(Array.from({ length: 12 }, guest));
    const stop = { now: false };
    const confirmed: string[] = [];
    const load = scanLoad(guests, stop, (t) => confirmed.push(t));
    await until(() => confirmed.length > 50);
    await stopServer(servers[2]!, 'SIGKILL');
    const after = confirmed.length;
    await until(() => confirmed.length > after + 50);
    stop.now = true;
    // The statuses are ignored on purpose: requests under way in the killed process may fail, only
    // confirmed rows may not vanish.
    await load;
    const { rows } = await sql.query<{ term: string }>('select term from public.scan_events where term = any($1::text[])', [confirmed]);
    const stored = new Set(rows.map((r) => r.term));
    // Checked in one direction only. A row may be stored without its term being in `confirmed`,
    // when the server committed it and died before answering.
    expect(confirmed.filter((t) => !stored.has(t))).toEqual([]);
    servers[2] = await startServerProcess(env);
    proxy.setUpstreams(servers.map((s) => s.url));
  });
});
