import type { MarketValue } from '../shared/env';

/**
 * How the three figures come from what the Discogs API offers.
 *
 * Discogs publishes no sales statistics through its API. What it has per
 * release is `/marketplace/price_suggestions/{id}`: a suggested price for each
 * condition grade, in the currency of the token owner's seller settings. A
 * used record changes hands mostly between "Very Good" and "Near Mint", so:
 *   low    = suggestion for Very Good (VG)
 *   median = suggestion for Very Good Plus (VG+), the usual grade of a used copy
 *   high   = suggestion for Near Mint (NM or M-)
 * Mint and the grades below VG are left out: sealed copies and damaged ones
 * would stretch the range beyond what a collector pays for a playable copy.
 * Amounts are rounded to cents.
 *
 * When there are no suggestions (none known for the release, or the token's
 * account has no seller settings), `/marketplace/stats/{id}` still gives the
 * lowest price of the copies on sale now; that becomes `low`, and `median`
 * and `high` stay null.
 */
const GRAD_LOW = 'Very Good (VG)';
const GRAD_MEDIAN = 'Very Good Plus (VG+)';
const GRAD_HIGH = 'Near Mint (NM or M-)';

export const EMPTY_MARKET_VALUE: MarketValue = { low: null, median: null, high: null, currency: null };

type Price = { value: number; currency: string | null };

function priceFrom(v: unknown): Price | null {
  if (!v || typeof v !== 'object') return null;
  const { value, currency } = v as { value?: unknown; currency?: unknown };
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
  return { value, currency: typeof currency === 'string' && currency ? currency : null };
}

const toCents = (n: number) => Math.round(n * 100) / 100;

export function fromPriceSuggestions(answer: unknown): MarketValue {
  if (!answer || typeof answer !== 'object') return EMPTY_MARKET_VALUE;
  const grade = answer as Record<string, unknown>;
  const low = priceFrom(grade[GRAD_LOW]);
  const median = priceFrom(grade[GRAD_MEDIAN]);
  const high = priceFrom(grade[GRAD_HIGH]);
  return {
    low: low ? toCents(low.value) : null,
    median: median ? toCents(median.value) : null,
    high: high ? toCents(high.value) : null,
    currency: median?.currency ?? low?.currency ?? high?.currency ?? null,
  };
}

export function fromMarketStats(answer: unknown): MarketValue {
  if (!answer || typeof answer !== 'object') return EMPTY_MARKET_VALUE;
  const lowest = priceFrom((answer as { lowest_price?: unknown }).lowest_price);
  if (!lowest) return EMPTY_MARKET_VALUE;
  return { low: toCents(lowest.value), median: null, high: null, currency: lowest.currency };
}

export const isEmpty = (w: MarketValue) => w.low === null && w.median === null && w.high === null;
