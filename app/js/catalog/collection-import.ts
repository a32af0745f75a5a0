// Writing an import plan in batches. One release the backend refuses must
// not stop the ones after it: a refused batch is written again release by
// release, so each bad line is named with its reason and the rest goes in.
import { type ImportRow, importBatches, type RefusedRow } from './collection-csv';

export const IMPORT_BATCH = 100;
/** The same refusal this many releases in a row is no bad line but a cause of its own (no network, a full account). */
const SAME_FAILURE_STOPS = 3;

export type ImportOutcome = {
  /** Copies written. */
  done: number;
  refused: RefusedRow[];
  /** What was not written because the import stopped (kept for a retry), and why. */
  pending: ImportRow[];
  stopped: string | null;
};

type Insert = (rows: ImportRow[]) => Promise<void>;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const copiesIn = (rows: readonly ImportRow[]) => rows.reduce((n, r) => n + (r.quantity ?? 1), 0);

/** The copies of one release together, in their order. */
function byRelease(batch: ImportRow[]): ImportRow[][] {
  const groups = new Map<number, ImportRow[]>();
  for (const r of batch) groups.set(r.discogs_id, [...(groups.get(r.discogs_id) ?? []), r]);
  return [...groups.values()];
}

export async function runImport(
  rows: readonly ImportRow[],
  lineOf: ReadonlyMap<number, number>,
  insert: Insert,
  progress: (done: number) => void = () => {},
  describe: (e: unknown) => string = messageOf,
): Promise<ImportOutcome> {
  const out: ImportOutcome = { done: 0, refused: [], pending: [], stopped: null };
  const batches = importBatches(rows, IMPORT_BATCH);
  for (const [b, batch] of batches.entries()) {
    try {
      await insert(batch);
      out.done += copiesIn(batch);
      progress(out.done);
      continue;
    } catch {
      // Written again release by release below, to find the refused ones.
    }
    const groups = byRelease(batch);
    let same: ImportRow[][] = [];
    let last = '';
    for (const [g, group] of groups.entries()) {
      try {
        await insert(group);
        out.done += copiesIn(group);
        same = [];
        progress(out.done);
      } catch (e) {
        const reason = describe(e);
        if (reason !== last) same = [];
        same.push(group);
        last = reason;
        out.refused.push({ line: lineOf.get(group[0]?.discogs_id ?? 0) ?? 0, reason });
        if (same.length < SAME_FAILURE_STOPS) continue;
        // Not these releases' fault: they are tried again with the rest.
        out.refused.splice(out.refused.length - same.length, same.length);
        out.pending = [...same.flat(), ...groups.slice(g + 1).flat(), ...batches.slice(b + 1).flat()];
        out.stopped = reason;
        return out;
      }
    }
  }
  return out;
}
