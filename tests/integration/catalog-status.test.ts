/*
 * Checks the lookups that tell whether a scanned release is already in a guest's collection or on
 * the wishlist. Guests are separate page loads that insert rows through their own clients and read
 * them back through the status functions, so ownership is tested along with matching. The first
 * group never empties its tables and relies on new guests starting without rows. The second group
 * changes the schema and therefore has a backend to itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { loadPage } from './app-pages';

type Page = {
  auth: typeof import('../../app/js/core/auth');
  status: typeof import('../../app/js/catalog/scan-status');
};
const opened: Page[] = [];

/** A fresh guest in a browser of its own. */
async function openGuest(backend: TestBackend): Promise<Page> {
  const page = await loadPage(backend, async () => ({
    auth: await import('../../app/js/core/auth'),
    status: await import('../../app/js/catalog/scan-status'),
  }));
  opened.push(page);
  expect(await page.auth.ensureSession()).toBeTruthy();
  return page;
}

/** One row per request: a bulk insert fills keys missing from a row with null, not the default. */
async function insert(page: Page, table: string, rows: Record<string, unknown>[]): Promise<void> {
  for (const row of rows) {
    const { error } = await page.auth.sb.from(table).insert(row);
    // A refused insert has to fail here; otherwise a missing row could pass for one that the
    // lookup filtered out.
    expect(error).toBeNull();
  }
}

afterEach(async () => {
  // Registered at file level, so it covers both groups and runs before a group's afterAll closes
  // the backend the pages talk to.
  for (const page of opened.splice(0)) await page.auth.sb.auth.stopAutoRefresh();
});

describe('status queries against the local backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => backend?.close());

  it('by barcode: the exact stored text, only the own rows', async () => {
    const me = await openGuest(backend);
    // Three spellings of nearly the same digits: only the first equals the searched text, the
    // others differ by spaces or a leading zero.
    await insert(me, 'collection_items', [
      { title: 'Genau', barcode: '724385522925', quantity: 3, discogs_id: 11 },
      { title: 'Mit Leerzeichen', barcode: '7 24385 52292 5' },
      { title: 'Dreizehn', barcode: '0724385522925' },
    ]);
    const other = await openGuest(backend);
    // Same code, other owner: without the ownership rule this would be a second hit.
    await insert(other, 'collection_items', [{ title: 'Fremd', barcode: '724385522925' }]);

    const rows = await me.status.fetchCollectionByBarcode('724385522925');
    // Compares whole rows, so an extra column in the answer would fail here too.
    expect(rows).toEqual([{ id: expect.any(String), title: 'Genau', quantity: 3, discogs_id: 11, barcode: '724385522925' }]);
    expect(me.status.statusQuantity(rows[0])).toBe(3);
  });

  it('by Discogs ids: collection and wishlist, own rows only, status decided from them', async () => {
    const me = await openGuest(backend);
    await insert(me, 'collection_items', [{ title: 'Besitz', discogs_id: 21, barcode: null }]);
    await insert(me, 'wishlist_items', [
      { title: 'Wunsch', discogs_id: 22 },
      { title: 'Beides', discogs_id: 21 },
    ]);
    const other = await openGuest(backend);
    await insert(other, 'wishlist_items', [{ title: 'Fremder Wunsch', discogs_id: 23 }]);

    // Id 23 exists only on the other guest's wishlist; the repeated 21 and the null must neither
    // double a row nor break the query.
    const ids = [21, 22, 23, 21, null];
    const data = {
      collection: await me.status.fetchCollectionByDiscogsIds(ids),
      wishlist: await me.status.fetchWishlistByDiscogsIds(ids),
    };
    expect(data.collection.map((r) => r.title)).toEqual(['Besitz']);
    expect(data.wishlist.map((r) => r.title).sort()).toEqual(['Beides', 'Wunsch']);

    // No row inserted above carries this barcode, so a match can only come from the discogs_id.
    const hit = (discogs_id: number) => ({ discogs_id, barcode: '4006381333931' });
    expect(me.status.scanStatusFor(hit(21), data)).toMatchObject({ inCollection: { title: 'Besitz' }, onWishlist: { title: 'Beides' } });
    expect(me.status.scanStatusFor(hit(22), data)).toMatchObject({ inCollection: null, onWishlist: { title: 'Wunsch' } });
    expect(me.status.scanStatusFor(hit(23), data)).toEqual({ inCollection: null, onWishlist: null });
  });

  it('a fresh guest has no rows', async () => {
    const me = await openGuest(backend);
    expect(await me.status.fetchCollectionByBarcode('724385522925')).toEqual([]);
    expect(await me.status.fetchWishlistByDiscogsIds([21, 22])).toEqual([]);
  });
});

describe('a wishlist table without discogs_id', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    // cascade also drops whatever depends on the column, which would otherwise block the change.
    await backend.db.query('alter table public.wishlist_items drop column discogs_id cascade');
  });
  afterAll(async () => backend?.close());

  it('gives the empty wishlist, while the collection still fails loudly on a real error', async () => {
    const me = await openGuest(backend);
    expect(await me.status.fetchWishlistByDiscogsIds([1, 2])).toEqual([]);
    // Comes last because barcode lookups on this backend fail from here on. Both cases are a
    // missing column, but the wishlist turns it into an empty list while the collection rejects
    // with 42703, PostgreSQL's undefined column.
    await backend.db.query('alter table public.collection_items rename column barcode to strichcode');
    await expect(me.status.fetchCollectionByBarcode('724385522925')).rejects.toMatchObject({ code: '42703', message: expect.any(String) });
  });
});
