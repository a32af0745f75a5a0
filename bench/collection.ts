/*
 * Measures how long the collection screen takes to open and to redraw with a full list, in a real
 * Chromium against a test backend serving the built app. The scanner page is opened first, because
 * that visit creates the guest session whose user id the seeded rows need. Catalog releases are
 * inserted before the collection items, which look up their release ids by a join. Each round then
 * times one navigation from outside the page and one sort change inside it, and the medians are
 * printed and returned.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium } from '../e2e/browser';
import { startTestBackend } from '../tests/backend-harness';
import { buildApp, median } from './shared';

const ROWS = 2000;
const RUNS = 15;
/**
 * The first two rounds run in full but are not recorded, so caches filled by them do not spread
 * the figures.
 */
const WARMUP = 2;

export async function benchCollection(): Promise<{ openMs: number; redrawMs: number }> {
  const dist = mkdtempSync(join(tmpdir(), 'rb-bench-dist-'));
  buildApp(dist);
  const backend = await startTestBackend({ DIST_DIR: dist });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ locale: 'de-DE' });
    const page = await context.newPage();
    await page.goto(`${backend.url}/app/scanner.html`);
    await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.endsWith('-auth-token')));
    // The session lies in local storage under a key whose beginning varies, so it is found by its
    // ending. The wait above guarantees that it is there.
    const userId = await page.evaluate(() => {
      const k = Object.keys(localStorage).find((key) => key.endsWith('-auth-token')) ?? '';
      return (JSON.parse(localStorage.getItem(k) ?? '{}') as { user: { id: string } }).user.id;
    });
    // Half as many catalog rows as items: with 2000 items, the ids 500001 to 501000 get a release
    // with a value from 0.5 to 49.5.
    await backend.db.query(
      `insert into public.releases (discogs_id, title, artist, format, value_median, value_currency)
       select 500000 + g, 'Platte ' || g, 'Interpret ' || (g % 300), 'Vinyl, LP', (g % 50) + 0.5, 'EUR' from generate_series(1, $1::int / 2) g`,
      [ROWS],
    );
    // The left join keeps items without a catalog row. Items 1 to 1000 get a release id and items
    // 1001 to 2000 get null, so the screen draws both kinds.
    await backend.db.query(
      `insert into public.collection_items (user_id, release_id, discogs_id, title, artist, format, year)
       select $1::uuid, r.id, 500000 + g, 'Platte ' || g, 'Interpret ' || (g % 300), case when g % 3 = 0 then 'CD, Album' else 'Vinyl, LP' end, 1960 + g % 60
       from generate_series(1, $2::int) g left join public.releases r on r.discogs_id = 500000 + g`,
      [userId, ROWS],
    );
    const open: number[] = [];
    const redraw: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      // Taken in node, since the page's own clock starts again with each navigation.
      const start = Date.now();
      await page.goto(`${backend.url}/app/collection.html`);
      // Waits for exactly ROWS rows, so a list drawn in part does not end the measurement.
      // Checking on animation frames keeps the delay to about one frame.
      await page.waitForFunction((n) => document.querySelectorAll('#collection-list .list-row').length === n, ROWS, { polling: 'raf' });
      const openMs = Date.now() - start;
      const redrawMs = await page.evaluate(() => {
        const select = document.getElementById('sortierung') as HTMLSelectElement;
        const t0 = performance.now();
        // Switches to the other order, so each round really has to sort again. Setting a value
        // from script fires no event, hence the explicit `change`; its listeners run before
        // `dispatchEvent` returns.
        select.value = select.value === 'artist' ? 'title' : 'artist';
        select.dispatchEvent(new Event('change'));
        // Forces style and layout of the new rows, so the figure holds the browser's part too.
        void document.getElementById('collection-list')?.getBoundingClientRect().height;
        return performance.now() - t0;
      });
      if (i < WARMUP) continue;
      open.push(openMs);
      redraw.push(redrawMs);
    }
    const figures = { openMs: median(open), redrawMs: median(redraw) };
    console.log(`collection screen with ${ROWS} rows, medians over ${RUNS} runs (engine ${backend.db.engine}):`);
    console.log(`  navigation to all rows drawn (guard, one REST read with catalog values, draw): ${figures.openMs.toFixed(0)} ms`);
    console.log(`  redraw of all rows after a sort change (sort, markup, layout):                 ${figures.redrawMs.toFixed(1)} ms`);
    await context.close();
    return figures;
  } finally {
    await browser.close();
    await backend.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchCollection();
