// Single mode with the fake camera keeps its save confirmation in sight and
// does not read the saved sleeve again; typed codes and the scan history.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeBarcodeY4M } from '../tests/barcode-video';
import { seriousViolations } from './axe';
import { clearTables, seedCatalog } from './catalog-page';
import { waitFor } from './harness';
import { SINGLE, useStackApp } from './stack-setup';

/**
 * Called at module level because it registers the hooks that start and close everything. The key
 * `single` is the name `stack.open` later finds the browser by. The tests share one database, so
 * those that depend on its content clear it first.
 */
const stack = useStackApp('single-scan', (folder) => ({
  single: writeBarcodeY4M(join(folder, 'single.y4m'), 'ean13', SINGLE),
}));
describe('single mode with the fake camera', () => {
  it('shows the save confirmation for at least 3 s while the camera reopens, and does not read the saved sleeve again', async () => {
    await clearTables(stack.app);
    await seedCatalog(stack.app, [{ discogs_id: 9300, title: 'Einzelstück', barcode: SINGLE }]);
    const page = await stack.open('single');
    // The observer is installed before the scan starts, so the first showing cannot be missed.
    // Both times come from the page's own clock, which keeps the polling delay of the test runner
    // out of the measurement.
    await page.evaluate(() => {
      const w = window as unknown as { __confirm: { shown?: number; hidden?: number } };
      w.__confirm = {};
      const line = document.getElementById('scan-confirm')!;
      new MutationObserver(() => {
        if (!line.hidden && w.__confirm.shown === undefined) w.__confirm.shown = performance.now();
        // A hidden line counts only after it has been shown, as it may well start out hidden.
        // `??=` keeps the first hiding if the line changes again.
        if (line.hidden && w.__confirm.shown !== undefined) w.__confirm.hidden ??= performance.now();
      }).observe(line, { attributes: true, childList: true });
    });
    await page.click('#scan-btn');
    await waitFor(() => page.isVisible('#results [data-action="add-collection"]'), 'the result');
    // The entry has to exist before the save, so that the checks at the end show this same entry
    // being updated.
    await waitFor(async () => (await page.textContent('#scan-history'))?.includes('Einzelstück'), 'the history entry');
    await page.click('#results [data-action="add-collection"]');
    await waitFor(async () => (await page.textContent('#scan-confirm')) === '„Einzelstück“ ist in deiner Sammlung.', 'the confirmation');
    // The camera is open again and sees the saved sleeve, but holds it.
    await waitFor(
      async () => (await page.textContent('#scan-status')) === `${SINGLE} ist erfasst – nächste Platte ins Bild halten.`,
      'the sleeve held',
    );
    // Checked right after the held status appeared: the confirmation must outlast the reopening of
    // the camera.
    expect(await page.isVisible('#scan-confirm')).toBe(true);
    await waitFor(() => page.isHidden('#scan-confirm'), 'the confirmation gone', 10_000);
    const c = await page.evaluate(() => (window as unknown as { __confirm: { shown: number; hidden: number } }).__confirm);
    // Shown at 5200 ms and hidden at 8300 ms gives 3100 and passes; hidden at 8100 ms gives 2900
    // and fails.
    expect(c.hidden - c.shown).toBeGreaterThanOrEqual(3000);
    // The sleeve is still in the picture, so a second reading would show here as an open result
    // card, or below as a second history row.
    expect(await page.isHidden('#results-card')).toBe(true);
    expect(await stack.collectionCount()).toBe(1);
    // One history entry, marked saved, its ✓ gone.
    expect(await page.locator('#scan-history .history-row').count()).toBe(1);
    expect(await page.textContent('#scan-history .history-row')).toContain('In der Sammlung');
    expect(await page.locator('#scan-history [data-action="history-add"]').count()).toBe(0);
  });
});

describe('typed codes and the history', () => {
  it('the ✓ of an owned release in the history asks before another copy', async () => {
    await clearTables(stack.app);
    await seedCatalog(stack.app, [{ discogs_id: 9400, title: 'Schon da', barcode: SINGLE }]);
    const page = await stack.open('single');
    // Written straight to the table with quantity 1, which is the number the question names later.
    // The page must be open already, since the row needs its guest's user id.
    await stack.own(page, SINGLE, 9400, 'Schon da');
    await page.fill('#code-input', SINGLE);
    await page.click('#code-submit');
    await waitFor(async () => (await page.textContent('#scan-history'))?.includes('Schon da'), 'the history entry');
    await page.click('#scan-history [data-action="history-add"]');
    await waitFor(
      async () => (await page.textContent('#scan-history'))?.includes('Schon in der Sammlung (Menge: 1). Noch ein Exemplar hinzufügen?'),
      'the question',
    );
    expect(await seriousViolations(page)).toEqual([]);
    await page.click('#scan-history [data-action="history-ask-cancel"]');
    // `collectionCount` counts rows of all users and not quantities. One row here means that
    // neither the first ✓ nor the cancel has saved anything.
    expect(await stack.collectionCount()).toBe(1);
    await page.click('#scan-history [data-action="history-add"]');
    await page.click('#scan-history [data-action="history-add-again"]');
    // The second copy must arrive as a row of its own; raising the quantity of the first row to 2
    // would leave the count at 1.
    await waitFor(async () => (await stack.collectionCount()) === 2, 'the second copy');
  });

  it('a wrong check digit: the counter says so, the result keeps the warning and offers the fitting code', async () => {
    await clearTables(stack.app);
    await seedCatalog(stack.app, [{ discogs_id: 9500, title: 'Richtig getippt', barcode: SINGLE }]);
    const page = await stack.open('single');
    // Keeps the first twelve digits and replaces the check digit: 5099902987224 becomes
    // 5099902987225. For 509990298722 the weighted sum is 35 + 3 × 27 = 116, so only 4 fits.
    const wrong = `${SINGLE.slice(0, 12)}5`;
    await page.fill('#code-input', wrong);
    // The message has to be there from typing alone, before anything is submitted.
    expect(await page.textContent('#code-error')).toBe(
      '13 Ziffern – aber die Prüfziffer passt nicht. Ziffern auf der Hülle noch einmal prüfen.',
    );
    // A wrong check digit warns but does not block: the code is still looked up, finds nothing,
    // and only then is the corrected code offered.
    await page.click('#code-submit');
    await waitFor(() => page.isVisible('#results [data-action="try-corrected"]'), 'the no-match view');
    expect(await page.textContent('#results .state-text')).toContain('Die Prüfziffer passt nicht');
    expect(await page.textContent('#results')).not.toContain('Cover-Suche');
    expect(await page.textContent('#results [data-action="try-corrected"]')).toBe(`Mit passender Prüfziffer suchen: ${SINGLE}`);
    await page.click('#results [data-action="try-corrected"]');
    await waitFor(async () => (await page.textContent('#results'))?.includes('Richtig getippt'), 'the fitting code looked up');
  });

  it('the digits switch opens the number pad and is remembered, the field still searches text', async () => {
    const page = await stack.open('single');
    const keys = page.getByRole('button', { name: /Ziffernblock/ });
    // The state is read first and the opposite expected after the click, so the test holds
    // whichever way the switch starts.
    const pressed = (await keys.getAttribute('aria-pressed')) === 'true';
    await keys.click();
    expect(await page.getAttribute('#code-input', 'inputmode')).toBe(pressed ? 'text' : 'numeric');
    await page.reload();
    // The same expectation as before the reload: the choice must have been stored, not just
    // applied to the field.
    expect(await page.getAttribute('#code-input', 'inputmode')).toBe(pressed ? 'text' : 'numeric');
    // Letters must still be accepted and searched, because `inputmode` only picks the on-screen
    // keyboard and does not restrict the input. No catalog is seeded, so only the results card is
    // awaited, not a hit.
    await page.fill('#code-input', 'Blur Parklife');
    await page.click('#code-submit');
    await waitFor(() => page.isVisible('#results-card'), 'the text search');
  });
});
