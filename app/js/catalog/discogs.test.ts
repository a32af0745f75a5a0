/*
 * Checks how a Discogs search picks between the backend function and the direct API, and when it
 * stops trying the function. The fake fetch answers by address: `functionAnswer` for the search
 * function, `directAnswer` for the rest, and logs each request in `seen`. The choice depends on
 * `proxyAus`, a latch held in the module itself, so the module is loaded anew for each test. Tests
 * then search once or twice, changing an answer or the session in between, and count the requests
 * per route.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const BACKEND = 'https://backend.test';
const DIRECT = 'https://discogs.test';
const KEY = 'sb_publishable_0123456789012345678901234567890';

/**
 * Two separate ways to have no session: a null token is a signed-out user, an error is a session
 * that could not be read. The search treats them differently.
 */
const session = vi.hoisted(() => ({ token: null as string | null, error: null as Error | null }));
vi.mock('../core/auth', () => ({
  sb: {
    auth: {
      getSession: async () =>
        session.error
          ? { data: { session: null }, error: session.error }
          : { data: { session: session.token ? { access_token: session.token } : null }, error: null },
    },
  },
}));

type Route = number | 'fail';
type Seen = { url: string; headers: Record<string, string> };
let functionAnswer: Route;
let directAnswer: Route;
let seen: Seen[];
let discogs: typeof import('./discogs');

function answer(route: Route, where: string): Promise<Response> {
  if (route === 'fail') return Promise.reject(new TypeError('fetch failed'));
  return Promise.resolve(Response.json({ from: where }, { status: route }));
}

const fakeFetch = async (input: RequestInfo | URL, init?: RequestInit) => {
  const url = String(input);
  const headers = new Headers(init?.headers);
  // Copied into a plain object so toEqual can compare it; {} then means the request carried no
  // headers.
  const lower: Record<string, string> = {};
  headers.forEach((value, key) => {
    lower[key.toLowerCase()] = value;
  });
  seen.push({ url, headers: lower });
  return url.startsWith(`${BACKEND}/functions/v1/discogs-suche`) ? answer(functionAnswer, 'function') : answer(directAnswer, 'direct');
};

/**
 * Functions rather than stored lists, because `seen` is replaced before each test and grows during
 * it.
 */
const toFunction = () => seen.filter((s) => s.url.startsWith(BACKEND));
const toDirect = () => seen.filter((s) => s.url.startsWith(DIRECT));

// Each test is a fresh page: the latch starts false.
beforeEach(async () => {
  vi.resetModules();
  (globalThis as { RILLBOX_CONFIG?: object }).RILLBOX_CONFIG = {
    BACKEND_URL: BACKEND,
    BACKEND_ANON_KEY: KEY,
    DISCOGS_DIRECT_URL: DIRECT,
  };
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  session.token = 'access-1';
  session.error = null;
  functionAnswer = 200;
  directAnswer = 200;
  seen = [];
  discogs = await import('./discogs');
});

describe('query', () => {
  // Parameters keep the order given, in object or pair form, and type=release is appended last.
  // The encoding is that of URLSearchParams: a space becomes +, & becomes %26 and the dash becomes
  // %E2%80%93.
  it.each([
    [{ barcode: '0724385522925' }, 'barcode=0724385522925&type=release'],
    [{ q: 'Pink Floyd – Animals & more' }, 'q=Pink+Floyd+%E2%80%93+Animals+%26+more&type=release'],
    [{ q: 'beatles', page: 2, per_page: 50 }, 'q=beatles&page=2&per_page=50&type=release'],
    [
      [
        ['per_page', 50],
        ['q', 'x'],
      ] as [string, number | string][],
      'per_page=50&q=x&type=release',
    ],
  ])('%j → %s', async (params, query) => {
    expect(discogs.searchQuery(params)).toBe(query);
    await discogs.discogsSuche(params);
    expect(seen[0]!.url).toBe(`${BACKEND}/functions/v1/discogs-suche?${query}`);
  });

  it('sends the same query to the direct route, without the function headers', async () => {
    session.token = null;
    await discogs.discogsSuche({ q: 'a b' });
    expect(seen).toEqual([{ url: `${DIRECT}/database/search?q=a+b&type=release`, headers: {} }]);
  });
});

describe('function route', () => {
  it('sends the fresh access token and the publishable key', async () => {
    await discogs.discogsSuche({ barcode: '1' });
    session.token = 'access-2';
    await discogs.discogsSuche({ barcode: '1' });
    expect(toFunction().map((s) => [s.headers.authorization, s.headers.apikey])).toEqual([
      ['Bearer access-1', KEY],
      ['Bearer access-2', KEY],
    ]);
  });

  // 429 is not an ok status, yet it is returned like a success, so a rate limit reaches the caller
  // instead of causing a second request on the direct route.
  it.each([200, 204, 429])('returns the function answer %i and never asks Discogs directly', async (status) => {
    functionAnswer = status;
    const res = await discogs.discogsSuche({ barcode: '1' });
    expect(res.status).toBe(status);
    expect(toDirect()).toEqual([]);
    expect(discogs.proxyAus).toBe(false);
  });

  it.each<[string, Route]>([
    ['404, not deployed', 404],
    ['503, no Discogs token', 503],
    ['unreachable', 'fail'],
  ])('%s: direct answer now, and the function is not tried again on this page', async (_name, route) => {
    functionAnswer = route;
    directAnswer = 200;
    const res = await discogs.discogsSuche({ barcode: '1' });
    expect(await res.json()).toEqual({ from: 'direct' });
    expect(discogs.proxyAus).toBe(true);
    // The function would answer now, but the latch is set: the second search goes direct, which
    // leaves one function request and two direct ones.
    functionAnswer = 200;
    await discogs.discogsSuche({ q: 'abc' });
    expect(toFunction()).toHaveLength(1);
    expect(toDirect()).toHaveLength(2);
  });

  it('a session that cannot be read latches like an unreachable function', async () => {
    // The error surfaces before any request goes out, so the latch is set although the function
    // was never contacted.
    session.error = Object.assign(new Error('refresh failed'), { code: 'refresh_token_not_found' });
    const res = await discogs.discogsSuche({ barcode: '1' });
    expect(await res.json()).toEqual({ from: 'direct' });
    expect(discogs.proxyAus).toBe(true);
    expect(toFunction()).toEqual([]);
  });

  // These failures may pass, so the latch stays open: the first search uses both routes, the
  // second only the function, giving two function requests and one direct.
  it.each([500, 401, 502, 400])('%i: direct answer now, the next search tries the function again', async (status) => {
    functionAnswer = status;
    const res = await discogs.discogsSuche({ barcode: '1' });
    expect(await res.json()).toEqual({ from: 'direct' });
    expect(discogs.proxyAus).toBe(false);
    functionAnswer = 200;
    const next = await discogs.discogsSuche({ barcode: '1' });
    expect(await next.json()).toEqual({ from: 'function' });
    expect(toFunction()).toHaveLength(2);
    expect(toDirect()).toHaveLength(1);
  });

  it('without a session token goes direct and keeps trying the function on later searches', async () => {
    // Being signed out must not set the latch, or a user who signs in later would stay on the
    // direct route until the page is reloaded.
    session.token = null;
    await discogs.discogsSuche({ barcode: '1' });
    expect(discogs.proxyAus).toBe(false);
    expect(toFunction()).toEqual([]);
    session.token = 'after-sign-in';
    const res = await discogs.discogsSuche({ barcode: '1' });
    expect(await res.json()).toEqual({ from: 'function' });
  });
});

describe('direct route', () => {
  it.each([200, 429, 500])('hands back Discogs answer %i unchanged', async (status) => {
    // A 404 from the function is what sends the search to the direct route under test.
    functionAnswer = 404;
    directAnswer = status;
    const res = await discogs.discogsSuche({ barcode: '1' });
    expect(res.status).toBe(status);
  });

  it('a request that cannot be sent rejects for the caller', async () => {
    functionAnswer = 404;
    // No route is left after the direct one, so its error is passed on instead of being turned
    // into an empty answer.
    directAnswer = 'fail';
    await expect(discogs.discogsSuche({ barcode: '1' })).rejects.toThrow('fetch failed');
  });
});
