/*
 * Tests the wishlist's Discogs search, its paging rule, the mapping of hits and the card markup,
 * without any network. The mocked search function records its parameters in the shared `answer`
 * object and replies with the status and body a test has put there. Those fields are reset before
 * each test, so a test sets just what differs from an empty 200 reply. The markup tests compare
 * strings and need no DOM.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are moved to the top of the file; vi.hoisted creates this object before them,
 * so the mock and the tests share it.
 */
const answer = vi.hoisted(() => ({ status: 200, body: {} as unknown, seen: [] as unknown[] }));
vi.mock('../core/auth', () => ({ sb: {} }));
vi.mock('./discogs', () => ({
  discogsSuche: vi.fn(async (params: unknown) => {
    answer.seen.push(params);
    // A new Response for each call, since a body can be read only once.
    return Response.json(answer.body, { status: answer.status });
  }),
}));

const wishlist = await import('./wishlist');

beforeEach(() => {
  answer.status = 200;
  answer.body = {};
  answer.seen = [];
});

describe('wlNormalizeResult', () => {
  it.each([
    [
      'artist and title split at the first " - "',
      { id: 1, title: 'The Prodigy - Out Of Space - Remix', format: ['Vinyl', '12"'], year: '1992', cover_image: 'c.jpg', thumb: 't.jpg' },
      {
        discogs_id: 1,
        artist: 'The Prodigy',
        title: 'Out Of Space - Remix',
        format: 'Vinyl, 12"',
        year: 1992,
        cover_url: 'c.jpg',
        barcode: null,
      },
    ],
    [
      'no " - ": empty artist, whole text as title',
      { id: 2, title: 'Untitled', year: '', thumb: 't.jpg' },
      { discogs_id: 2, artist: '', title: 'Untitled', format: '', year: null, cover_url: 't.jpg', barcode: null },
    ],
    [
      'empty cover falls back to the thumb, neither gives null',
      { id: 3, title: 'A - B', cover_image: '', thumb: '' },
      { discogs_id: 3, artist: 'A', title: 'B', format: '', year: null, cover_url: null, barcode: null },
    ],
  ])('%s', (_case, hit, item) => {
    expect(wishlist.wlNormalizeResult(hit)).toEqual(item);
  });

  it('sets no country, label or genres', () => {
    const item = wishlist.wlNormalizeResult({ id: 1, title: 'A - B', country: 'DE', label: ['X'], genre: ['Rock'] });
    // The keys are compared because toEqual would overlook a key that is present but undefined.
    expect(Object.keys(item).sort()).toEqual(['artist', 'barcode', 'cover_url', 'discogs_id', 'format', 'title', 'year']);
  });
});

describe('hasMore', () => {
  // A page count that is absent or 0 is taken as 1, so page 1 has nothing after it (1 < 1 is
  // false).
  it.each([
    [1, 3, true],
    [3, 3, false],
    [1, undefined, false],
    [1, 0, false],
    [2, 1, false],
  ])('page %s of %s → %s', (page, pages, more) => {
    expect(wishlist.hasMore(page, pages)).toBe(more);
  });
});

describe('searchDiscogsForWishlist', () => {
  it('asks for one page of ten and maps the first ten hits', async () => {
    // Twelve hits, two more than a page, show that the result is cut to ten even when the reply
    // holds more.
    answer.body = {
      pagination: { pages: 3 },
      results: Array.from({ length: 12 }, (_, i) => ({ id: i + 1, title: `A - T${i}` })),
    };
    const page = await wishlist.searchDiscogsForWishlist('beatles', 2);
    expect(answer.seen).toEqual([{ q: 'beatles', page: 2, per_page: 10 }]);
    expect(page.items).toHaveLength(10);
    expect([page.page, page.hasMore]).toEqual([2, true]);
  });

  it('page 1 without pagination has no more; no results list counts as empty', async () => {
    // The reply is the bare {} from beforeEach: no results array gives no items, and no page count
    // is taken as one page.
    expect(await wishlist.searchDiscogsForWishlist('x')).toEqual({ items: [], page: 1, hasMore: false });
  });

  it.each([
    [
      429,
      {
        message: 'Discogs bremst gerade – Limit von 25 Anfragen pro Minute erreicht. Kurz warten und nochmal versuchen.',
        rateLimited: true,
      },
    ],
    [500, { message: 'Discogs antwortete mit 500' }],
  ])('status %i fails with its message', async (status, error) => {
    answer.status = status;
    // The rejection is turned into a value to inspect; had the search succeeded, the page object
    // would fail the match below.
    const e = await wishlist.searchDiscogsForWishlist('x').catch((err: unknown) => err);
    expect(e).toMatchObject(error);
    // toMatchObject ignores extra properties, so the absence of the flag on other errors needs its
    // own check.
    if (status !== 429) expect((e as { rateLimited?: boolean }).rateLimited).toBeUndefined();
  });
});

describe('card markup', () => {
  it('escapes every value and carries the index or the row id', () => {
    const search = wishlist.wishlistSearchResultMarkup(
      { discogs_id: 1, title: '<b>T</b>', artist: 'A&B', format: '', year: null, cover_url: null, barcode: null },
      4,
    );
    expect(search).toContain('&lt;b&gt;T&lt;/b&gt;');
    expect(search).toContain('A&amp;B');
    // The card around the button has a data-index too; [^>]* keeps the match inside the button's
    // own tag.
    expect(search).toMatch(/class="[^"]*wishlist-search-add"[^>]*data-index="4"/);

    const row = {
      id: 'r"1',
      user_id: 'u',
      discogs_id: null,
      title: 'T',
      artist: null,
      format: null,
      year: null,
      cover_url: null,
      barcode: '123',
      created_at: '',
    };
    const card = wishlist.wishlistCardMarkup(row);
    // A raw quote in the id would end the attribute early.
    expect(card).toContain('data-id="r&quot;1"');
    expect(card).toContain('Barcode: 123');
    expect(card).toContain('aria-label="Von Wunschliste entfernen"');
    expect(wishlist.wishlistCardMarkup({ ...row, barcode: null })).not.toContain('Barcode:');
  });
});
