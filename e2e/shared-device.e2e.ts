// One device, two people: what A scanned (history, a scan kept without a
// network) stays A's. B signs in on the same browser and sees none of it,
// and A's kept scan is never looked up under B's account.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientFor } from '../tests/rest-helpers';
import { type ScannerApp, openScanner, seedCatalog, useScannerApp, userIdOf } from './catalog-page';
import { decoderStoredOffline, waitFor } from './harness';

const TOKEN = 'shared-device-token';
const SEEN = '4006381333931';
const KEPT = '5099902987224';
const PASSWORD = 'geteiltes-Geraet-1';
const OFFLINE_NOISE = [/ERR_INTERNET_DISCONNECTED/, /Failed to fetch/, /NetworkError/];

let s: ScannerApp;
useScannerApp(TOKEN, (started) => {
  s = started;
});

const stored = (page: Page, prefix: string) =>
  page.evaluate((p) => Object.fromEntries(Object.entries(localStorage).filter(([k]) => k.startsWith(p))), prefix);

describe('a shared device', () => {
  it('B signed in after A sees none of A’s history, and A’s kept scan is not looked up under B', async () => {
    await seedCatalog(s.app, [
      { discogs_id: 9601, title: 'Von A gesehen', barcode: SEEN },
      { discogs_id: 9602, title: 'Von A gemerkt', barcode: KEPT },
    ]);
    const email = `b-${Date.now()}@example.org`;
    const { error } = await clientFor(s.app).auth.signUp({ email, password: PASSWORD });
    if (error) throw error;

    const page = await openScanner(s.app, s.discogs, { allowConsole: OFFLINE_NOISE });
    const a = await userIdOf(page);
    await page.fill('#code-input', SEEN);
    await page.click('#code-submit');
    await waitFor(async () => (await page.textContent('#scan-history'))?.includes('Von A gesehen'), 'A’s history');
    await decoderStoredOffline(page);
    await page.context().setOffline(true);
    await page.fill('#code-input', KEPT);
    await page.click('#code-submit');
    await waitFor(async () => (await page.textContent('#scan-offline'))?.includes('1 Scans warten'), 'A’s scan kept');
    // A leaves; the network returns; B signs in on the same browser.
    const context = page.context();
    await page.close();
    await context.setOffline(false);
    const login = await context.newPage();
    await login.goto(`${s.app.url}/app/login.html?next=scanner.html`);
    await login.fill('#email', email);
    await login.fill('#password', PASSWORD);
    await login.click('[data-action="sign-in"]');
    await waitFor(() => new URL(login.url()).pathname.endsWith('/scanner.html'), 'the scanner as B');
    const b = await waitFor(async () => {
      const id = await userIdOf(login);
      return id && id !== a ? id : null;
    }, 'B’s session');
    await waitFor(() => login.isVisible('#scan-btn'), 'the scanner drawn');

    expect(await login.isHidden('#scan-history-card')).toBe(true);
    expect(await login.textContent('#scan-offline')).toBe('');
    expect(await login.locator('[data-stack-row]').count()).toBe(0);
    // A's data is still A's, untouched, and nothing of it was searched for B.
    expect(Object.keys(await stored(login, 'rb_offline_scans_v1'))).toEqual([`rb_offline_scans_v1:${a}`]);
    expect(Object.keys(await stored(login, 'rb_scan_history_v1'))).toEqual([`rb_scan_history_v1:${a}`]);
    const events = await s.app.db.query<{ user_id: string }>('select user_id::text from public.scan_events where term = $1', [KEPT]);
    expect(events.rows).toEqual([]);

    // B's own scan goes into B's history.
    await login.fill('#code-input', SEEN);
    await login.click('#code-submit');
    await waitFor(async () => (await login.textContent('#scan-history'))?.includes('Von A gesehen'), 'B’s history');
    expect(Object.keys(await stored(login, 'rb_scan_history_v1')).sort()).toEqual(
      [`rb_scan_history_v1:${a}`, `rb_scan_history_v1:${b}`].sort(),
    );
  });
});
