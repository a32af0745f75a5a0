// Market values of collection rows from the catalog value each row brings
// along, so lists and totals need no Discogs request per row.
import type { CatalogValue } from './db';
import { formatMoney } from './discogs';

export type ValuedRow = { quantity?: number | null; releases?: CatalogValue | null };
export type CollectionValue = { text: string | null; valued: number };

function median(row: ValuedRow): number | null {
  const v = row.releases?.value_median;
  if (v === null || v === undefined) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** One copy's value as display text, or null when the catalog knows none. */
export function rowValueText(row: ValuedRow): string | null {
  const n = median(row);
  return n === null ? null : formatMoney(n, row.releases?.value_currency ?? null);
}

/**
 * The collection's value, every copy counted, one sum per currency (sums of
 * different currencies are not added up), and how many rows have a value.
 */
export function collectionValue(rows: readonly ValuedRow[]): CollectionValue {
  const sums = new Map<string, number>();
  let valued = 0;
  for (const row of rows) {
    const n = median(row);
    if (n === null) continue;
    valued++;
    const copies = Math.max(1, Number(row.quantity ?? 1) || 1);
    const currency = row.releases?.value_currency ?? '';
    sums.set(currency, (sums.get(currency) ?? 0) + n * copies);
  }
  if (!valued) return { text: null, valued: 0 };
  const parts = [...sums.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([currency, sum]) => formatMoney(Math.round(sum * 100) / 100, currency || null) ?? '');
  return { text: parts.join(' + '), valued };
}
