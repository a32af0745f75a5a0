// Market values of collection rows from the catalog value each row brings
// along, so lists and totals need no Discogs request per row; shown in the
// user's currency.
import type { CatalogValue } from './db';
import { type MoneyView, type ShownAmount, showAmount, sumAmounts } from './money';

export type ValuedRow = { quantity?: number | null; releases?: CatalogValue | null };
export type CollectionValue = { text: string | null; valued: number };

function median(row: ValuedRow): number | null {
  const v = row.releases?.value_median;
  if (v === null || v === undefined) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** One copy's value in the view's currency, or null when the catalog knows none. */
export function rowValue(row: ValuedRow, view: MoneyView): ShownAmount | null {
  const n = median(row);
  return n === null ? null : showAmount(n, row.releases?.value_currency ?? null, view);
}

/** The collection's value, every copy counted, in one currency where rates allow, and how many rows have a value. */
export function collectionValue(rows: readonly ValuedRow[], view: MoneyView): CollectionValue {
  const amounts: { amount: number; currency: string | null }[] = [];
  for (const row of rows) {
    const n = median(row);
    if (n === null) continue;
    const copies = Math.max(1, Number(row.quantity ?? 1) || 1);
    amounts.push({ amount: n * copies, currency: row.releases?.value_currency ?? null });
  }
  return { text: sumAmounts(amounts, view), valued: amounts.length };
}
