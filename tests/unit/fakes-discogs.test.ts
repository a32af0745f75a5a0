/*
 * Drives the fake Discogs server over real HTTP and checks its searches, releases, prices, logged
 * requests and failure modes. One server serves the whole file and is reset before each test, so a
 * test registers its own answers or mode first and then sends its requests. The test of closing
 * starts a second server, because closing the shared one would break whatever runs after it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeDiscogs, type FakeDiscogs } from '../fakes';

// Fetched from a page origin, so the fake's CORS answers are exercised as a browser would.
let fake: FakeDiscogs;
beforeAll(async () => {
  fake = await startFakeDiscogs({ token: 'good', slowMs: 60_000 });
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

/**
 * Must carry the token the server was started with; any other value is answered with 401.
 */
const WITH_TOKEN = { headers: { authorization: 'Discogs token=good' } };
type Hit = { id: number; cover_image?: string; thumb?: string; barcode?: string[] };
/**
 * Reads every answer as JSON, error answers included, so it can't serve the test where the
 * connection drops.
 */
const get = async (path: string, init?: RequestInit) => {
  const res = await fetch(fake.url + path, init);
  return { res, body: (await res.json()) as { results?: Hit[] } & Record<string, unknown> };
};

describe('fake Discogs search', () => {
  it('picks the recorded answer by its text, in any case', async () => {
    const { body } = await get('/database/search?q=highKICKS&type=release', WITH_TOKEN);
    expect(body.results).toHaveLength(9);
    expect((await get('/database/search?q=prodigy&type=release', WITH_TOKEN)).body.results).toHaveLength(50);
    expect((await get('/database/search?q=nobody+knows&type=release', WITH_TOKEN)).body.results).toEqual([]);
  });

  it.each([
    ['4050538212532', 1],
    ['4 050538 212532', 1],
    ['0000000000000', 0],
  ])('a barcode search for %s collects the recorded hits that carry it (%i)', async (code, n) => {
    // The spaced form has to be escaped to travel in the address.
    const { body } = await get(`/database/search?barcode=${encodeURIComponent(code)}&type=release`, WITH_TOKEN);
    expect(body.results).toHaveLength(n);
    // Both sides are reduced to digits, since the code asked for and the recorded ones may be
    // spaced differently: '4 050538 212532' becomes 4050538212532. In the row that expects no hits
    // the loop body doesn't run.
    for (const hit of body.results ?? []) expect(hit.barcode?.map((b) => b.replace(/\D/g, ''))).toContain(code.replace(/\D/g, ''));
  });

  it('leaves covers empty without a token, fills them with one', async () => {
    const bare = (await get('/database/search?q=HighKicks&type=release')).body.results ?? [];
    expect(bare.every((h) => h.cover_image === '' && h.thumb === '')).toBe(true);
    const full = (await get('/database/search?q=HighKicks&type=release', WITH_TOKEN)).body.results ?? [];
    // A missing address gives undefined here, which counts as false, so each hit must have both
    // pictures.
    expect(full.every((h) => h.cover_image?.startsWith('https://') && h.thumb?.startsWith('https://'))).toBe(true);
  });

  it('refuses a wrong token like Discogs does', async () => {
    const { res } = await get('/database/search?q=x', { headers: { authorization: 'Discogs token=bad' } });
    expect(res.status).toBe(401);
  });

  it('answers what a test registered, newest registration first, covers emptied without a token', async () => {
    const hits = Array.from({ length: 14 }, (_, i) => ({
      id: i + 1,
      title: `A - T${i}`,
      barcode: ['4006381333931'],
      cover_image: 'https://c/x.jpg',
      thumb: 'https://c/t.jpg',
    }));
    // Both registrations match the same barcode. The first would give no results, so the 14 hits
    // expected below prove that the later one is asked first.
    fake.answerSearch({ barcode: '4006381333931' }, { results: [] });
    fake.answerSearch((q) => q.get('barcode') === '4006381333931', { pagination: { pages: 1 }, results: hits });
    const withToken = (await get('/database/search?barcode=4006381333931&type=release', WITH_TOKEN)).body;
    expect(withToken.results).toHaveLength(14);
    expect(withToken.results?.[0]?.cover_image).toBe('https://c/x.jpg');
    const bare = (await get('/database/search?barcode=4006381333931&type=release')).body;
    expect(bare.results?.[0]?.cover_image).toBe('');
  });

  it('logs every request with path, raw query and headers', async () => {
    // The plus sign tells the two logged forms apart: search keeps 'a+b' as sent, while query
    // holds the decoded 'a b'.
    await get('/database/search?q=a+b&type=release', WITH_TOKEN);
    const r = fake.requestsTo('/database/search').at(-1)!;
    expect(r).toMatchObject({
      method: 'GET',
      path: '/database/search',
      search: '?q=a+b&type=release',
      query: { q: 'a b', type: 'release' },
    });
    expect(r.headers.authorization).toBe('Discogs token=good');
  });

  it('sends CORS headers and rate-limit figures', async () => {
    const { res } = await get('/database/search?q=x');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('x-discogs-ratelimit')).toBe('25');
    // Below the limit of 25 because the request just answered has already been counted.
    expect(Number(res.headers.get('x-discogs-ratelimit-remaining'))).toBeLessThan(25);
  });
});

describe('fake Discogs releases and marketplace', () => {
  it('serves the recorded release, and 404 for an unknown one', async () => {
    expect((await get('/releases/8138518', WITH_TOKEN)).body).toMatchObject({ id: 8138518, title: 'Elephant Riddim' });
    expect((await get('/releases/1', WITH_TOKEN)).res.status).toBe(404);
  });

  it('empties image addresses of a registered release without a token', async () => {
    fake.answerRelease(5, { id: 5, images: [{ type: 'primary', uri: 'https://i/f.jpg', uri150: 'https://i/f150.jpg' }] });
    expect((await get('/releases/5', WITH_TOKEN)).body.images).toEqual([
      { type: 'primary', uri: 'https://i/f.jpg', uri150: 'https://i/f150.jpg' },
    ]);
    // Without a token the answer also gains an empty resource_url that the registered image never
    // had; toEqual would fail if it were left out here.
    expect((await get('/releases/5')).body.images).toEqual([{ type: 'primary', uri: '', uri150: '', resource_url: '' }]);
  });

  it('price suggestions need a token; stats do not', async () => {
    expect((await get('/marketplace/price_suggestions/9893847')).res.status).toBe(401);
    expect((await get('/marketplace/price_suggestions/9893847', WITH_TOKEN)).body['Mint (M)']).toEqual({ currency: 'EUR', value: 16.625 });
    expect((await get('/marketplace/stats/9893847')).body).toMatchObject({ lowest_price: { value: 18.07, currency: 'USD' } });
  });
});

describe('fake Discogs modes', () => {
  it.each([
    ['429', 429],
    ['500', 500],
    ['503', 503],
  ] as const)('%s answers that status with a Discogs-style message', async (mode, status) => {
    fake.setMode(mode);
    // Sent with the right token, so the status can come only from the mode and not from a refused
    // login.
    const { res, body } = await get('/database/search?q=x', WITH_TOKEN);
    expect(res.status).toBe(status);
    expect(typeof body.message).toBe('string');
  });

  it('a mode for the next n requests only, then back to normal', async () => {
    // Counts requests, not time: the first one below uses up the mode and the second is answered
    // normally.
    fake.setMode('429', { times: 1 });
    expect((await get('/database/search?q=x', WITH_TOKEN)).res.status).toBe(429);
    expect((await get('/database/search?q=x', WITH_TOKEN)).res.status).toBe(200);
  });

  it('broken drops the connection', async () => {
    fake.setMode('broken');
    // Calls fetch directly because the promise itself must reject. An HTTP error status would
    // still resolve.
    await expect(fetch(`${fake.url}/database/search?q=x`)).rejects.toThrow();
  });

  it('close ends requests that are still waiting', async () => {
    const other = await startFakeDiscogs();
    other.setMode('hang');
    // Both outcomes become plain words at once, so the rejection is already handled when close()
    // ends the request, before the test gets to await it.
    const pending = fetch(`${other.url}/database/search?q=x`).then(
      () => 'answered',
      () => 'ended',
    );
    // Waits until the server has logged the request. If it closed earlier, the connection could
    // simply be refused, which also reads as 'ended' and would prove nothing about waiting
    // requests.
    while (other.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    await other.close();
    expect(await pending).toBe('ended');
  });
});
