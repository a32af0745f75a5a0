/*
 * Follows a collector's data through the app's own client: parsed imports, edits and settings are
 * written with the page's functions and then read back, so both the mapping and the database's
 * checks take part. One backend serves the whole file, and each test signs in a new guest, so
 * collections never mix. Catalog rows are shared by all users and are added with direct SQL.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { planDiscogsImport } from '../../app/js/catalog/collection-csv';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { loadPage } from './app-pages';

type Page = {
  auth: typeof import('../../app/js/core/auth');
  db: typeof import('../../app/js/catalog/db');
  wishlist: typeof import('../../app/js/catalog/wishlist');
};
const opened: Page[] = [];
let backend: TestBackend;

/**
 * The page is recorded before sign-in, so its refresh is stopped after the test even if
 * ensureSession fails.
 */
async function openGuest(): Promise<Page & { userId: string }> {
  const page = await loadPage(backend, async () => ({
    auth: await import('../../app/js/core/auth'),
    db: await import('../../app/js/catalog/db'),
    wishlist: await import('../../app/js/catalog/wishlist'),
  }));
  opened.push(page);
  const user = await page.auth.ensureSession();
  return { ...page, userId: user!.id };
}

const HEADER =
  'Catalog#,Artist,Title,Label,Format,Rating,Released,release_id,CollectionFolder,Date Added,Collection Media Condition,Collection Sleeve Condition,Collection Notes';

beforeAll(async () => {
  backend = await startTestBackend();
});
afterEach(async () => {
  for (const page of opened.splice(0)) await page.auth.sb.auth.stopAutoRefresh();
});
afterAll(async () => backend?.close());

describe('what a collector records, through the real client', () => {
  it('an imported export keeps copies, conditions, folder, notes and the original date', async () => {
    const a = await openGuest();
    // The first two lines are identical and must merge into one row with quantity 2. The third has
    // the same release id, 71001, but another folder and condition, so it stays a row of its own.
    const csv = [
      HEADER,
      'WIGCD11,The Prodigy,Jilted,XL,"CD, Album",4,1994,71001,Regal,2019-05-06 07:08:09,Mint (M),Generic,',
      'WIGCD11,The Prodigy,Jilted,XL,"CD, Album",4,1994,71001,Regal,2019-05-06 07:08:09,Mint (M),Generic,',
      'WIGCD11,The Prodigy,Jilted,XL,"CD, Album",,1994,71001,Keller,2020-01-01 00:00:00,Poor (P),,"kaputt, aber meins"',
    ].join('\n');
    // The plan is made with an empty set, and its `fresh` entries are what gets inserted.
    await a.db.insertItems(planDiscogsImport(csv, new Set()).fresh);
    const rows = await a.db.fetchCollection();
    // Blank fields must arrive as null, such as the third line's rating and sleeve condition.
    // Dates in the export carry no zone and are taken as UTC: 2019-05-06 07:08:09 becomes
    // 2019-05-06T07:08:09+00:00.
    expect(
      rows.map((r) => [
        r.quantity,
        r.media_condition,
        r.sleeve_condition,
        r.rating,
        r.folder,
        r.notes,
        r.label,
        r.catalog_no,
        r.date_added,
      ]),
    ).toEqual(
      expect.arrayContaining([
        [2, 'Mint (M)', 'Generic', 4, 'Regal', null, 'XL', 'WIGCD11', '2019-05-06T07:08:09+00:00'],
        [1, 'Poor (P)', null, null, 'Keller', 'kaputt, aber meins', 'XL', 'WIGCD11', '2020-01-01T00:00:00+00:00'],
      ]),
    );
    // arrayContaining ignores order but also accepts extra rows; the length rules those out.
    expect(rows).toHaveLength(2);
  });

  it('an imported copy is linked to the catalog row of its Discogs id, at once or when that row is written', async () => {
    const a = await openGuest();
    await backend.db.query(
      `insert into public.releases (discogs_id, value_median, value_currency, value_fetched_at) values (72001, 9.5, 'USD', now())`,
    );
    // 72001 is already in the catalog at this point, while 72002 is not, so the two inserts cover
    // both orders of arrival.
    await a.db.insertItems([{ discogs_id: 72001, title: 'Schon im Katalog' }]);
    await a.db.insertItems([{ discogs_id: 72002, title: 'Noch nicht' }]);
    // The fallback to null makes a row without a linked release comparable with one that has a
    // value.
    expect((await a.db.fetchCollection()).map((r) => [r.title, r.releases?.value_median ?? null])).toEqual(
      expect.arrayContaining([
        ['Schon im Katalog', 9.5],
        ['Noch nicht', null],
      ]),
    );
    // What the price function does for a release the catalog does not know yet.
    await backend.db.query(
      `insert into public.releases (discogs_id, value_median, value_currency, value_fetched_at) values (72002, 3, 'EUR', now())`,
    );
    // The collection row has not been touched since its insert; reading it again must show the
    // release added afterwards.
    const later = (await a.db.fetchCollection()).find((r) => r.title === 'Noch nicht');
    expect(later?.releases).toMatchObject({ value_median: 3, value_currency: 'EUR' });
  });

  it('edits of a copy are kept; grades off the scale and impossible ratings are refused', async () => {
    const a = await openGuest();
    await a.db.insertItems([{ title: 'Platte' }]);
    const [row] = await a.db.fetchCollection();
    // Sets four fields in one call; the row is then read back to confirm that they were stored.
    await a.db.updateCopy(row!.id, { media_condition: 'Very Good Plus (VG+)', rating: 5, folder: 'Jazz', notes: 'signiert' });
    expect(await a.db.fetchItem(row!.id)).toMatchObject({
      media_condition: 'Very Good Plus (VG+)',
      rating: 5,
      folder: 'Jazz',
      notes: 'signiert',
    });
    // Each value fails on its own: 'Mint' lacks the '(M)' of the full grade, and 0 and 6 lie
    // outside the rating range. 23514 is PostgreSQL's code for a violated check constraint.
    for (const bad of [{ media_condition: 'Shiny' }, { sleeve_condition: 'Mint' }, { rating: 6 }, { rating: 0 }]) {
      await expect(a.db.updateCopy(row!.id, bad)).rejects.toMatchObject({ code: '23514' });
    }
    // A quantity of 0 is refused with a readable sentence, so it is matched by message instead of
    // by code.
    await expect(a.db.updateCopy(row!.id, { quantity: 0 })).rejects.toThrow('Die Anzahl muss eine ganze Zahl ab 1 sein.');
  });

  it('a wantlist import fills the wishlist with notes, rating, label and catalogue number', async () => {
    const a = await openGuest();
    await a.wishlist.insertWishlistItems([
      { user_id: a.userId, discogs_id: 73001, title: 'Da Funk', label: 'Soma', catalog_no: 'SOMA 92', rating: 5, notes: 'blau' },
    ]);
    // The outer array must hold exactly one row, while objectContaining lets that row have further
    // columns.
    expect(await a.wishlist.fetchWishlist(a.userId)).toEqual([
      expect.objectContaining({ discogs_id: 73001, title: 'Da Funk', label: 'Soma', catalog_no: 'SOMA 92', rating: 5, notes: 'blau' }),
    ]);
  });

  it('the display currency is the user’s own setting, three capital letters or none', async () => {
    const a = await openGuest();
    await a.db.setDisplayCurrency(a.userId, 'USD');
    expect((await a.db.fetchMyProfile(a.userId))?.display_currency).toBe('USD');
    // A refused value must reject with the check violation code rather than be shortened or
    // ignored.
    await expect(a.db.setDisplayCurrency(a.userId, 'dollar')).rejects.toMatchObject({ code: '23514' });
    // null is a valid value and clears the setting.
    await a.db.setDisplayCurrency(a.userId, null);
    expect((await a.db.fetchMyProfile(a.userId))?.display_currency).toBeNull();
  });
});
