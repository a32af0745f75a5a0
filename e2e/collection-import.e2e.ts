import { afterEach, describe, expect, it } from 'vitest';
import type { TestBackend } from '../tests/backend-harness';
import type { FakeDiscogs } from '../tests/fakes';
import { seriousViolations } from './axe';
import { clearTables, openScanner, useScannerApp, userIdOf } from './catalog-page';
import { openScreen, rowTitles } from './collection-page';
import { waitFor } from './harness';

// The probe's import faults on the served screen: a file saved by a German
// spreadsheet (Windows-1252), a line whose quote never closes, and a line the
// backend refuses. Each bad line is listed with its reason; the rest arrives.

const TOKEN = 'collection-import-e2e-token';
const HEADER =
  'Catalog#,Artist,Title,Label,Format,Rating,Released,release_id,CollectionFolder,Date Added,Collection Media Condition,Collection Sleeve Condition,Collection Notes';
const line = (id: number, artist: string, title: string) =>
  `C${id},${artist},${title},Label,"Vinyl, LP",,1990,${id},Uncategorized,2024-01-02 10:00:00,,,`;
const FILE = [
  HEADER,
  line(3001, 'Björk', 'Débüt'),
  line(3002, 'Kaputt', '"Nie geschlossen'),
  line(3003, 'Die Ärzte', 'Verboten'),
  line(3004, 'Kraftwerk', 'Trans Europa Express'),
  '',
].join('\r\n');
/** As a German Windows spreadsheet saves it: one byte per letter, no byte-order mark. */
const WINDOWS_1252 = Buffer.from(Uint8Array.from(FILE, (c) => ({ ö: 0xf6, é: 0xe9, ü: 0xfc, Ä: 0xc4 })[c] ?? c.charCodeAt(0)));

let app: TestBackend;
let discogs: FakeDiscogs;
useScannerApp(TOKEN, (started) => ({ app, discogs } = started));
afterEach(async () => {
  discogs.reset();
  await app.db.exec('alter table public.collection_items drop constraint if exists e2e_refused_title');
  await clearTables(app);
});

describe('collection import, line by line', () => {
  it('lists the unclosed quote and the refused line with their reasons and imports the rest, umlauts intact', async () => {
    // The refused batch and the refused line are the backend's 400s, expected here.
    const page = await openScanner(app, discogs, { allowConsole: [/status of 400/] });
    // A refusal only the backend knows of, for one line.
    await app.db.exec(`alter table public.collection_items add constraint e2e_refused_title check (title <> 'Verboten')`);
    await openScreen(page, app, 'collection.html', '#collection-list .state');
    await page.setInputFiles('#csv-import', { name: 'sammlung.csv', mimeType: 'text/csv', buffer: WINDOWS_1252 });
    await waitFor(() => page.isVisible('#import-preview'), 'preview');
    expect(await page.textContent('#import-summary')).toBe('4 Zeilen gefunden: 3 neu, 0 schon in der Sammlung, 1 abgelehnt.');
    expect(await page.$$eval('#import-refused li', (els) => els.map((e) => e.textContent))).toEqual([
      'Zeile 3: Anführungszeichen nicht geschlossen',
    ]);

    await page.click('#import-start');
    await waitFor(async () => (await page.textContent('#import-summary'))?.includes('importiert'), 'import ended');
    expect(await page.textContent('#import-summary')).toBe('2 Einträge importiert, 1 abgelehnt.');
    const refused = await page.$$eval('#import-refused li', (els) => els.map((e) => e.textContent ?? ''));
    expect(refused[0]).toBe('Zeile 3: Anführungszeichen nicht geschlossen');
    // The backend's refusal, in the words the screens use for it.
    expect(refused[1]).toMatch(/^Zeile 4: Ein Wert liegt außerhalb/);
    await waitFor(async () => (await rowTitles(page)).length === 2, 'imported rows listed');
    const rows = await app.db.query<{ artist: string; title: string }>(
      'select artist, title from public.collection_items where user_id = $1 order by discogs_id',
      [await userIdOf(page)],
    );
    expect(rows.rows).toEqual([
      { artist: 'Björk', title: 'Débüt' },
      { artist: 'Kraftwerk', title: 'Trans Europa Express' },
    ]);
    expect(await seriousViolations(page)).toEqual([]);
  });
});
