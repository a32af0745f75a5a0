// Imported copies arrive with a Discogs id only: no cover and no value. A few
// of them per visit get both from the Discogs functions in the background,
// slowly, so the server's Discogs budget stays for scans; the catalog keeps
// what was learnt, so each release is asked about once.
import { type OwnedCopyRowWithValue, setItemCover } from './db';
import { discogsPreis, discogsReleaseBilder } from './discogs';

const ROWS_PER_VISIT = 5;
const PAUSE_MS = 2000;

const needsValue = (r: OwnedCopyRowWithValue) => !r.releases?.value_fetched_at;
const needsCover = (r: OwnedCopyRowWithValue) => !r.cover_url;

/** Copies with a Discogs id that still lack a value or a cover, the most recently added first. */
function rowsToComplete(rows: readonly OwnedCopyRowWithValue[]): OwnedCopyRowWithValue[] {
  return rows.filter((r) => r.discogs_id && (needsValue(r) || needsCover(r))).slice(0, ROWS_PER_VISIT);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Completes a few rows, one after another, and reports each changed row.
 * Never fails: a refused or failed look-up leaves the row as it was, and the
 * next visit tries again.
 */
export async function completeImportedRows(
  rows: readonly OwnedCopyRowWithValue[],
  changed: (row: OwnedCopyRowWithValue) => void,
  pauseMs = PAUSE_MS,
): Promise<void> {
  for (const [i, row] of rowsToComplete(rows).entries()) {
    if (i > 0) await pause(pauseMs);
    const id = row.discogs_id;
    if (needsValue(row)) {
      const value = await discogsPreis(id);
      if (value.median !== null || value.low !== null) {
        row.releases = {
          value_low: value.low,
          value_median: value.median ?? value.low,
          value_high: value.high,
          value_currency: value.currency,
          value_fetched_at: new Date().toISOString(),
        };
        changed(row);
      }
    }
    if (needsCover(row)) {
      const { front } = await discogsReleaseBilder(id);
      if (!front) continue;
      const saved = await setItemCover(row.id, front).then(
        () => true,
        () => false,
      );
      if (!saved) continue;
      row.cover_url = front;
      changed(row);
    }
  }
}
