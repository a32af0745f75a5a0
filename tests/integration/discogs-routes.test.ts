import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { startFakeDiscogs, type FakeDiscogs } from '../fakes';
import { loadPage } from './app-pages';

// One browser whose pages share storage, so a page can start with a stored session.
const browser = vi.hoisted(() => ({ storage: new Map<string, string>() }));
vi.mock('@supabase/auth-js', async (importOriginal) =>
  (await import('./app-pages')).authWithStorage(await importOriginal<typeof import('@supabase/auth-js')>(), browser.storage),
);

const CODE = '4050538212532'; // carried by one HighKicks fixture hit
const DISCOGS_TOKEN = 'fake-discogs-token';

type Page = { auth: typeof import('../../app/js/core/auth'); discogs: typeof import('../../app/js/catalog/discogs') };
const opened: Page[] = [];
let fake: FakeDiscogs;
/** Every request the app sends to a backend's functions. */
let functionCalls: string[] = [];

async function openPage(backend: TestBackend, directUrl = fake.url): Promise<Page> {
  const load = async () => ({ auth: await import('../../app/js/core/auth'), discogs: await import('../../app/js/catalog/discogs') });
  const page = await loadPage(backend, load, { DISCOGS_DIRECT_URL: directUrl });
  opened.push(page);
  return page;
}

async function guestPage(backend: TestBackend, directUrl?: string): Promise<Page> {
  const page = await openPage(backend, directUrl);
  expect(await page.auth.ensureSession()).not.toBeNull();
  return page;
}

const viaFunction = () => fake.requestsTo('/database/search').filter((r) => r.headers.authorization?.startsWith('Discogs token='));
const direct = () => fake.requestsTo('/database/search').filter((r) => !r.headers.authorization);
const withToken = (_q: URLSearchParams, r: { headers: Record<string, string> }) => Boolean(r.headers.authorization);

async function coverOf(res: Response): Promise<string | undefined> {
  const body = (await res.json()) as { results?: { cover_image?: string }[] };
  return body.results?.[0]?.cover_image;
}

beforeAll(async () => {
  fake = await startFakeDiscogs({ token: DISCOGS_TOKEN });
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes('/functions/v1/')) functionCalls.push(url);
    return realFetch(input, init);
  });
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await fake?.close();
});
afterEach(async () => {
  for (const page of opened.splice(0)) await page.auth.sb.auth.stopAutoRefresh();
  browser.storage.clear();
  fake.reset();
  functionCalls = [];
});

describe('with a working search function', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ DISCOGS_API_URL: fake.url, DISCOGS_TOKEN });
  });
  afterAll(async () => backend?.close());

  it('searches through the function: covers, the query as built, nothing sent directly', async () => {
    const { discogs } = await guestPage(backend);
    const res = await discogs.discogsSuche({ barcode: CODE });
    expect(res.status).toBe(200);
    expect(await coverOf(res)).toMatch(/^https:/);
    expect(viaFunction().map((r) => r.search)).toEqual([`?barcode=${CODE}&type=release`]);
    expect(direct()).toEqual([]);
  });

  it('sends a text search with "+" for blanks and type=release last', async () => {
    const { discogs } = await guestPage(backend);
    await discogs.discogsSuche({ q: 'High Kicks', page: 2, per_page: 50 });
    expect(viaFunction().map((r) => r.search)).toEqual(['?q=High+Kicks&page=2&per_page=50&type=release']);
  });

  it("passes the function's 429 through and never asks Discogs directly", async () => {
    fake.answerSearch(withToken, { message: 'You are making requests too quickly.' }, { status: 429 });
    const { discogs } = await guestPage(backend);
    const res = await discogs.discogsSuche({ barcode: CODE });
    expect(res.status).toBe(429);
    expect(await res.json()).toEqual({ message: 'You are making requests too quickly.' });
    expect(direct()).toEqual([]);
    expect(discogs.proxyAus).toBe(false);
  });

  it.each([500, 502])('function answering %i: direct answer now, the function again next time', async (status) => {
    fake.answerSearch(withToken, { message: 'upstream trouble' }, { status });
    const { discogs } = await guestPage(backend);
    const first = await discogs.discogsSuche({ barcode: CODE });
    expect(first.status).toBe(200);
    expect(await coverOf(first)).toBe(''); // the direct route has no covers
    expect(direct()).toHaveLength(1);
    expect(discogs.proxyAus).toBe(false);

    fake.reset();
    const second = await discogs.discogsSuche({ barcode: CODE });
    expect(await coverOf(second)).toMatch(/^https:/);
    expect(direct()).toEqual([]);
  });

  it('function refusing the session with 401: direct answer now, the function again next time', async () => {
    await guestPage(backend);
    // A session the backend no longer accepts, still valid in the client's eyes.
    const [key, raw] = [...browser.storage.entries()].find(([k]) => k.endsWith('-auth-token'))!;
    const stored = JSON.parse(raw);
    stored.access_token = stored.access_token.replace(/\.[^.]+$/, '.bm90LXRoZS1zaWduYXR1cmU');
    browser.storage.set(key, JSON.stringify(stored));
    const page = await openPage(backend);

    const first = await page.discogs.discogsSuche({ barcode: CODE });
    expect(first.status).toBe(200);
    expect(viaFunction()).toEqual([]);
    expect(direct()).toHaveLength(1);
    await page.discogs.discogsSuche({ barcode: CODE });
    expect(functionCalls).toHaveLength(2);
    expect(page.discogs.proxyAus).toBe(false);
  });

  it('without a session goes direct, stays unlatched, and uses the function after a sign-in', async () => {
    const page = await openPage(backend);
    const first = await page.discogs.discogsSuche({ barcode: CODE });
    expect(await coverOf(first)).toBe('');
    expect(functionCalls).toEqual([]);
    expect(page.discogs.proxyAus).toBe(false);

    await page.auth.ensureSession();
    const second = await page.discogs.discogsSuche({ barcode: CODE });
    expect(await coverOf(second)).toMatch(/^https:/);
    expect(functionCalls).toHaveLength(1);
  });

  it("hands Discogs' own 429 on the direct route back unchanged", async () => {
    fake.answerSearch((_q, r) => !r.headers.authorization, { message: 'You are making requests too quickly.' }, { status: 429 });
    const page = await openPage(backend); // no session: direct route
    const res = await page.discogs.discogsSuche({ q: 'HighKicks' });
    expect(res.status).toBe(429);
    expect(res.headers.get('x-discogs-ratelimit-remaining')).toBe('0');
  });
});

describe.each([
  ['not deployed (404)', { FUNCTIONS_DISABLED: 'discogs-suche', DISCOGS_TOKEN }],
  ['without its Discogs token (503)', {}],
])('a search function %s', (_name, env) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ DISCOGS_API_URL: fake.url, ...env });
  });
  afterAll(async () => backend?.close());

  it('is tried once; this and every later search on the page go directly to Discogs', async () => {
    const { discogs } = await guestPage(backend);
    const first = await discogs.discogsSuche({ barcode: CODE });
    expect(first.status).toBe(200);
    expect(((await first.json()) as { results: unknown[] }).results).toHaveLength(1);
    expect(discogs.proxyAus).toBe(true);
    await discogs.discogsSuche({ q: 'HighKicks' });
    expect(functionCalls).toHaveLength(1);
    expect(direct().map((r) => r.search)).toEqual([`?barcode=${CODE}&type=release`, '?q=HighKicks&type=release']);
  });

  it('is tried again on the next page', async () => {
    await (await guestPage(backend)).discogs.discogsSuche({ barcode: CODE });
    const next = await openPage(backend);
    expect(next.discogs.proxyAus).toBe(false);
    await next.discogs.discogsSuche({ barcode: CODE });
    expect(functionCalls).toHaveLength(2);
  });

  it('lets a direct request that cannot be sent reach the caller as an error', async () => {
    const closed = await startFakeDiscogs();
    await closed.close();
    const { discogs } = await guestPage(backend, closed.url);
    await expect(discogs.discogsSuche({ barcode: CODE })).rejects.toThrow();
  });
});

describe('an unreachable search function', () => {
  it('latches the page onto the direct route', async () => {
    const backend = await startTestBackend({ DISCOGS_API_URL: fake.url, DISCOGS_TOKEN });
    const { discogs } = await guestPage(backend);
    await backend.close(); // the stored session stays valid; the backend is gone

    const first = await discogs.discogsSuche({ barcode: CODE });
    expect(first.status).toBe(200);
    expect(discogs.proxyAus).toBe(true);
    await discogs.discogsSuche({ barcode: CODE });
    expect(functionCalls).toHaveLength(1);
    expect(direct()).toHaveLength(2);
  });
});
