// Marketplace prices in the other two currencies, from the ECB reference rates
// of an open exchange-rate service, cached for the browser session.
import { FX_API_URL } from '../../config';

/** Units of each currency that one euro buys; "EUR" is always 1. */
export type FxRates = Record<string, number>;

export const MARKTPLATZ_WAEHRUNGEN = ['EUR', 'USD', 'GBP'] as const;
export const CURRENCY_CACHE_KEY = 'rb_fx_rates_v1';
// The reference rates change once a day; one request per marketplace visit is plenty.
export const CURRENCY_CACHE_MS = 3_600_000;

const FX_FAILED_TEXT = 'Wechselkurse nicht erreichbar.';

const usableRate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** The rates with the day the central bank published them (null when the service did not say). */
export type FxTable = { rates: FxRates; date: string | null };

function readCache(now: number): FxTable | null {
  try {
    const raw = sessionStorage.getItem(CURRENCY_CACHE_KEY);
    if (!raw) return null;
    const entry = JSON.parse(raw) as { at?: unknown; rates?: unknown; date?: unknown };
    const age = now - Number(entry.at);
    // A time ahead of the clock means the clock was set back: not to be trusted for an hour.
    if (!(age >= 0 && age < CURRENCY_CACHE_MS)) return null;
    if (!entry.rates || typeof entry.rates !== 'object') return null;
    return { rates: entry.rates as FxRates, date: typeof entry.date === 'string' ? entry.date : null };
  } catch {
    return null;
  }
}

function writeCache(at: number, table: FxTable): void {
  try {
    sessionStorage.setItem(CURRENCY_CACHE_KEY, JSON.stringify({ at, rates: table.rates, date: table.date }));
  } catch {
    // Full or refused storage: the next visit fetches again.
  }
}

/** The rates kept for this browser session, if still fresh; never asks the service. */
export function cachedFxTable(): FxTable | null {
  return readCache(Date.now());
}

export async function fetchFxTable(): Promise<FxTable> {
  const cached = readCache(Date.now());
  if (cached) return cached;
  const res = await fetch(`${FX_API_URL}/v1/latest?from=EUR`);
  if (!res.ok) throw new Error(FX_FAILED_TEXT);
  const body = (await res.json().catch(() => null)) as { rates?: unknown; date?: unknown } | null;
  const rates: FxRates = { EUR: 1 };
  for (const [code, value] of Object.entries(body?.rates && typeof body.rates === 'object' ? body.rates : {})) {
    if (usableRate(value)) rates[code] = value;
  }
  // An answer without a single rate would be cached as "no conversion" for an hour.
  if (Object.keys(rates).length < 2) throw new Error(FX_FAILED_TEXT);
  const date = typeof body?.date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(body.date) ? body.date : null;
  const table = { rates, date };
  writeCache(Date.now(), table);
  return table;
}

export async function fetchFxRates(): Promise<FxRates> {
  return (await fetchFxTable()).rates;
}

export function convertCents(cents: number, from: string, to: string, rates: FxRates): number {
  const src = rates[from];
  const dst = rates[to];
  if (from === to || !usableRate(src) || !usableRate(dst)) return cents;
  // toPrecision drops the binary noise that would turn an exact half into .4999….
  return Math.round(Number(((cents / src) * dst).toPrecision(12)));
}

export function formatMoneyCents(cents: number | null | undefined, code: string | null | undefined): string {
  const amount = Number(cents ?? 0) / 100;
  try {
    if (!code || !/^[A-Za-z]{3}$/.test(code)) throw new RangeError('currency');
    return new Intl.NumberFormat('de-DE', { style: 'currency', currency: code }).format(amount);
  } catch {
    return `${amount.toFixed(2)} ${code ?? ''}`.trimEnd();
  }
}

/**
 * "≈ 17,23 € · 14,82 £" for a price in one marketplace currency, or "" when
 * there is no price or no rates. A currency without a rate is left out rather
 * than shown with the unconverted amount.
 */
export async function fxHintMarkup(cents: number | null | undefined, code: string, rates?: FxRates): Promise<string> {
  if (!cents) return '';
  try {
    const table = rates ?? (await fetchFxRates());
    if (!usableRate(table[code])) return '';
    const parts = MARKTPLATZ_WAEHRUNGEN.filter((c) => c !== code && usableRate(table[c])).map((c) =>
      formatMoneyCents(convertCents(cents, code, c, table), c),
    );
    return parts.length ? `≈ ${parts.join(' · ')}` : '';
  } catch {
    return '';
  }
}
