/*
 * Pins how a market value reaches the screen, from picking a currency to writing the amount.
 * Expected texts are exact strings that rest on the runtime's Intl locale data, down to the
 * no-break space before a trailing symbol. One small rate table with EUR at 1 keeps the
 * conversions checkable by hand.
 */
import { describe, expect, it } from 'vitest';
import { deviceCurrency, displayCurrency, formatAmount, type MoneyView, rateDateText, showAmount, sumAmounts } from './money';

const fx = { rates: { EUR: 1, USD: 1.16, GBP: 0.86, PLN: 4.25 }, date: '2026-12-24' };

describe('display currency', () => {
  // The region decides before the language: de-CH gives CHF though de alone gives EUR. MX is in
  // neither region table and es has no language entry, so es-MX ends at EUR.
  it.each([
    ['de-DE', 'EUR'],
    ['de', 'EUR'],
    ['de-CH', 'CHF'],
    ['de-AT', 'EUR'],
    ['en-GB', 'GBP'],
    ['en-US', 'USD'],
    ['en', 'EUR'],
    ['it-IT', 'EUR'],
    ['pl-PL', 'PLN'],
    ['pl', 'PLN'],
    ['es-ES', 'EUR'],
    ['es-MX', 'EUR'],
    ['', 'EUR'],
    ['not a locale!', 'EUR'],
  ])('a device set to %j suggests %s', (locale, code) => {
    expect(deviceCurrency(locale)).toBe(code);
  });

  // Only three capital letters count as a choice, so 'usd' is ignored and de-DE decides.
  it.each([
    ['USD', 'de-DE', 'USD'],
    [null, 'en-GB', 'GBP'],
    ['usd', 'de-DE', 'EUR'],
  ])('the profile choice %j on %s gives %s', (chosen, locale, code) => {
    expect(displayCurrency(chosen, locale)).toBe(code);
  });
});

describe('amounts per language', () => {
  // XYZ1 is not a well-formed code, so NumberFormat throws and the fallback writes a decimal point
  // even in German.
  it.each([
    ['de', 1234.5, 'EUR', '1.234,50\u00a0€'],
    ['en', 1234.5, 'EUR', '€1,234.50'],
    ['it', 1234.5, 'EUR', '1234,50\u00a0€'],
    ['pl', 1234.5, 'PLN', '1234,50\u00a0zł'],
    ['es', 24.9, 'USD', '24,90\u00a0US$'],
    ['de', 24.9, 'USD', '24,90\u00a0$'],
    ['de', 5, 'XYZ1', '5.00 XYZ1'],
  ])('%s writes %d %s as %j', (lang, amount, code, text) => {
    expect(formatAmount(amount, code, lang)).toBe(text);
  });
});

describe('conversion', () => {
  const view = (currency: string, lang = 'de'): MoneyView => ({ currency, lang, fx });

  // 2490 cents / 1.16 = 2146.55, shown as 21,47; 1000 / 0.86 * 4.25 = 4941.86, shown as 49,42. JPY
  // has no rate here and stays unconverted.
  it.each([
    [24.9, 'USD', 'EUR', '21,47\u00a0€', '24,90\u00a0$'],
    [10, 'EUR', 'EUR', '10,00\u00a0€', null],
    [10, null, 'EUR', '10,00\u00a0€', null],
    [10, 'GBP', 'PLN', '49,42\u00a0PLN', '10,00\u00a0£'],
    [10, 'JPY', 'EUR', '10\u00a0¥', null],
  ])('%d %s shown in %s is %j (from %j)', (amount, from, to, text, original) => {
    expect(showAmount(amount, from, view(to))).toEqual({ text, original });
  });

  it('without rates shows every amount in its own currency', () => {
    expect(showAmount(24.9, 'USD', { currency: 'EUR', lang: 'de', fx: null })).toEqual({ text: '24,90\u00a0$', original: null });
  });

  // 11.6 / 1.16 + 8.6 / 0.86 + 5 = 10 + 10 + 5. An empty list gives null, not a zero amount.
  it('sums mixed currencies into one figure', () => {
    const amounts = [
      { amount: 11.6, currency: 'USD' },
      { amount: 8.6, currency: 'GBP' },
      { amount: 5, currency: 'EUR' },
    ];
    expect(sumAmounts(amounts, view('EUR'))).toBe('25,00\u00a0€');
    expect(sumAmounts([], view('EUR'))).toBeNull();
  });

  it.each([
    ['de', '24.12.2026'],
    ['en', '12/24/2026'],
    ['pl', '24.12.2026'],
  ])('the rates day in %s reads %s', (lang, text) => {
    expect(rateDateText(fx, lang)).toBe(text);
    expect(rateDateText({ ...fx, date: null }, lang)).toBeNull();
  });
});
