/*
 * Checks the price look-up, the cover look-up and the money formatter with the sign-in module and
 * fetch replaced. A test sets `answer` or `session.token`, calls the freshly loaded module, then
 * compares the result and, where the request itself matters, the entries in `seen`. Both look-ups
 * turn failures into empty values, so the tests expect nulls and not rejections.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const BACKEND = 'https://backend.test';
const KEY = 'sb_publishable_0123456789012345678901234567890';

/**
 * Vitest lifts vi.mock above the other statements, so the state its factory uses has to be lifted
 * too. getSession reads the token at call time, which lets a test sign out after the module has
 * loaded.
 */
const session = vi.hoisted(() => ({ token: 'access-1' as string | null }));
vi.mock('../core/auth', () => ({
  sb: { auth: { getSession: async () => ({ data: { session: session.token ? { access_token: session.token } : null }, error: null }) } },
}));

type Answer = { status: number; body: string } | 'fail';
let answer: Answer;
let seen: { url: string; auth: string | null; apikey: string | null }[];
let discogs: typeof import('./discogs');

beforeEach(async () => {
  vi.resetModules();
  // The module builds its function addresses while it loads, so the config must be in place before
  // the import below.
  (globalThis as { RILLBOX_CONFIG?: object }).RILLBOX_CONFIG = { BACKEND_URL: BACKEND, BACKEND_ANON_KEY: KEY };
  session.token = 'access-1';
  seen = [];
  answer = { status: 200, body: '{}' };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const headers = new Headers(init?.headers);
      // Recorded before the failure branch, so an empty `seen` proves that nothing was sent, not
      // just that nothing came back.
      seen.push({ url: String(input), auth: headers.get('authorization'), apikey: headers.get('apikey') });
      if (answer === 'fail') throw new TypeError('fetch failed');
      return new Response(answer.body, { status: answer.status, headers: { 'content-type': 'application/json' } });
    }),
  );
  discogs = await import('./discogs');
});

const EMPTY = { low: null, median: null, high: null, currency: null };

describe('discogsPreis', () => {
  it('asks the function with the id and the two headers and takes the four fields', async () => {
    answer = { status: 200, body: JSON.stringify({ low: 7.88, median: 11.38, high: 14.88, currency: 'EUR' }) };
    expect(await discogs.discogsPreis(9893847)).toEqual({ low: 7.88, median: 11.38, high: 14.88, currency: 'EUR' });
    expect(seen).toEqual([{ url: `${BACKEND}/functions/v1/discogs-preis?id=9893847`, auth: 'Bearer access-1', apikey: KEY }]);
  });

  // A missing field becomes null, while 0 passes through because the check is for undefined and
  // not for falsiness.
  it.each([
    ['median only', { median: 12 }, { ...EMPTY, median: 12 }],
    ['a price of 0 stays 0', { low: 0, median: 0, high: 0, currency: 'EUR' }, { low: 0, median: 0, high: 0, currency: 'EUR' }],
    ['nulls', { low: null, median: null }, EMPTY],
  ])('%s', async (_case, body, value) => {
    answer = { status: 200, body: JSON.stringify(body) };
    expect(await discogs.discogsPreis(1)).toEqual(value);
  });

  it.each<[string, Answer]>([
    ['404', { status: 404, body: '{}' }],
    ['503', { status: 503, body: '{}' }],
    ['429', { status: 429, body: '{}' }],
    ['an unreadable answer', { status: 200, body: 'not json' }],
    ['no network', 'fail'],
  ])('%s gives the empty value, and the next call tries again', async (_case, a) => {
    // The same id is asked twice, so a remembered failure would break the second expectation. 'not
    // json' passes the status check and fails only when the body is parsed.
    answer = a;
    expect(await discogs.discogsPreis(5)).toEqual(EMPTY);
    answer = { status: 200, body: JSON.stringify({ median: 3, currency: 'USD' }) };
    expect(await discogs.discogsPreis(5)).toEqual({ ...EMPTY, median: 3, currency: 'USD' });
  });

  it.each([null, undefined, 0])('id %s: the empty value without a request', async (id) => {
    expect(await discogs.discogsPreis(id)).toEqual(EMPTY);
    expect(seen).toEqual([]);
  });

  it('without a session: the empty value without a request', async () => {
    session.token = null;
    expect(await discogs.discogsPreis(9893847)).toEqual(EMPTY);
    expect(seen).toEqual([]);
  });
});

describe('discogsReleaseBilder', () => {
  it.each([
    [
      { front: 'https://i.test/f.jpg', back: 'https://i.test/b.jpg' },
      { front: 'https://i.test/f.jpg', back: 'https://i.test/b.jpg' },
    ],
    [
      { front: 'https://i.test/f.jpg', back: '' },
      { front: 'https://i.test/f.jpg', back: null },
    ],
    [{}, { front: null, back: null }],
  ])('%j → %j', async (body, pictures) => {
    answer = { status: 200, body: JSON.stringify(body) };
    expect(await discogs.discogsReleaseBilder(8138518)).toEqual(pictures);
    expect(seen[0]?.url).toBe(`${BACKEND}/functions/v1/discogs-release-bilder?id=8138518`);
  });

  it('a failing function gives two nulls', async () => {
    answer = { status: 503, body: '{}' };
    expect(await discogs.discogsReleaseBilder(8138518)).toEqual({ front: null, back: null });
  });
});

describe('formatMoney', () => {
  // Rounding works on the decimal text: 1.005 is read as 1.005e2 = 100.5, rounds to 101 cents and
  // prints 1,01, where 1.005 * 100 falls just below 100.5 and would give 1,00. The sign is set
  // aside first, so -0.125 rounds 12.5 up to 13 and prints -0,13.
  it.each<[unknown, string | null | undefined, string | null]>([
    [12.5, 'EUR', '€12,50'],
    [1234, 'USD', '$1.234,00'],
    [7, 'CHF', 'CHF 7,00'],
    [0.5, undefined, '0,50'],
    [null, 'EUR', null],
    [0, 'EUR', '€0,00'],
    [-1234.5, 'GBP', '£-1.234,50'],
    ['12.5', 'EUR', '€12,50'],
    [Number.NaN, 'EUR', null],
    [1500, 'JPY', '¥1.500,00'],
    [1.005, 'EUR', '€1,01'],
    [2.675, null, '2,68'],
    [-0.125, 'EUR', '€-0,13'],
    [1234567.891, 'EUR', '€1.234.567,89'],
    ['', 'EUR', null],
    ['abc', 'EUR', null],
    [Number.POSITIVE_INFINITY, 'EUR', null],
  ])('%s %s → %s', (value, currency, text) => {
    expect(discogs.formatMoney(value, currency)).toBe(text);
  });
});
