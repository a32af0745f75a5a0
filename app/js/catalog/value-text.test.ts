/*
 * Checks valueText in German formatting, with rates either put into sessionStorage or served by a
 * stubbed fetch. Storage is emptied and EUR chosen before each test, so a case converts only with
 * rates it obtained itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CURRENCY_CACHE_KEY } from '../core/currency';
import { useDisplayCurrency, valueText } from './value-text';

/**
 * With these rates 24.9 USD is 24.9 / 1.16 = 21.47 EUR; without them the dollar amount is shown
 * unconverted.
 */
const cacheRates = () =>
  sessionStorage.setItem(CURRENCY_CACHE_KEY, JSON.stringify({ at: Date.now(), rates: { EUR: 1, USD: 1.16 }, date: '2026-12-24' }));

describe('scanner values in the user’s currency', () => {
  let fetches: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    document.documentElement.lang = 'de';
    sessionStorage.clear();
    useDisplayCurrency('EUR');
    fetches = vi.fn(() => Promise.resolve(new Response(JSON.stringify({ rates: { USD: 1.16 }, date: '2026-12-24' }))));
    vi.stubGlobal('fetch', fetches);
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [11.5, 'EUR', false, '11,50\u00a0€'],
    [24.9, 'USD', true, '21,47\u00a0€'],
    [24.9, 'USD', false, '24,90\u00a0$'],
    [null, 'EUR', false, null],
    ['', 'EUR', false, null],
    ['abc', 'EUR', false, null],
  ])('%j %s (rates at hand: %s) reads %j', (amount, currency, cached, text) => {
    if (cached) cacheRates();
    expect(valueText(amount, currency)).toBe(text);
  });

  it('without rates at hand fetches them once for the next drawing', async () => {
    valueText(24.9, 'USD');
    // The first call's fetch is still pending here, so this one must not start another.
    valueText(30, 'USD');
    await vi.waitFor(() => expect(sessionStorage.getItem(CURRENCY_CACHE_KEY)).toContain('1.16'));
    expect(fetches).toHaveBeenCalledTimes(1);
    expect(valueText(24.9, 'USD')).toBe('21,47\u00a0€');
  });
});
