/*
 * Checks how two functions turn a guest's request into a Discogs request and the reply back into
 * an answer. The search passes query, status and body through untouched, whereas the image
 * function reduces a release to one front and one back address. The price function appears only in
 * the last group, which holds both id-taking functions to the same rule for ids. One guest rig
 * serves every case, and its fake Discogs is reset before each.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientFor } from '../rest-helpers';
import { DISCOGS_TOKEN, callRaw, invoke, SITE_URL, startGuestRig, type GuestRig } from './functions-setup';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'discogs');
/**
 * Read synchronously because the case tables use it while they are being built, before any hook
 * runs.
 */
const fixture = (name: string) => JSON.parse(readFileSync(join(FIXTURES, name), 'utf8'));

let rig: GuestRig;
beforeAll(async () => {
  rig = await startGuestRig();
});
afterAll(() => rig.close());
beforeEach(() => rig.discogs.reset());

/**
 * The query is appended as given and not encoded again, which the case about exact passing relies
 * on.
 */
const search = (query: string) => invoke(clientFor(rig.backend, rig.token), `discogs-suche?${query}`);

describe('discogs-suche', () => {
  const NOT_FOUND = { message: 'The requested resource was not found.' };
  // The first entry arranges nothing: the fake's default answer to this search is the recorded hit
  // list.
  it.each([
    ['a hit list', 200, () => {}, fixture('search-q-highkicks-type-release.json')],
    ['not found', 404, () => rig.discogs.answerSearch({ q: 'HighKicks' }, NOT_FOUND as never, { status: 404 }), NOT_FOUND],
    ['the rate limit', 429, () => rig.discogs.setMode('429'), { message: 'You are making requests too quickly.' }],
    ['a server error', 500, () => rig.discogs.setMode('500'), { message: 'An internal server error occurred.' }],
  ])('hands %s back with Discogs’ status and body unchanged', async (_what, status, arrange, body) => {
    arrange();
    const res = await search('q=HighKicks&type=release');
    expect(res.status).toBe(status);
    expect(res.body).toEqual(body);
    expect(res.headers.get('x-discogs-ratelimit')).toBe('60');
    // The rate-limit headers are expected on error answers too; under the 429 none are left,
    // otherwise some number.
    expect(res.headers.get('x-discogs-ratelimit-remaining')).toEqual(status === 429 ? '0' : expect.stringMatching(/^\d+$/));
  });

  // Parsing and rebuilding the query would show up here: `%C3%84rzte%20%26%20Co` would come out of
  // URLSearchParams with `+` in place of `%20`.
  it.each([
    ['barcode=4050538212532&type=release'],
    ['q=korven+lake+glass+orchard&type=release'],
    ['q=%C3%84rzte%20%26%20Co&page=2&per_page=50&type=release'],
  ])('passes the query %s to /database/search exactly as sent', async (query) => {
    await search(query);
    const [sent] = rig.discogs.requestsTo('/database/search');
    expect(sent!.search).toBe(`?${query}`);
    // A single request in total, so the search asks for nothing besides the hit list.
    expect(rig.discogs.requests).toHaveLength(1);
  });

  it('asks with the backend’s token and a User-Agent that names the product', async () => {
    await search('barcode=4050538212532&type=release');
    const [sent] = rig.discogs.requests;
    expect(sent!.headers.authorization).toBe(`Discogs token=${DISCOGS_TOKEN}`);
    expect(sent!.headers['user-agent']).toBe(`Rillbox/0.1 +${SITE_URL}`);
  });

  it('delivers covers, which Discogs gives only to requests with a token', async () => {
    const res = await search('barcode=4050538212532&type=release');
    const hits = (res.body as { results: { id: number; cover_image: string; thumb: string }[] }).results;
    // Without this check an empty list would pass, as the loop would have nothing to look at.
    expect(hits.length).toBeGreaterThan(0);
    for (const hit of hits) {
      expect(hit.cover_image).toMatch(/^https:\/\//);
      expect(hit.thumb).toMatch(/^https:\/\//);
    }
  });

  // POST takes a whole scan (scan-search.test.ts); a POST that is none is refused there.
  it.each(['PUT', 'DELETE', 'PATCH'])('refuses %s', async (method) => {
    const res = await callRaw(rig.backend, 'discogs-suche?q=x', { method, token: rig.token, body: '{}' });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('GET, POST');
    expect(rig.discogs.requests).toHaveLength(0);
  });
});

describe('discogs-release-bilder', () => {
  const imageList = (id: string) => invoke(clientFor(rig.backend, rig.token), `discogs-release-bilder?id=${id}`);
  // `uri150` follows `uri`, so 'F' gives 'F?150' and an empty address stays empty. As the two
  // differ, the cases notice if the small picture is returned in place of the full one.
  const img = (type: string, uri: string) => ({ type, uri, uri150: uri ? `${uri}?150` : '', width: 600, height: 600 });

  // The front is the primary image wherever it stands in the list, or the first image if there is
  // none. The back is the first secondary not already used as the front, so B wins and C is
  // ignored. An empty address counts as no picture and becomes null.
  it.each([
    ['primary and two secondaries', [img('secondary', 'B'), img('primary', 'F'), img('secondary', 'C')], { front: 'F', back: 'B' }],
    ['only a primary', [img('primary', 'F')], { front: 'F', back: null }],
    ['no primary: the first is the front', [img('secondary', 'A'), img('secondary', 'B')], { front: 'A', back: 'B' }],
    ['empty addresses', [img('primary', ''), img('secondary', '')], { front: null, back: null }],
    ['no images', [], { front: null, back: null }],
  ])('%s', async (_what, images, expected) => {
    rig.discogs.answerRelease(77, { id: 77, title: 'X', images });
    const res = await imageList('77');
    expect(res.status).toBe(200);
    expect(res.body).toEqual(expected);
    expect(rig.discogs.requestsTo('/releases/77')[0]!.headers.authorization).toBe(`Discogs token=${DISCOGS_TOKEN}`);
  });

  it('a release without an images list, and an unknown release, have no pictures', async () => {
    rig.discogs.answerRelease(78, { id: 78, title: 'Y' });
    expect((await imageList('78')).body).toEqual({ front: null, back: null });
    const unknown = await imageList('999999');
    // For the caller an unknown release looks like one without pictures: 200 and two nulls, not a
    // 404.
    expect(unknown.status).toBe(200);
    expect(unknown.body).toEqual({ front: null, back: null });
  });

  it('the recorded release (captured without a token, so its addresses are empty) gives two nulls', async () => {
    expect((await imageList('8138518')).body).toEqual({ front: null, back: null });
  });

  // Unlike the search, which hands a 500 back as it is, this function reports it as 502; only the
  // 429 keeps its number.
  it.each([
    [429, '429', 429],
    [500, '500', 502],
  ] as const)('Discogs %i → %i', async (_d, mode, status) => {
    rig.discogs.setMode(mode);
    expect((await imageList('8138518')).status).toBe(status);
  });
});

describe('id validation of discogs-preis and discogs-release-bilder', () => {
  // Several of these would pass a lenient check: Number() reads 1e3 as 1000, 12.0 as 12, and
  // ignores the space in `%20123`. `%D9%A3` is a digit outside ASCII, the long row of nines
  // exceeds the largest safe integer, and the last entry supplies two ids. The ones with encoded
  // slashes or a question mark would change the upstream address if pasted into it.
  const BAD = [
    '',
    'abc',
    '0',
    '-5',
    '1e3',
    '12.0',
    '1%202',
    '%20123',
    '12%2F..%2F..%2Fusers',
    '..%2Fdatabase%2Fsearch',
    '123%3Fq%3Dx',
    '%D9%A3',
    '9999999999999999999',
    '7&id=8',
  ];
  describe.each(['discogs-preis', 'discogs-release-bilder'])('%s', (name) => {
    it.each(BAD)('id=%s → 400, nothing asked upstream', async (id) => {
      // The id goes into the address unescaped, so the percent codes arrive as written and
      // `7&id=8` really becomes two parameters.
      const res = await callRaw(rig.backend, `${name}?id=${id}`, { token: rig.token });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 'invalid_id' });
      expect(rig.discogs.requests).toHaveLength(0);
    });

    // A missing parameter is a case of its own, apart from the empty `id=` in the list.
    it('a missing id → 400', async () => {
      expect((await callRaw(rig.backend, name, { token: rig.token })).status).toBe(400);
    });
  });
});
