// Shared steps of the scanner, catalog and ownership browser tests: the app
// and a fake Discogs, a scanner page whose Discogs traffic ends at the fake,
// cover pictures served locally, a typed code as the scan, and seeding rows
// straight into the database.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { TestBackend } from '../tests/backend-harness';
import { startFakeDiscogs, type FakeDiscogs } from '../tests/fakes';
import { type AppConfigOverride, newPage, startApp, waitFor } from './harness';

const FIXTURES = join(import.meta.dirname, '..', 'tests', 'fixtures', 'discogs');
/** A 1×1 PNG: every cover address of these tests loads, so a tile shows its picture. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

export type SeedRow = {
  discogs_id: number;
  title: string;
  artist?: string;
  barcode: string | null;
  cover_url?: string | null;
  format?: string;
};

export type ScannerApp = { app: TestBackend; discogs: FakeDiscogs };

/**
 * For the test file that calls it: before its tests, the served build on a
 * local backend whose discogs-suche asks a fresh fake Discogs with this
 * token, handed to `started`; after them, both closed.
 */
export function useScannerApp(token: string, started: (s: ScannerApp) => void): void {
  let discogs: FakeDiscogs | undefined;
  let app: TestBackend | undefined;
  beforeAll(async () => {
    discogs = await startFakeDiscogs({ token });
    app = await startApp({ DISCOGS_API_URL: discogs.url, DISCOGS_TOKEN: token });
    started({ app, discogs });
  });
  afterAll(async () => {
    await app?.close();
    await discogs?.close();
  });
}

/** Hits of a recorded search answer: all of them, or those picked by id in the order given. */
export function fixtureHits(file: string, ids?: number[]): Record<string, unknown>[] {
  const body = JSON.parse(readFileSync(join(FIXTURES, file), 'utf8')) as { results: Record<string, unknown>[] };
  if (!ids) return body.results;
  return ids.map((id) => {
    const hit = body.results.find((h) => h.id === id);
    if (!hit) throw new Error(`fixture ${file} has no hit ${id}`);
    return structuredClone(hit);
  });
}

/**
 * The scanner (with `query`, e.g. "?app=1") with a session, the direct Discogs
 * route pointed at the fake and every picture answered locally.
 */
export async function openScanner(
  app: TestBackend,
  discogs: FakeDiscogs,
  opts: { allowConsole?: RegExp[]; query?: string; config?: AppConfigOverride } = {},
): Promise<Page> {
  const page = await newPage({ config: { DISCOGS_DIRECT_URL: discogs.url, ...opts.config }, allowConsole: opts.allowConsole });
  await page.context().route(/^https:\/\//, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
  await page.goto(`${app.url}/app/scanner.html${opts.query ?? ''}`);
  await waitFor(() => userIdOf(page), 'guest session');
  return page;
}

/** The page's user, read from the session the backend client stores. */
export async function userIdOf(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (!key.endsWith('-auth-token')) continue;
      try {
        return (JSON.parse(localStorage.getItem(key) ?? '') as { user?: { id?: string } }).user?.id ?? null;
      } catch {
        return null;
      }
    }
    return null;
  });
}

/**
 * Types the code and waits for the view it leads to. The old head is wiped
 * first, so a view still on screen from the previous scan never counts.
 */
export async function scanCode(page: Page, code: string): Promise<string> {
  await page.evaluate(() => {
    const title = document.getElementById('results-title');
    if (title) title.textContent = '';
  });
  await page.fill('#code-input', code);
  await page.click('#code-submit');
  return waitFor(async () => {
    const shown = await page.isVisible('#results-card');
    const title = (await page.textContent('#results-title')) ?? '';
    return shown && title ? title : '';
  }, `view for ${code}`);
}

export async function seedCatalog(app: TestBackend, rows: SeedRow[]): Promise<void> {
  for (const r of rows) {
    await app.db.query(
      'insert into public.releases (discogs_id, title, artist, format, barcode, cover_url) values ($1, $2, $3, $4, $5, $6)',
      [r.discogs_id, r.title, r.artist ?? 'Interpret', r.format ?? 'Vinyl, LP', r.barcode, r.cover_url ?? null],
    );
  }
}

export async function catalogRows(app: TestBackend, barcode?: string) {
  const r = await app.db.query<{ discogs_id: string; barcode: string | null; cover_url: string | null; title: string }>(
    `select discogs_id::text, barcode, cover_url, title from public.releases ${barcode ? 'where barcode = $1' : ''} order by created_at, discogs_id`,
    barcode ? [barcode] : [],
  );
  return r.rows;
}

/**
 * Waits until a background fill has written these releases. Tests that let a
 * fill run call it before they end, so no late row lands in the next test.
 */
export async function fillWritten(app: TestBackend, discogsIds: number[]): Promise<void> {
  await waitFor(async () => {
    const r = await app.db.query<{ n: number }>('select count(*)::int as n from public.releases where discogs_id = any($1::bigint[])', [
      discogsIds,
    ]);
    return r.rows[0]!.n === discogsIds.length;
  }, 'background fill');
}

export async function clearTables(app: TestBackend): Promise<void> {
  await app.db.query('delete from public.collection_items');
  await app.db.query('delete from public.wishlist_items');
  await app.db.query('delete from public.releases');
}

/** Searches the fake received, by either route. */
export const searches = (discogs: FakeDiscogs) => discogs.requestsTo('/database/search').filter((r) => r.method === 'GET');

/** Records every request the page sends that matches, from now on. */
export function recordRequests(page: Page, match: (url: URL, req: Request) => boolean): Request[] {
  const seen: Request[] = [];
  page.on('request', (req) => {
    if (match(new URL(req.url()), req)) seen.push(req);
  });
  return seen;
}

/** Texts of the list cards' titles and chips, in order. */
export async function listCards(page: Page): Promise<{ title: string; chip: string | null }[]> {
  return page.$$eval('#results .hit-card', (cards) =>
    cards.map((c) => ({
      title: c.querySelector('.hit-title')?.textContent ?? '',
      chip: c.querySelector('.scan-status-chip')?.textContent ?? null,
    })),
  );
}
