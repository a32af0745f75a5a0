/*
 * Calls four server functions over HTTP, with fake services behind them, and checks who is let in
 * and what each kind of refusal looks like. The CALLS table holds one good request per function,
 * and most groups run through it, so an entry added there is picked up by them. Each group starts
 * a rig of its own because the configuration at start is what differs: names switched off, secrets
 * absent, a dead upstream, allowed origins. The fakes log what they receive, and an empty log
 * shows that a refusal came before anything was forwarded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeDiscogs } from '../fakes';
import { clientFor } from '../rest-helpers';
import { callRaw, invoke, sessionToken, startFunctionsRig, type FunctionsRig } from './functions-setup';

/**
 * `query` carries its own question mark and is appended to the name as it stands, so it is empty
 * for the POST. `upstream` says in which fake's log the request has to appear.
 */
type Call = { name: string; query: string; method: 'GET' | 'POST'; body?: unknown; upstream: 'discogs' | 'vision' };

/** One successful call of each function. */
const CALLS: Call[] = [
  { name: 'discogs-suche', query: '?q=HighKicks&type=release', method: 'GET', upstream: 'discogs' },
  { name: 'discogs-preis', query: '?id=9893847', method: 'GET', upstream: 'discogs' },
  { name: 'discogs-release-bilder', query: '?id=8138518', method: 'GET', upstream: 'discogs' },
  { name: 'cover-erkennen', query: '', method: 'POST', body: { bild: '/9j/4AAQSkZJRgABAQ==' }, upstream: 'vision' },
];
/**
 * The name comes first in each pair so that `%s` in the titles prints it.
 */
const EACH = CALLS.map((c) => [c.name, c] as const);

const upstreamOf = (rig: FunctionsRig, c: Call) => (c.upstream === 'discogs' ? rig.discogs : rig.vision);

/**
 * Without a token the client has only the publishable key, which is the first of the refused cases
 * below.
 */
async function call(rig: FunctionsRig, c: Call, token?: string) {
  return invoke(clientFor(rig.backend, token), c.name + c.query, { method: c.method, body: c.body });
}

describe('who may call the functions', () => {
  let rig: FunctionsRig;
  beforeAll(async () => {
    rig = await startFunctionsRig();
  });
  afterAll(() => rig.close());
  beforeEach(async () => {
    // The cases count logged requests, so both logs have to start empty.
    rig.discogs.reset();
    rig.vision.reset();
    // The price function would otherwise answer from the catalog and skip the upstream.
    await rig.backend.db.query('delete from public.releases');
  });

  // Each entry is a function because the table is built before beforeAll has assigned the rig; the
  // token is made inside the test. A lifetime of -60 seconds gives one that ran out a minute ago.
  const badTokens: [string, (r: FunctionsRig) => Promise<string | undefined>][] = [
    ['only the publishable key', async () => undefined],
    ['an expired session token', (r) => sessionToken(r.backend, { ttlSeconds: -60 })],
    ['a token signed with another secret', (r) => sessionToken(r.backend, { secret: 'not-the-backend-secret-not-the-backend' })],
    ['garbage', async () => 'abc.def.ghi'],
  ];

  describe.each(EACH)('%s', (_name, c) => {
    it.each(badTokens)('refuses %s with 401 and never asks upstream', async (_what, make) => {
      const res = await call(rig, c, await make(rig));
      expect(res.status).toBe(401);
      expect(res.body).toMatchObject({ code: 'unauthorized' });
      // The status alone would not show that the token is checked first; the empty log does.
      expect(upstreamOf(rig, c).requests).toHaveLength(0);
    });

    it.each([
      ['an anonymous guest', true],
      ['a registered user', false],
    ])('accepts %s', async (_who, anonymous) => {
      const res = await call(rig, c, await sessionToken(rig.backend, { anonymous }));
      expect(res.status).toBe(200);
      // At least one, not exactly one: how many requests a function needs is not the subject here.
      expect(upstreamOf(rig, c).requests.length).toBeGreaterThan(0);
    });
  });

  it('never forwards the caller’s own credentials upstream', async () => {
    const token = await sessionToken(rig.backend);
    for (const c of CALLS) await call(rig, c, token);
    for (const r of [...rig.discogs.requests, ...rig.vision.requests]) {
      // No request may carry an apikey header, but an authorization header can be there, since
      // Discogs is asked with the backend's own token. So only the caller's token is ruled out,
      // and `?? ''` covers requests without the header.
      expect(r.headers.apikey).toBeUndefined();
      expect(r.headers.authorization ?? '').not.toContain(token);
    }
  });
});

describe('switched-off and unknown functions', () => {
  let rig: FunctionsRig;
  beforeAll(async () => {
    // The list has a space after its comma, so the second name is matched only if the names are
    // trimmed. The two also cover one function per upstream.
    rig = await startFunctionsRig({ FUNCTIONS_DISABLED: 'discogs-preis, cover-erkennen' });
  });
  afterAll(() => rig.close());

  it.each(EACH)('%s answers 404 when switched off, like an undeployed one, and the rest keep working', async (name, c) => {
    const res = await call(rig, c, await sessionToken(rig.backend));
    // These names have to match the FUNCTIONS_DISABLED list given to the rig above.
    if (name === 'discogs-preis' || name === 'cover-erkennen') {
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ code: 'NOT_FOUND', message: 'Requested function was not found' });
      // The preflight carries no token and must get 404 too, or a switched-off function could be
      // told from one that does not exist.
      const pre = await fetch(`${rig.backend.url}/functions/v1/${name}`, { method: 'OPTIONS', headers: { origin: rig.backend.url } });
      expect(pre.status).toBe(404);
    } else {
      expect(res.status).toBe(200);
    }
  });

  // `__proto__` and `constructor` can be found on a plain JavaScript object, so a bare property
  // lookup by name would return something for them. The upper-case name shows that case counts.
  it.each(['discogs-sonstwas', '', '__proto__', 'constructor', 'DISCOGS-SUCHE'])('an unknown name %j is 404', async (name) => {
    const res = await callRaw(rig.backend, name, { token: await sessionToken(rig.backend) });
    expect(res.status).toBe(404);
  });
});

describe('without their secrets', () => {
  let rig: FunctionsRig;
  beforeAll(async () => {
    rig = await startFunctionsRig({ DISCOGS_TOKEN: undefined, VISION_API_KEY: undefined });
  });
  afterAll(() => rig.close());

  it.each(EACH)('%s answers 503 and asks nobody', async (_name, c) => {
    // The session is a good one, so the answer can only be about the configuration and is not
    // hidden behind a 401.
    const res = await call(rig, c, await sessionToken(rig.backend));
    expect(res.status).toBe(503);
    expect(res.body).toMatchObject({ code: 'not_configured' });
    expect(upstreamOf(rig, c).requests).toHaveLength(0);
  });
});

describe('when the upstream fails to answer', () => {
  let rig: FunctionsRig;
  let dead: FunctionsRig;
  beforeAll(async () => {
    rig = await startFunctionsRig();
    // Starting a fake and closing it at once yields an address where nothing listens any more, so
    // connections fail there instead of running into a timeout.
    const gone = await startFakeDiscogs();
    await gone.close();
    dead = await startFunctionsRig({ DISCOGS_API_URL: gone.url, VISION_API_URL: gone.url });
  });
  afterAll(async () => {
    await rig.close();
    await dead.close();
  });
  beforeEach(async () => {
    rig.discogs.reset();
    rig.vision.reset();
    // A stored value would let the price function answer without the upstream, and the failure
    // would never show.
    await rig.backend.db.query('delete from public.releases');
  });

  it.each(EACH)('%s answers 502 with a clear body when the upstream cannot be reached', async (_name, c) => {
    const res = await call(dead, c, await sessionToken(dead.backend));
    expect(res.status).toBe(502);
    expect(res.body).toMatchObject({ code: 'upstream_unreachable', message: expect.stringMatching(/nicht erreichbar/) });
  });

  // Slow and hanging upstreams both end as a 504 timeout, while a broken one gets the same 502 and
  // code as an address nobody listens on.
  const modes = [
    ['slow', 504, 'upstream_timeout'],
    ['hang', 504, 'upstream_timeout'],
    ['broken', 502, 'upstream_unreachable'],
  ] as const;
  describe.each(EACH)('%s', (_name, c) => {
    it.each(modes)('upstream %s → %i %s', async (mode, status, code) => {
      // The mode stays set on the shared fake until the reset before the next case.
      upstreamOf(rig, c).setMode(mode);
      const res = await call(rig, c, await sessionToken(rig.backend));
      expect(res.status).toBe(status);
      expect(res.body).toMatchObject({ code });
    });
  });
});

describe('CORS', () => {
  const OTHER_APP = 'capacitor://localhost';
  let rig: FunctionsRig;
  beforeAll(async () => {
    rig = await startFunctionsRig({ ALLOWED_ORIGINS: OTHER_APP });
  });
  afterAll(() => rig.close());

  // The origins are functions because the backend's address is known only once the rig has
  // started.
  it.each([
    ['the served origin', () => rig.backend.url, true],
    ['an allowed app origin', () => OTHER_APP, true],
    ['a foreign site', () => 'https://elsewhere.example', false],
  ])('preflight from %s', async (_what, origin, allowed) => {
    const res = await fetch(`${rig.backend.url}/functions/v1/discogs-suche`, {
      method: 'OPTIONS',
      headers: {
        origin: origin(),
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization, apikey, x-client-info',
      },
    });
    // A foreign site gets 204 as well. What refuses it is the missing allow-origin header, read as
    // null below, without which a browser blocks the call.
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin() : null);
    const allowHeaders = res.headers.get('access-control-allow-headers') ?? '';
    for (const h of ['authorization', 'apikey', 'x-client-info', 'content-type']) expect(allowHeaders).toContain(h);
  });

  it('a call from the served origin may read Discogs’ rate-limit figures', async () => {
    const res = await callRaw(rig.backend, 'discogs-suche?q=HighKicks&type=release', {
      token: await sessionToken(rig.backend),
      headers: { origin: rig.backend.url },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(rig.backend.url);
    // A browser hides most response headers from scripts of another origin unless they are listed
    // here.
    expect(res.headers.get('access-control-expose-headers')).toContain('x-discogs-ratelimit-remaining');
    // The allow-origin value depends on the request, so Vary keeps a cache from handing one
    // origin's answer to another.
    expect(res.headers.get('vary')).toContain('Origin');
  });
});

describe('with a session from the auth dialect', () => {
  let rig: FunctionsRig;
  beforeAll(async () => {
    rig = await startFunctionsRig();
  });
  afterAll(() => rig.close());

  it('a guest’s anonymous sign-in is enough for every function', async () => {
    const sb = clientFor(rig.backend);
    const { data, error } = await sb.auth.signInAnonymously();
    expect(error).toBeNull();
    expect(data.user?.is_anonymous).toBe(true);
    for (const c of CALLS) {
      // The client keeps the session from the sign-in above, so the calls pass no token
      // themselves.
      const res = await invoke(sb, c.name + c.query, { method: c.method, body: c.body });
      // The second argument puts the function's name into the failure message, which a loop would
      // otherwise leave out.
      expect(res.status, c.name).toBe(200);
    }
  });
});
