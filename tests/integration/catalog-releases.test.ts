/*
 * Runs the catalog's write and read functions against a test backend, checking both what they
 * return and which rows end up in public.releases. Tests load their pages through openPage, which
 * also records them in a shared list, so the cleanup after each test can stop their token refresh
 * before it empties the tables. What was stored is read back over the direct database connection,
 * which does not depend on a page's session. One backend serves the whole file, so tests stay
 * independent of each other only through that cleanup.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Release } from '../../app/js/catalog/release';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { loadPage } from './app-pages';

type Page = {
  auth: typeof import('../../app/js/core/auth');
  releases: typeof import('../../app/js/catalog/releases');
};
/**
 * Pages the current test has opened; the cleanup empties the array with splice(0), so no page is
 * carried into the next test.
 */
const opened: Page[] = [];

/** A fresh page load with its own module state and, unless told otherwise, a guest session. */
async function openPage(backend: TestBackend, { session = true } = {}): Promise<Page> {
  const page = await loadPage(backend, async () => ({
    auth: await import('../../app/js/core/auth'),
    releases: await import('../../app/js/catalog/releases'),
  }));
  opened.push(page);
  // Checked here so that a failed sign-in stops the test at setup instead of showing up later as a
  // null id or an empty list.
  if (session) expect(await page.auth.ensureSession()).toBeTruthy();
  return page;
}

/**
 * Defaults fill each field, so a test names only what it is about. The overrides are spread last
 * and win even when null: item(410, { barcode: null }) really has no barcode, while item(301) gets
 * the title "Titel 301" and the default code.
 */
const item = (discogs_id: number | null, over: Partial<Release> = {}): Release => ({
  discogs_id,
  title: `Titel ${discogs_id}`,
  artist: 'Interpret',
  format: 'Vinyl, LP',
  year: 1985,
  country: 'Germany',
  barcode: '4006381333931',
  cover_url: null,
  ...over,
});

async function catalogRows(backend: TestBackend) {
  // The cast makes ids strings, hence '301' rather than 301 in the expectations. Rows come in
  // creation order; equal timestamps fall back to the id's text form.
  const r = await backend.db.query<{
    discogs_id: string;
    barcode: string | null;
    cover_url: string | null;
    title: string | null;
    label: string | null;
  }>('select discogs_id::text, barcode, cover_url, title, label from public.releases order by created_at, discogs_id');
  return r.rows;
}

/** The search function's record of these releases, as if Discogs had just answered it with them. */
async function sighted(backend: TestBackend, items: Release[]): Promise<void> {
  // A null barcode becomes an empty list, not a list holding null.
  const sightings = items.map((i) => ({ ...i, barcodes: i.barcode ? [i.barcode] : [] }));
  await backend.db.query('select public.record_discogs_sightings($1::jsonb)', [JSON.stringify(sightings)]);
}

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
// If the start in beforeAll throws, backend is still undefined here, and the optional call keeps
// that first error from being joined by a second one.
afterAll(async () => backend?.close());
// Sightings are cleared along with releases because a leftover one would change how a later test's
// write is stored and who can read it.
afterEach(async () => {
  for (const page of opened.splice(0)) await page.auth.sb.auth.stopAutoRefresh();
  await backend.db.query('delete from public.releases');
  await backend.db.query('delete from public.discogs_sightings');
});

describe('catalog writes through the procedure', () => {
  it('a fill writes the items one after another and notes the catalog ids on the very items', async () => {
    const { releases } = await openPage(backend);
    // The item without a Discogs id sits between the others to show that it is skipped without
    // shifting the ids of those after it.
    const items = [item(301), item(null, { title: 'Von Hand' }), item(302), item(303)];
    await releases.katalogFuellen(items);
    expect((await catalogRows(backend)).map((r) => r.discogs_id)).toEqual(['301', '302', '303']);
    const ids = await backend.db.query<{ id: string; discogs_id: string }>('select id::text, discogs_id::text from public.releases');
    const byDiscogs = new Map(ids.rows.map((r) => [r.discogs_id, r.id]));
    // The fill changes the passed objects themselves: four items give three rows, and the handmade
    // one keeps release_id undefined.
    expect(items.map((i) => i.release_id)).toEqual([byDiscogs.get('301'), undefined, byDiscogs.get('302'), byDiscogs.get('303')]);
  });

  it('a second write fills only what is still empty and answers the same id', async () => {
    const { releases } = await openPage(backend);
    const first = await releases.upsertRelease(item(310, { cover_url: null, label: null }));
    // Same discogs_id, so this meets the existing row: the title is already set and stays "Titel
    // 310", while the null cover and label take the new values.
    const second = await releases.upsertRelease(
      item(310, { title: 'Anderer Titel', cover_url: 'https://i.discogs.com/310.jpg', label: 'Ariola' }),
    );
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).toBe(first);
    expect(await catalogRows(backend)).toEqual([
      { discogs_id: '310', barcode: '4006381333931', cover_url: 'https://i.discogs.com/310.jpg', title: 'Titel 310', label: 'Ariola' },
    ]);
  });

  it('without a session the procedure refuses, and that becomes null', async () => {
    const { releases } = await openPage(backend, { session: false });
    // The refusal does not throw, so a caller has to check for null.
    expect(await releases.upsertRelease(item(320))).toBeNull();
    expect(await catalogRows(backend)).toEqual([]);
  });

  it('guests cannot write the table directly', async () => {
    const { auth } = await openPage(backend);
    const { error } = await auth.sb.from('releases').insert({ discogs_id: 330, title: 'Fälschung' });
    // 42501 is PostgreSQL's code for insufficient privilege; the client hands it back in error
    // rather than throwing.
    expect(error?.code).toBe('42501');
    expect(await catalogRows(backend)).toEqual([]);
  });
});

describe('catalog reads', () => {
  it('by barcode: exact digits only, 12 and 13 digits are different codes, all rows without limit', async () => {
    const writer = await openPage(backend);
    // Recorded before the fill, because the reader below has no session and would not see rows
    // that only the writer's session stands for.
    await sighted(backend, [
      item(401, { barcode: '0724385522925' }),
      item(402, { barcode: '724385522925' }),
      ...Array.from({ length: 12 }, (_, i) => item(500 + i, { barcode: '5099902987224' })),
    ]);
    await writer.releases.katalogFuellen([
      item(401, { barcode: '0724385522925' }),
      item(402, { barcode: '724385522925' }),
      ...Array.from({ length: 12 }, (_, i) => item(500 + i, { barcode: '5099902987224' })),
    ]);

    // Reading needs no session.
    const { releases } = await openPage(backend, { session: false });
    // The two codes differ only by the leading zero, and each finds its own release.
    expect((await releases.fetchReleasesByBarcode('0724385522925')).map((r) => r.discogs_id)).toEqual([401]);
    expect((await releases.fetchReleasesByBarcode('724385522925')).map((r) => r.discogs_id)).toEqual([402]);
    // Without the spaces this is 724385522925, which is stored, yet nothing is found: the lookup
    // does not strip separators, so callers must pass bare digits.
    expect(await releases.fetchReleasesByBarcode('7 24385 52292 5')).toEqual([]);
    const twelve = await releases.fetchReleasesByBarcode('5099902987224');
    expect(twelve).toHaveLength(12);
    expect(releases.releaseToItem(twelve[0]!, '5099902987224')).toMatchObject({ release_id: twelve[0]!.id, barcode: '5099902987224' });
  });

  it('a row without barcode gets the scanned code in its item', async () => {
    const { releases } = await openPage(backend);
    await releases.upsertRelease(item(410, { barcode: null }));
    const [row] = await releases.fetchReleasesByDiscogsIds([410]);
    expect(row!.barcode).toBeNull();
    // The scanned code only fills the item; the stored row still has null.
    expect(releases.releaseToItem(row!, '4006381333931').barcode).toBe('4006381333931');
  });

  it('by Discogs ids: one query, repeats and empty ids dropped', async () => {
    const { releases } = await openPage(backend);
    await releases.katalogFuellen([item(420), item(421), item(422)]);
    // Five entries come down to two ids: null goes, the second 420 is a repeat, and the string
    // '422' counts as the number 422.
    const rows = await releases.fetchReleasesByDiscogsIds([420, null, 422, 420, '422']);
    expect(rows.map((r) => Number(r.discogs_id)).sort()).toEqual([420, 422]);
    expect(await releases.fetchReleasesByDiscogsIds([null])).toEqual([]);
  });
});
