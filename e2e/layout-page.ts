// Shared steps of the layout browser files: the app on a fake Discogs for the
// file that calls `useLayoutApp` (its releases emptied after each test), a
// scanner or plain screen opened at a width, a typed lookup, and the checks
// for sideways scrolling and the results heading.
import type { Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { openScanner, type ScannerApp, useScannerApp } from './catalog-page';
import { newPage } from './harness';

const TOKEN = 'layout-e2e-token';
export const SINGLE_CODE = '4189883331725';
export const HTTP_STATUS_LINE = /Failed to load resource: the server responded with a status of (404|429|500)/;
export const PHONES = [320, 360, 390] as const;

let current: ScannerApp;

/** Before the file's tests the app and its fake Discogs, handed to `started`; after each test a clean slate. */
export function useLayoutApp(started: (s: ScannerApp) => void): void {
  useScannerApp(TOKEN, (s) => {
    current = s;
    started(s);
  });
  afterEach(async () => {
    current.discogs.reset();
    // A code's first lookup fills the catalog; the next one would be answered from there.
    await current.app.db.query('delete from public.releases');
  });
}

export type Hit = Record<string, unknown>;
export const hit = (id: number, artist: string, barcode: string[]): Hit => ({
  id,
  title: `${artist} - Platte ${id}`,
  barcode,
  format: ['Vinyl', 'LP'],
  year: '1994',
  country: 'UK',
  label: ['Ein ziemlich langer Labelname Records GmbH & Co. KG'],
  catno: 'LANG-KATALOG-NUMMER-0001',
});

export async function scanner(width: number, query = ''): Promise<Page> {
  const page = await openScanner(current.app, current.discogs, { allowConsole: [HTTP_STATUS_LINE], query });
  await page.setViewportSize({ width, height: 800 });
  return page;
}

export async function plainPage(width: number, path: string, config: Record<string, string> = {}): Promise<Page> {
  const page = await newPage({ config, allowConsole: [HTTP_STATUS_LINE] });
  await page.setViewportSize({ width, height: 800 });
  await page.goto(`${current.app.url}${path}`);
  await page.waitForLoadState('load');
  return page;
}

/** The results heading lies between the top of the window and the bottom navigation. */
export const headingInView = (page: Page) =>
  page.evaluate(() => {
    const heading = document.getElementById('results-title')!.getBoundingClientRect();
    const nav = document.getElementById('bottomnav')!.getBoundingClientRect();
    return heading.top >= 0 && heading.bottom <= nav.top;
  });

/** Elements wider than the window, for a readable failure. */
export const overflow = (page: Page) =>
  page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const wide = [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((el) => el.getBoundingClientRect().right > width + 0.5 && el.getClientRects().length > 0)
      .map((el) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${el.className}`)
      .slice(0, 5);
    return { sideways: document.documentElement.scrollWidth > width, wide };
  });
