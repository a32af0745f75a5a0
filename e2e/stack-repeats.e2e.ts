// The stack with the fake camera when sleeves repeat or the network goes: a
// sleeve held in view counts once, one shown again is marked, and the stack
// survives a reload and an offline period.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeStackVideo } from '../tests/stack-video';
import { seriousViolations } from './axe';
import { clearTables, seedCatalog } from './catalog-page';
import { decoderStoredOffline, waitFor } from './harness';
import { stackModeOn, stackRows } from './stack-page';
import { AGAIN, HELD, resolvedRows, useStackApp } from './stack-setup';

/**
 * Passed to `stack.open` by the offline test alone; the other tests keep the empty default.
 */
const OFFLINE_NOISE = [/ERR_INTERNET_DISCONNECTED/, /Failed to fetch/, /NetworkError/];

/**
 * Chromium plays a camera file in a loop. `again` lasts 2 + 5 = 7 seconds, so its single sleeve
 * comes back every 7 seconds with an empty picture in between. `held` ends with 8 empty seconds,
 * which leaves time to read the rows before its first sleeve returns.
 */
const stack = useStackApp('stack-repeats', (folder) => ({
  held: writeStackVideo(join(folder, 'held.y4m'), [
    { code: HELD[0]!, seconds: 10 },
    { code: HELD[1]!, seconds: 2 },
    { code: null, seconds: 8 },
  ]),
  again: writeStackVideo(join(folder, 'again.y4m'), [
    { code: AGAIN, seconds: 2 },
    { code: null, seconds: 5 },
  ]),
}));

describe('stack mode with the fake camera', () => {
  it('a sleeve held in view for ten seconds gives one row', async () => {
    await clearTables(stack.app);
    const page = await stack.open('held');
    await stackModeOn(page);
    await page.click('#scan-btn');
    // The row of the second sleeve proves that the ten seconds of the first are over. Rows come
    // newest first, so HELD[1] leads, and a repeated count of the held sleeve would show as
    // `duplicate`.
    const rows = (await waitFor(() => resolvedRows(page, 2), 'the second sleeve', 40_000))!;
    expect(rows.map((r) => [r.barcode, r.duplicate])).toEqual([
      [HELD[1], false],
      [HELD[0], false],
    ]);
  });

  it('the same sleeve shown again later is marked as a duplicate, still one row', async () => {
    await clearTables(stack.app);
    const page = await stack.open('again', 1280);
    await stackModeOn(page);
    await page.click('#scan-btn');
    // Needs the video to start over once, so the mark can come after about 7 seconds at the
    // earliest.
    await waitFor(async () => (await stackRows(page)).some((r) => r.duplicate), 'the duplicate mark', 30_000);
    expect((await stackRows(page)).map((r) => r.barcode)).toEqual([AGAIN]);
    expect(await page.textContent('[data-stack-row]')).toContain('Doppelt: 2× gescannt');
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('the stack survives a reload and an offline period; the waiting row resolves when the network returns', async () => {
    await clearTables(stack.app);
    await seedCatalog(stack.app, [{ discogs_id: 9200, title: 'Nach dem Funkloch', barcode: AGAIN }]);
    const page = await stack.open('again', 360, OFFLINE_NOISE);
    // Must come before the network is cut, as nothing can be fetched after that and the scan still
    // has to read the code.
    await decoderStoredOffline(page);
    await stackModeOn(page);
    await page.context().setOffline(true);
    await page.click('#scan-btn');
    await waitFor(async () => (await page.textContent('[data-stack-row]'))?.includes('Wartet auf Verbindung'), 'the waiting row', 20_000);
    // The same button stops the camera, so the looping video adds no further scans while the row
    // waits.
    await page.click('#scan-btn');

    // Still offline, so both the page and the waiting row have to come from what the browser has
    // stored.
    await page.reload();
    await waitFor(async () => (await page.textContent('[data-stack-row]'))?.includes('Wartet auf Verbindung'), 'the row after a reload');
    expect(await page.getByRole('switch', { name: /Stapel/ }).getAttribute('aria-checked')).toBe('true');

    await page.context().setOffline(false);
    // Nothing is clicked after the network returns: the waiting row has to start its lookup by
    // itself.
    await waitFor(async () => (await page.textContent('[data-stack-row]'))?.includes('Nach dem Funkloch'), 'the row looked up', 30_000);
    expect((await stackRows(page)).map((r) => r.barcode)).toEqual([AGAIN]);
    await page.reload();
    await waitFor(
      async () => (await page.textContent('[data-stack-row]'))?.includes('Nach dem Funkloch'),
      'the resolved row after a reload',
    );
  });
});
