// Market values as the scanner writes them into its result, history and
// stack, which are drawn at once: in the user's currency where today's rates
// are at hand, else in Discogs' own, while the rates are fetched for the next
// drawing.
import { cachedFxTable, fetchFxTable } from '../core/currency';
import { deviceCurrency, screenLang, showAmount } from './money';

// Screen-wide: one currency and one rate fetch for every value the scanner
// draws; the result, history and stack views read them without a handle.
let chosen: string | null = null;
let ratesAsked = false;

/** The currency of the signed-in user's profile, once it is known. */
export function useDisplayCurrency(code: string): void {
  chosen = code;
}

function currency(): string {
  return chosen ?? deviceCurrency(typeof navigator === 'undefined' ? undefined : navigator.language);
}

/** An amount as display text, or null without one. */
export function valueText(amount: unknown, from: string | null | undefined): string | null {
  if (amount === null || amount === undefined || amount === '') return null;
  const n = Number(amount);
  if (!Number.isFinite(n)) return null;
  const to = currency();
  const fx = from && from !== to ? cachedFxTable() : null;
  if (from && from !== to && !fx && !ratesAsked) {
    ratesAsked = true;
    void fetchFxTable()
      .catch(() => {})
      .finally(() => {
        ratesAsked = false;
      });
  }
  return showAmount(n, from ?? null, { currency: to, lang: screenLang(), fx }).text;
}
