import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestBackend } from '../tests/backend-harness';
import type { FakeDiscogs } from '../tests/fakes';
import { clearTables, fillWritten, listCards, openScanner, scanCode, useScannerApp, userIdOf } from './catalog-page';
import { openScreen, rowTitles, seedCollection } from './collection-page';
import { waitFor } from './harness';

const TOKEN = 'collection-csv-e2e-token';
const EXPORT_FILE = join(import.meta.dirname, '..', 'tests', 'fixtures', 'discogs-collection-export.csv');

let app: TestBackend;
let discogs: FakeDiscogs;
useScannerApp(TOKEN, (started) => ({ app, discogs } = started));
afterEach(async () => {
  discogs.reset();
  await clearTables(app);
});

async function ownRows(page: Page): Promise<{ discogs_id: string; title: string }[]> {
  const r = await app.db.query<{ discogs_id: string; title: string }>(
    'select discogs_id::text, title from public.collection_items where user_id = $1 order by discogs_id',
    [await userIdOf(page)],
  );
  return r.rows;
}

async function choose(page: Page, name: string, content: string | Buffer): Promise<void> {
  await page.setInputFiles('#csv-import', { name, mimeType: 'text/csv', buffer: Buffer.from(content) });
}

describe('collection export and import', () => {
  it('exports every row with its value so the CSV library reads the same texts', async () => {
    const page = await openScanner(app, discogs);
    const title = 'Grüße, "live" am Rhein';
    await seedCollection(app, (await userIdOf(page)) as string, [
      { title, artist: 'Ärzte', format: 'Vinyl, LP', year: 1988, discogs_id: 77, value: 12.5 },
      { title: 'Zweite', artist: 'B', format: 'CD', year: 2000, discogs_id: 78 },
    ]);
    await openScreen(page, app, 'collection.html', '#collection-list .list-row');
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#csv-export')]);
    // The browser runs as a server of its own, so the file is copied over rather than read in place.
    const folder = mkdtempSync(join(tmpdir(), 'rb-csv-'));
    const file = join(folder, download.suggestedFilename());
    await download.saveAs(file);
    const csv = readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
    rmSync(folder, { recursive: true, force: true });
    expect(download.suggestedFilename()).toBe('rillbox-sammlung.csv');
    const rows = Papa.parse<Record<string, string>>(csv, { header: true, skipEmptyLines: true }).data;
    expect(rows.map((r) => [r.Titel, r.Interpret, r.Marktwert, r['Discogs-ID']])).toEqual([
      [title, 'Ärzte', '€12,50', '77'],
      ['Zweite', 'B', '', '78'],
    ]);
  });

  it('previews a Discogs export, imports the new rows once and refuses a file that is not one', async () => {
    const page = await openScanner(app, discogs);
    await openScreen(page, app, 'collection.html', '#collection-list .state');
    await choose(page, 'bild.csv', '\u0089PNG\r\n\u001a\n');
    await waitFor(
      async () => (await page.textContent('#csv-error'))?.startsWith('Diese Datei ist kein Discogs-Sammlungsexport'),
      'refusal',
    );
    expect(await ownRows(page)).toEqual([]);

    const file = readFileSync(EXPORT_FILE);
    await choose(page, 'export.csv', file);
    await waitFor(() => page.isVisible('#import-preview'), 'preview');
    expect(await page.textContent('#import-summary')).toBe('4 Zeilen gefunden: 2 neu, 0 schon in der Sammlung, 2 abgelehnt.');
    expect(await page.$$eval('#import-refused li', (els) => els.map((e) => e.textContent))).toEqual([
      'Zeile 3: ohne gültige release_id',
      'Zeile 4: steht schon weiter oben in der Datei',
    ]);
    await page.click('#import-start');
    await waitFor(async () => (await rowTitles(page)).length === 2, 'imported rows listed');
    expect(await ownRows(page)).toEqual([
      { discogs_id: '1001', title: 'Music For The Jilted Generation' },
      { discogs_id: '1002', title: 'Blue Lines, Remastered' },
    ]);

    await choose(page, 'export.csv', file);
    await waitFor(async () => (await page.textContent('#import-summary'))?.includes('0 neu, 2 schon in der Sammlung'), 'second preview');
    expect(await page.isDisabled('#import-start')).toBe(true);
    expect((await ownRows(page)).length).toBe(2);
  });

  it('a scan of an imported release shows it as owned at once', async () => {
    const page = await openScanner(app, discogs);
    await openScreen(page, app, 'collection.html', '#collection-list .state');
    await choose(page, 'export.csv', readFileSync(EXPORT_FILE));
    await waitFor(() => page.isVisible('#import-preview'), 'preview');
    await page.click('#import-start');
    await waitFor(async () => (await rowTitles(page)).length === 2, 'imported rows listed');

    // The export carries no barcode: the scanner finds the imported row by its Discogs id alone.
    const code = '5012345678900';
    const hit = (id: number, title: string) => ({ id, title, barcode: [code], format: ['Vinyl', 'LP'], year: '1991', country: 'UK' });
    discogs.answerSearch(
      { barcode: code },
      { results: [hit(1099, 'Massive Attack - Protection'), hit(1002, 'Massive Attack - Blue Lines')] },
    );
    await page.goto(`${app.url}/app/scanner.html`);
    expect(await scanCode(page, code)).toBe('2 Treffer gefunden');
    expect(await listCards(page)).toEqual([
      { title: 'Protection', chip: null },
      { title: 'Blue Lines', chip: 'In der Sammlung' },
    ]);
    await fillWritten(app, [1099, 1002]);
  });
});
