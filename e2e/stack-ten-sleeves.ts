// The ten-sleeve stack run, shared by the phone and the desktop file: the
// two widths run in files of their own, as each plays a half-minute video.
import { join } from 'node:path';
import { expect } from 'vitest';
import { writeStackVideo } from '../tests/stack-video';
import { seriousViolations } from './axe';
import { clearTables, seedCatalog } from './catalog-page';
import { waitFor } from './harness';
import { sleeveToRow, stackModeOn, stackTimes } from './stack-page';
import { resolvedRows, SCREENSHOTS, SLEEVE_SECONDS, type StackApp, TEN } from './stack-setup';

/**
 * Ten sleeves of 2.5 seconds plus 8 empty ones make 33 seconds, which is why the wait for ten rows
 * allows 45. The empty end delays the replay, whose sleeves would be marked as duplicates.
 */
export const tenSleevesVideo = (folder: string) => ({
  ten: writeStackVideo(join(folder, 'ten.y4m'), [...TEN.map((code) => ({ code, seconds: SLEEVE_SECONDS })), { code: null, seconds: 8 }]),
});

export async function tenSleevesGiveTenRows(stack: StackApp, width: number): Promise<void> {
  const { app } = stack;
  await clearTables(app);
  // Only the first five codes get a release, 9100 to 9104; the other five must end as rows without
  // a hit.
  await seedCatalog(
    app,
    TEN.slice(0, 5).map((code, i) => ({ discogs_id: 9100 + i, title: `Stapelplatte ${i + 1}`, barcode: code })),
  );
  const page = await stack.open('ten', width);
  // Has to match the seeded entry for index 2: 9100 + 2 and title number 3. This makes one of the
  // five hits already owned.
  await stack.own(page, TEN[2]!, 9102, 'Stapelplatte 3');
  await stackModeOn(page);
  const taps: string[] = [];
  // Exposed before the listener that calls it is added, and both before the scan starts, so that
  // the starting click is recorded too.
  await page.exposeFunction('__tap', (what: string) => taps.push(what));
  await page.evaluate(() =>
    document.addEventListener(
      'click',
      (e) =>
        void (window as unknown as { __tap: (w: string) => void }).__tap(
          String((e.target as Element).id || (e.target as Element).textContent),
        ),
    ),
  );
  await page.click('#scan-btn');
  const rows = (await waitFor(() => resolvedRows(page, 10), 'ten rows', 45_000))!;

  // Compared sorted first, so that a missing or misread code fails here and a pure ordering
  // mistake fails in the next check.
  expect(rows.map((r) => r.barcode).sort()).toEqual([...TEN].sort());
  // Newest on top: the order is the video's, backwards.
  expect(rows.map((r) => r.barcode)).toEqual([...TEN].reverse());
  expect(rows.filter((r) => r.duplicate)).toEqual([]);
  expect(rows.filter((r) => r.owned).map((r) => r.barcode)).toEqual([TEN[2]]);
  expect(await page.isHidden('#results-card')).toBe(true);
  expect(taps).toEqual(['scan-btn']);
  // The camera still runs: nothing stopped it between the sleeves.
  expect(await page.textContent('#scan-btn')).toBe('Scan stoppen');
  const times = await stackTimes(page);
  // `sleeveToRow` leaves out a code that lacks an entry time or a resolved time, so ten keys mean
  // that each sleeve was timed.
  expect(Object.keys(sleeveToRow(times, TEN, 'resolved'))).toHaveLength(10);

  if (width === 360) await page.screenshot({ path: join(SCREENSHOTS, 'stack-ten-rows-360.png'), fullPage: true, animations: 'disabled' });
  expect(await seriousViolations(page)).toEqual([]);

  await page.click('[data-action="stack-all-collection"]');
  await waitFor(async () => (await page.textContent('#stack-progress'))?.includes('gespeichert'), 'the collective save');
  // Of the ten rows five have a hit and one of those is owned: 5 − 1 = 4 saved, 1 + 5 = 6 skipped.
  expect(await page.textContent('#stack-progress')).toBe(
    '4 in die Sammlung gespeichert. 6 übersprungen (1 schon in der Sammlung, 5 ohne Treffer).',
  );
  // The four saved now plus the one put in at the start.
  expect(await stack.collectionCount()).toBe(5);
  expect(await seriousViolations(page)).toEqual([]);
}
