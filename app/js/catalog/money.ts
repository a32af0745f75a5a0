// Market values in the user's own currency: Discogs answers in whatever
// currency its marketplace uses, so amounts are converted with the reference
// rates and written the way the screen's language writes money.
import { convertCents, type FxTable } from '../core/currency';
import { getLang } from '../core/i18n';

/** What a screen needs to show amounts: the currency, the language, the rates when they could be fetched. */
export type MoneyView = { currency: string; lang: string; fx: FxTable | null };

export type ShownAmount = {
  text: string;
  /** The amount as Discogs gave it, when it was converted. */
  original: string | null;
};

export const DISPLAY_CURRENCIES = ['EUR', 'USD', 'GBP', 'CHF', 'PLN', 'SEK', 'DKK', 'NOK', 'CZK', 'JPY', 'CAD', 'AUD'] as const;

const EURO_REGIONS = new Set('AT BE CY DE EE ES FI FR GR HR IE IT LT LU LV MT NL PT SI SK'.split(' '));
const REGION_CURRENCY: Readonly<Record<string, string>> = {
  GB: 'GBP',
  US: 'USD',
  CH: 'CHF',
  LI: 'CHF',
  PL: 'PLN',
  SE: 'SEK',
  DK: 'DKK',
  NO: 'NOK',
  CZ: 'CZK',
  JP: 'JPY',
  CA: 'CAD',
  AU: 'AUD',
};
const LANGUAGE_CURRENCY: Readonly<Record<string, string>> = { pl: 'PLN', sv: 'SEK', da: 'DKK', nb: 'NOK', cs: 'CZK', ja: 'JPY' };

/** The language the screen's texts are in: amounts stand among them. */
export function screenLang(): string {
  return (typeof document !== 'undefined' && document.documentElement.lang) || getLang();
}

/** The currency a device's locale suggests ("de-CH" → CHF, "en-GB" → GBP); euro where it says nothing clearer. */
export function deviceCurrency(locale: string | undefined): string {
  let region: string | undefined;
  let language = '';
  try {
    const l = new Intl.Locale(locale ?? '');
    region = l.region;
    language = l.language;
  } catch {
    return 'EUR';
  }
  if (region && EURO_REGIONS.has(region)) return 'EUR';
  if (region && REGION_CURRENCY[region]) return REGION_CURRENCY[region] as string;
  return LANGUAGE_CURRENCY[language] ?? 'EUR';
}

/** The profile's choice, else what the device suggests. */
export function displayCurrency(chosen: string | null | undefined, locale: string | undefined): string {
  return chosen && /^[A-Z]{3}$/.test(chosen) ? chosen : deviceCurrency(locale);
}

/** An amount in a currency as the language writes it ("24,90 €", "€24.90"); the code alone where Intl knows none. */
export function formatAmount(amount: number, currency: string, lang: string): string {
  try {
    return new Intl.NumberFormat(lang, { style: 'currency', currency }).format(amount);
  } catch {
    return `${amount.toFixed(2)} ${currency}`.trim();
  }
}

const hasRate = (fx: FxTable | null, code: string) => Boolean(fx && Number(fx.rates[code]) > 0);

/** Whether an amount in this currency can be shown in the view's currency. */
function convertible(currency: string | null, view: MoneyView): boolean {
  const from = currency || view.currency;
  return from === view.currency || (hasRate(view.fx, from) && hasRate(view.fx, view.currency));
}

function converted(amount: number, from: string, view: MoneyView): number {
  if (from === view.currency || !view.fx) return amount;
  return convertCents(Math.round(amount * 100), from, view.currency, view.fx.rates) / 100;
}

/**
 * An amount in the view's currency, with the original beside it when it was
 * converted. Without rates for it the amount stays in its own currency:
 * a figure in dollars is better than none.
 */
export function showAmount(amount: number, currency: string | null, view: MoneyView): ShownAmount {
  const from = currency || view.currency;
  if (from === view.currency || !convertible(from, view)) return { text: formatAmount(amount, from, view.lang), original: null };
  return { text: formatAmount(converted(amount, from, view), view.currency, view.lang), original: formatAmount(amount, from, view.lang) };
}

/**
 * The sum of amounts in mixed currencies: one figure in the view's currency;
 * only amounts without a rate stay apart, each in its own currency.
 */
export function sumAmounts(amounts: readonly { amount: number; currency: string | null }[], view: MoneyView): string | null {
  if (!amounts.length) return null;
  const sums = new Map<string, number>();
  for (const { amount, currency } of amounts) {
    const from = currency || view.currency;
    const to = convertible(from, view) ? view.currency : from;
    sums.set(to, (sums.get(to) ?? 0) + converted(amount, to === view.currency ? from : to, view));
  }
  return [...sums.entries()]
    .sort((a, b) => Number(b[0] === view.currency) - Number(a[0] === view.currency) || b[1] - a[1])
    .map(([code, sum]) => formatAmount(Math.round(sum * 100) / 100, code, view.lang))
    .join(' + ');
}

/** The day of the rates in the screen's language's date form, or null when the service named none. */
export function rateDateText(fx: FxTable | null, lang: string): string | null {
  if (!fx?.date) return null;
  const day = new Date(`${fx.date}T12:00:00Z`);
  return Number.isNaN(day.getTime()) ? null : day.toLocaleDateString(lang, { timeZone: 'UTC' });
}
