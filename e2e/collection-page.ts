// Shared steps of the collection screens' browser tests: rows of a user put
// straight into the database, and a screen opened in the scanner's session.
import type { Page } from 'playwright-core';
import type { TestBackend } from '../tests/backend-harness';
import { waitFor } from './harness';

export type CollectionSeed = {
  title: string;
  artist: string;
  format: string;
  year: number;
  discogs_id: number;
  /** The catalog's median value in EUR; the row then points at a catalog row that keeps it. */
  value?: number;
};

/**
 * Inserts the rows for the user, newest first as listed (the table stamps
 * each row with the time of its insert, so the last is inserted first), and
 * answers their ids in the given order.
 */
export async function seedCollection(app: TestBackend, userId: string, rows: CollectionSeed[]): Promise<string[]> {
  const ids: string[] = [];
  for (const r of [...rows].reverse()) {
    let releaseId: string | null = null;
    if (r.value !== undefined) {
      const rel = await app.db.query<{ id: string }>(
        `insert into public.releases (discogs_id, title, artist, format, year, value_median, value_currency, value_fetched_at)
         values ($1, $2, $3, $4, $5, $6, 'EUR', now()) returning id::text`,
        [r.discogs_id, r.title, r.artist, r.format, r.year, r.value],
      );
      releaseId = rel.rows[0]!.id;
    }
    const row = await app.db.query<{ id: string }>(
      `insert into public.collection_items (user_id, release_id, discogs_id, title, artist, format, year)
       values ($1, $2, $3, $4, $5, $6, $7) returning id::text`,
      [userId, releaseId, r.discogs_id, r.title, r.artist, r.format, r.year],
    );
    ids.unshift(row.rows[0]!.id);
  }
  return ids;
}

/** Goes to a screen of the app folder in the page's session and waits until its list or card has drawn. */
export async function openScreen(page: Page, app: TestBackend, address: string, ready: string): Promise<void> {
  await page.goto(`${app.url}/app/${address}`);
  await waitFor(() => page.$(ready), `${address} drawn`);
}

/** Titles of the collection rows as shown, in order. */
export function rowTitles(page: Page): Promise<string[]> {
  return page.$$eval('#collection-list .list-row-title', (els) => els.map((e) => e.textContent ?? ''));
}
