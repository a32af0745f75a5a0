// The money settings of a screen: the user's currency, the screen's language
// and, only where some amount is in another currency, today's rates.
import { type FxTable, fetchFxTable } from '../core/currency';
import { fetchMyProfile } from './db';
import { displayCurrency, type MoneyView, screenLang } from './money';

// Values are a refinement: a slow rate service must not hold the screen back.
const RATES_WAIT_MS = 3000;

function ratesOrNothing(): Promise<FxTable | null> {
  return Promise.race([fetchFxTable().catch(() => null), new Promise<null>((resolve) => setTimeout(() => resolve(null), RATES_WAIT_MS))]);
}

/** The profile's currency, else the device's; a failed read counts as no choice. */
export async function userCurrency(userId: string): Promise<string> {
  const profile = await fetchMyProfile(userId).catch(() => null);
  return displayCurrency(profile?.display_currency, navigator.language);
}

/** A view for amounts in these currencies; the rate service is asked only when one of them differs. */
export async function moneyView(currency: string, amountCurrencies: Iterable<string | null | undefined>): Promise<MoneyView> {
  const foreign = [...amountCurrencies].some((c) => c && c !== currency);
  return { currency, lang: screenLang(), fx: foreign ? await ratesOrNothing() : null };
}
