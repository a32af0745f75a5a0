/*
 * Checks how a release is matched to the user's own collection and wishlist rows, how that match
 * is shown as markup, and how the rows are queried. The matching and markup cases work on plain
 * row objects; the query cases run the real fetch functions against a fake client that records
 * table, columns and filters. That record and the fake's answer live in one shared object which is
 * reset before each test. The fake has to be registered before the tested functions are loaded, so
 * those come through a dynamic import below it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OwnedStatusRow, ScanStatusData, WishedStatusRow } from './scan-status';

type Query = { table: string; columns?: string; filters: [string, string, unknown][] };
type Answer = { data: unknown; error: { code: string; message: string } | null };

/**
 * Created with vi.hoisted because vi.mock is lifted above the imports, and its factory closes over
 * this object. Tests replace `answer` to choose the backend's reply; by default it is an empty
 * list without an error.
 */
const backend = vi.hoisted(() => ({ queries: [] as Query[], answer: (_q: Query): Answer => ({ data: [], error: null }) }));

// The backend client at the edge: records each query and answers it once awaited.
vi.mock('../core/auth', () => ({
  sb: {
    // Each call starts its own record and builder, so filters of two queries can't mix. The
    // filters keep the order in which they were chained, and the comparisons below depend on it.
    from(table: string) {
      const q: Query = { table, filters: [] };
      const builder = {
        select(columns: string) {
          q.columns = columns;
          return builder;
        },
        eq(column: string, value: unknown) {
          q.filters.push(['eq', column, value]);
          return builder;
        },
        in(column: string, values: unknown) {
          q.filters.push(['in', column, values]);
          return builder;
        },
        // biome-ignore lint/suspicious/noThenProperty: the fake stands in for the client's awaitable query builder.
        then(resolve: (a: Answer) => unknown, reject: (e: unknown) => unknown) {
          // Recorded here and not in `from`, so a query that is built but never awaited doesn't
          // count as sent. `answer` is read at this moment too, so a test can set it at any time
          // before the await.
          backend.queries.push(q);
          return Promise.resolve(backend.answer(q)).then(resolve, reject);
        },
      };
      return builder;
    },
  },
}));

const {
  emptyScanStatusData,
  fetchCollectionByBarcode,
  fetchCollectionByDiscogsIds,
  fetchWishlistByDiscogsIds,
  scanStatusChipMarkup,
  scanStatusFor,
  scanStatusMarkup,
  statusQuantity,
} = await import('./scan-status');

const coll = (
  id: string,
  discogs_id: OwnedStatusRow['discogs_id'],
  barcode: string | null,
  quantity: OwnedStatusRow['quantity'] = 1,
): OwnedStatusRow => ({
  id,
  title: `Titel ${id}`,
  quantity,
  discogs_id,
  barcode,
});
const wish = (id: string, discogs_id: WishedStatusRow['discogs_id']): WishedStatusRow => ({ id, title: `Wunsch ${id}`, discogs_id });

// Both parts are replaced, since a test's own answer or recorded queries would otherwise carry
// over into the next test.
beforeEach(() => {
  backend.queries = [];
  backend.answer = () => ({ data: [], error: null });
});

describe('scanStatusFor', () => {
  // The rows overlap on purpose: 111 is in both lists, 333 is a number in the item but text in the
  // wishlist row, and `c-bar` can be found by its code alone.
  const data: ScanStatusData = {
    collection: [coll('c-bar', null, '724385522925'), coll('c-id', 111, null), coll('c-both', 222, '5099902987224')],
    wishlist: [wish('w-111', 111), wish('w-333', '333')],
  };

  // Order case: the item has id 222 and code 724385522925. `c-both` matches by id, but `c-bar`
  // stands earlier and matches by code, so `c-bar` is expected; an id match gets no preference.
  // Codes are compared as exact text, so a leading zero or spaces are enough to prevent a match.
  it.each([
    ['owned by the scanned code, though the row has no Discogs id', { discogs_id: 999, barcode: '724385522925' }, 'c-bar', null],
    ['owned by Discogs id, wished as well: both found', { discogs_id: 111, barcode: null }, 'c-id', 'w-111'],
    ['ids compared as text (number item, text row)', { discogs_id: 333, barcode: null }, null, 'w-333'],
    ['first matching row in data order wins', { discogs_id: 222, barcode: '724385522925' }, 'c-bar', null],
    ['spaced barcode of the row does not match the digits', { discogs_id: null, barcode: '7 24385 52292 5' }, null, null],
    ['12-digit form does not match the 13-digit row', { discogs_id: null, barcode: '0724385522925' }, null, null],
    ['item without id and barcode matches nothing, not the rows without id', { discogs_id: null, barcode: null }, null, null],
    ['unknown release', { discogs_id: 444, barcode: '4006381333931' }, null, null],
  ])('%s', (_name, item, collectionId, wishlistId) => {
    const status = scanStatusFor(item, data);
    expect(status.inCollection?.id ?? null).toBe(collectionId);
    expect(status.onWishlist?.id ?? null).toBe(wishlistId);
  });

  it('empty status data give no status', () => {
    expect(scanStatusFor({ discogs_id: 1, barcode: '724385522925' }, emptyScanStatusData())).toEqual({
      inCollection: null,
      onWishlist: null,
    });
  });

  it('empty texts never count as the same value', () => {
    // Item and rows hold the same empty texts, so a bare equality check would report a match on
    // both lists.
    const empty: ScanStatusData = { collection: [coll('c', '', '')], wishlist: [wish('w', '')] };
    expect(scanStatusFor({ discogs_id: '' as unknown as null, barcode: '' }, empty)).toEqual({ inCollection: null, onWishlist: null });
  });

  it('emptyScanStatusData gives fresh lists each time', () => {
    const a = emptyScanStatusData();
    // Changes the first result before asking for a second one; a shared constant would hand the
    // pushed row to later callers.
    a.collection.push(coll('x', 1, null));
    expect(emptyScanStatusData()).toEqual({ collection: [], wishlist: [] });
  });
});

describe('statusQuantity', () => {
  // Numeric text is converted ('4' gives 4). Zero, negative, non-finite, empty and non-numeric
  // values all fall back to 1, so an owned row never shows a quantity below one.
  it.each([
    [3, 3],
    ['4', 4],
    [1, 1],
    [0, 1],
    [-2, 1],
    [null, 1],
    [undefined, 1],
    ['', 1],
    ['viele', 1],
    [Number.POSITIVE_INFINITY, 1],
    [Number.NaN, 1],
  ])('quantity %j shows %i', (quantity, shown) => {
    expect(statusQuantity({ quantity: quantity as OwnedStatusRow['quantity'] })).toBe(shown);
  });

  it('a row without the column shows 1', () => {
    expect(statusQuantity({})).toBe(1);
  });
});

describe('scanStatusMarkup and the list chip', () => {
  // The id holds a space, a slash and a non-ASCII letter, so the link test fails if the id goes
  // into the query string without encoding.
  const owned = coll('a b/ü', 1, null, 3);
  const wished = wish('w1', 1);

  // Parses the markup into a detached element, so the tests compare elements and decoded text and
  // don't depend on attribute order or spacing.
  function render(markup: string): HTMLElement {
    const div = document.createElement('div');
    div.innerHTML = markup;
    return div;
  }

  it('owned: the count and the link to the row', () => {
    const note = render(scanStatusMarkup({ inCollection: owned, onWishlist: null }));
    expect(note.querySelector('.is-owned strong')?.textContent).toBe('Hast du schon (Menge: 3)');
    const link = note.querySelector('a');
    expect(link?.textContent).toBe('Zum Eintrag');
    expect(link?.getAttribute('href')).toBe('detail.html?id=a%20b%2F%C3%BC');
  });

  it('wished: the note and the move button', () => {
    const note = render(scanStatusMarkup({ inCollection: null, onWishlist: wished }));
    expect(note.querySelector('.is-wished strong')?.textContent).toBe('Auf deiner Wunschliste');
    const button = note.querySelector('button[data-action="wishlist-to-collection"]');
    expect(button?.textContent).toBe('In die Sammlung verschieben');
  });

  // Owned takes precedence: with both rows set, only the collection note and chip appear. With
  // neither, both functions must give markup without text, and the empty class skips the class
  // check.
  it.each([
    ['owned and wished', { inCollection: owned, onWishlist: wished }, 'Hast du schon (Menge: 3)', 'In der Sammlung', 'is-owned'],
    ['wished only', { inCollection: null, onWishlist: wished }, 'Auf deiner Wunschliste', 'Wunschliste', 'is-wished'],
    ['neither', { inCollection: null, onWishlist: null }, '', '', ''],
  ])('%s', (_name, status, noteText, chipText, chipClass) => {
    const note = render(scanStatusMarkup(status));
    expect(note.querySelector('strong')?.textContent ?? '').toBe(noteText);
    expect(note.querySelectorAll('.scan-status-note')).toHaveLength(noteText ? 1 : 0);
    const chip = render(scanStatusChipMarkup(status));
    expect(chip.textContent).toBe(chipText);
    if (chipClass) expect(chip.querySelector('.scan-status-chip')?.classList.contains(chipClass)).toBe(true);
  });
});

describe('status queries', () => {
  it('by barcode: the exact code as text, the five columns, no user filter', async () => {
    backend.answer = () => ({ data: [coll('c1', 1, '724385522925')], error: null });
    const rows = await fetchCollectionByBarcode('724385522925');
    expect(rows.map((r) => r.id)).toEqual(['c1']);
    // Comparing the whole list also proves that exactly one query was sent and that it has no
    // further filter.
    expect(backend.queries).toEqual([
      { table: 'collection_items', columns: 'id,title,quantity,discogs_id,barcode', filters: [['eq', 'barcode', '724385522925']] },
    ]);
  });

  it.each([
    ['collection', fetchCollectionByDiscogsIds, 'collection_items', 'id,title,quantity,discogs_id,barcode'],
    ['wishlist', fetchWishlistByDiscogsIds, 'wishlist_items', 'id,title,discogs_id'],
  ] as const)('%s by ids: one query, none dropped, repeats dropped, ids as text', async (_name, fetchByIds, table, columns) => {
    // Ids have to become text before repeats are dropped: 101 and '101' are different values to a
    // Set, and converting afterwards would send '101' twice. Here six entries shrink to ['101',
    // '202'].
    await fetchByIds([101, null, '101', undefined, 202, 101]);
    expect(backend.queries).toEqual([{ table, columns, filters: [['in', 'discogs_id', ['101', '202']]] }]);
  });

  it.each([
    ['barcode, no code', () => fetchCollectionByBarcode('')],
    ['collection, no ids', () => fetchCollectionByDiscogsIds([])],
    ['collection, only empty ids', () => fetchCollectionByDiscogsIds([null, undefined])],
    ['wishlist, no ids', () => fetchWishlistByDiscogsIds([null])],
  ])('%s: empty list without a query', async (_name, run) => {
    expect(await run()).toEqual([]);
    // The empty result alone would prove nothing, as the fake answers with an empty list by
    // default; the missing record shows that no query was sent.
    expect(backend.queries).toEqual([]);
  });

  it('a wishlist without the discogs_id column gives the empty list', async () => {
    // 42703 is PostgreSQL's code for an undefined column. The wishlist query treats it as no rows,
    // while the permission error in the next cases has to reach the caller.
    backend.answer = () => ({ data: null, error: { code: '42703', message: 'column wishlist_items.discogs_id does not exist' } });
    expect(await fetchWishlistByDiscogsIds([1])).toEqual([]);
  });

  it.each([
    ['collection by barcode', () => fetchCollectionByBarcode('724385522925')],
    ['collection by ids', () => fetchCollectionByDiscogsIds([1])],
    ['wishlist by ids', () => fetchWishlistByDiscogsIds([1])],
  ])('%s fails with the backend error and its code', async (_name, run) => {
    backend.answer = () => ({ data: null, error: { code: '42501', message: 'permission denied' } });
    // The code is checked along with the message, so wrapping the failure in a new error that
    // keeps only the text would break this.
    await expect(run()).rejects.toMatchObject({ code: '42501', message: 'permission denied' });
  });
});
