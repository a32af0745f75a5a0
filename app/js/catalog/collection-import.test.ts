/*
 * Runs runImport against an in-memory insert that refuses chosen ids or fails after a set number
 * of calls. The cases cover the fallback from a refused batch to single releases, the stop after
 * the same failure repeats, and the progress count. Ids run from 1 and each stands on line id + 1,
 * so expected lines and totals can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import type { ImportRow } from './collection-csv';
import { IMPORT_BATCH, runImport } from './collection-import';

/**
 * Without a quantity a row counts as one copy.
 */
const row = (id: number): ImportRow => ({
  discogs_id: id,
  title: `Platte ${id}`,
  artist: null,
  format: null,
  year: null,
  label: null,
  catalog_no: null,
  rating: null,
  notes: null,
});
const rows = (n: number) => Array.from({ length: n }, (_, i) => row(i + 1));
const lines = (n: number) => new Map(rows(n).map((r) => [r.discogs_id, r.discogs_id + 1]));

/** A backend that refuses every batch holding one of these ids, fails everything after `failAfter` calls, and keeps what it takes. */
function backend(bad: Set<number>, failAfter = Number.POSITIVE_INFINITY) {
  const kept: number[] = [];
  // Refused calls count too, so failAfter limits attempts, not successes.
  let calls = 0;
  const insert = async (batch: ImportRow[]) => {
    if (++calls > failAfter) throw new Error('Failed to fetch');
    // Checked before anything is kept: a refused batch leaves no rows behind. runImport writes the
    // same rows again release by release, so a partly kept batch would give duplicates.
    const wrong = batch.find((r) => bad.has(r.discogs_id));
    // The id makes each reason different, so neighbouring bad releases would not look like one
    // shared failure.
    if (wrong) throw new Error(`value too long for ${wrong.discogs_id}`);
    kept.push(...batch.map((r) => r.discogs_id));
  };
  return { kept, insert };
}

describe('runImport', () => {
  it('the probe: one bad line among 1,000 is listed with its reason, the other 999 go in', async () => {
    // Id 101 opens the second batch of 100. That batch is refused, then written one release at a
    // time, and 99 of its rows go in.
    const b = backend(new Set([101]));
    const out = await runImport(rows(1000), lines(1000), b.insert);
    expect(out.done).toBe(999);
    expect(out.refused).toEqual([{ line: 102, reason: 'value too long for 101' }]);
    expect(out.stopped).toBeNull();
    expect(new Set(b.kept).size).toBe(999);
  });

  it('a cause of its own (no network) stops the import and keeps the rest, which a retry completes', async () => {
    // Calls 1 and 2 take ids 1 to 200. The third batch fails, then 201, 202 and 203 fail alone
    // with the same text, which stops the import. Those three leave the refused list and lead the
    // pending rows, giving 150 in file order.
    const b = backend(new Set(), 2);
    const first = await runImport(rows(350), lines(350), b.insert);
    expect(first.done).toBe(2 * IMPORT_BATCH);
    expect(first.stopped).toBe('Failed to fetch');
    expect(first.refused).toEqual([]);
    expect(first.pending.map((r) => r.discogs_id)).toEqual(
      rows(350)
        .slice(200)
        .map((r) => r.discogs_id),
    );
    const again = backend(new Set());
    const retry = await runImport(first.pending, lines(350), again.insert);
    expect([retry.done, retry.stopped]).toEqual([150, null]);
    expect([...b.kept, ...again.kept].sort((x, y) => x - y)).toEqual(rows(350).map((r) => r.discogs_id));
  });

  it('counts copies, not rows, as it goes', async () => {
    const seen: number[] = [];
    const two = rows(150).map((r) => ({ ...r, quantity: 2 }));
    await runImport(two, lines(150), backend(new Set()).insert, (n) => seen.push(n));
    // Progress reports the running total: 100 rows of two copies make 200, the last 50 bring it to
    // 300.
    expect(seen).toEqual([200, 300]);
  });
});
