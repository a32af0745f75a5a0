/*
 * Checks currency conversion, money formatting, the session cache of exchange rates and the price
 * hint built from them. The module under test is imported only after a local fake rate service has
 * started and its address is in the global configuration. Requests to that fake are counted to
 * tell a cached answer from a fetched one. Each test begins with a reset fake, empty session
 * storage and the real clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeRates, startFakeRates } from '../../../tests/fakes';

let fake: FakeRates;
let fx: typeof import('./currency');

// The order matters: the fake's address is known only once it runs, and the configuration has to
// be in place before the module is loaded anew.
beforeAll(async () => {
  fake = await startFakeRates({ rates: { USD: 1.16, GBP: 0.86 } });
  (globalThis as { RILLBOX_CONFIG?: object }).RILLBOX_CONFIG = { FX_API_URL: fake.url };
  vi.resetModules();
  fx = await import('./currency');
});
afterAll(async () => {
  delete (globalThis as { RILLBOX_CONFIG?: object }).RILLBOX_CONFIG;
  // The optional call covers a start that failed and left `fake` unset, so that the first error is
  // not buried under a second one.
  await fake?.close();
});
beforeEach(() => {
  fake.reset();
  sessionStorage.clear();
  vi.useRealTimers();
});

const RATES = { EUR: 1, USD: 1.16, GBP: 0.86 };
// happy-dom sends a CORS preflight before each cross-origin call; only the GETs count.
const gets = () => fake.requests.filter((r) => r.method === 'GET');

describe('convertCents', () => {
  // Amounts are whole cents and go through the euro: 1999 USD cents / 1.16 * 0.86 = 1482.02, so
  // 1482 GBP cents. A missing rate (CHF) or a rate of 0 returns the amount unchanged. The last two
  // rows pin halves rounding up: 2.5 gives 3 and 0.5 gives 1.
  it.each<[number, string, string, Record<string, number>, number]>([
    [5000, 'EUR', 'USD', RATES, 5800],
    [1999, 'USD', 'EUR', RATES, 1723],
    [1999, 'USD', 'GBP', RATES, 1482],
    [1999, 'USD', 'USD', RATES, 1999],
    [1999, 'USD', 'CHF', RATES, 1999],
    [1999, 'USD', 'EUR', { EUR: 1, USD: 0 }, 1999],
    [1, 'EUR', 'USD', { EUR: 1, USD: 2.5 }, 3],
    [5, 'EUR', 'GBP', { EUR: 1, GBP: 0.1 }, 1],
  ])('%i %s → %s', (cents, from, to, rates, out) => expect(fx.convertCents(cents, from, to, rates)).toBe(out));
});

describe('formatMoneyCents', () => {
  // A no-break space stands before the sign, so a price never wraps there. A missing amount counts
  // as 0; a code that is not three letters, or none, falls back to a plain number with a decimal
  // point.
  it.each<[number | null | undefined, string | undefined, string]>([
    [5420, 'USD', '54,20\u00a0$'],
    [123450, 'EUR', '1.234,50\u00a0€'],
    [1482, 'GBP', '14,82\u00a0£'],
    [undefined, 'EUR', '0,00\u00a0€'],
    [1234, 'EURO', '12.34 EURO'],
    [1234, undefined, '12.34'],
  ])('%s %s gives %j', (cents, code, out) => expect(fx.formatMoneyCents(cents, code)).toBe(out));
});

describe('fetchFxRates and the session cache', () => {
  it('fetches the ECB rates with EUR at 1 and caches them', async () => {
    // Only `Date` is faked. The request to the fake service still needs working timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-04T09:30:00Z'));
    expect(await fx.fetchFxRates()).toEqual({ EUR: 1, USD: 1.16, GBP: 0.86 });
    expect(gets().map((r) => r.path + r.search)).toEqual(['/v1/latest?from=EUR']);
    const entry = JSON.parse(sessionStorage.getItem(fx.CURRENCY_CACHE_KEY)!);
    expect(entry.rates).toEqual({ EUR: 1, USD: 1.16, GBP: 0.86 });
    expect(entry.at).toBe(Date.parse('2026-05-04T09:30:00Z'));
  });

  // The two ages bracket the one-hour lifetime: at 59 minutes the cached USD rate of 2 comes back
  // without a request, at 61 minutes the service is asked.
  it.each([
    [59, false],
    [61, true],
  ])('an entry %i minutes old is replaced by a fetch: %s', async (minutes, fetched) => {
    const cached = { EUR: 1, USD: 2 };
    sessionStorage.setItem(fx.CURRENCY_CACHE_KEY, JSON.stringify({ at: Date.now() - minutes * 60_000, rates: cached }));
    const rates = await fx.fetchFxRates();
    expect(gets()).toHaveLength(fetched ? 1 : 0);
    expect(rates).toEqual(fetched ? RATES : cached);
  });

  // Three entries that must not be used: text that does not parse, a timestamp an hour in the
  // future, which would otherwise look fresh for too long, and an entry without rates.
  it.each([['not json'], [JSON.stringify({ at: Date.now() + 3_600_000, rates: { EUR: 1 } })], [JSON.stringify({ at: Date.now() })]])(
    'ignores the unreadable or untrustworthy entry %j',
    async (raw) => {
      sessionStorage.setItem(fx.CURRENCY_CACHE_KEY, raw);
      expect(await fx.fetchFxRates()).toEqual(RATES);
      expect(gets()).toHaveLength(1);
    },
  );

  it('lets an EUR entry of the answer replace the 1', async () => {
    fake.setRates({ EUR: 1.0001, USD: 1.16 });
    expect(await fx.fetchFxRates()).toEqual({ EUR: 1.0001, USD: 1.16 });
  });

  it('fails with the German message on a failure status and caches nothing', async () => {
    fake.setMode('503');
    await expect(fx.fetchFxRates()).rejects.toThrow('Wechselkurse nicht erreichbar.');
    expect(sessionStorage.getItem(fx.CURRENCY_CACHE_KEY)).toBeNull();
  });

  it('refuses an answer without rates instead of caching it', async () => {
    // The only rate is a word instead of a number, so nothing usable remains although the request
    // itself succeeded.
    fake.answer(() => true, { body: { base: 'EUR', rates: { USD: 'viel' } } });
    await expect(fx.fetchFxRates()).rejects.toThrow('Wechselkurse nicht erreichbar.');
    expect(sessionStorage.getItem(fx.CURRENCY_CACHE_KEY)).toBeNull();
  });

  it('still answers when the storage refuses access', async () => {
    // Patched on the prototype, so the module's own reads and writes of session storage hit the
    // throwing versions.
    const spy = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const set = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    try {
      expect(await fx.fetchFxRates()).toEqual(RATES);
    } finally {
      // Restored even when the expectation fails, otherwise the later tests would run with broken
      // storage.
      spy.mockRestore();
      set.mockRestore();
    }
  });
});

describe('fxHintMarkup', () => {
  // The hint names the other two of EUR, USD and GBP. For 4300 GBP cents: 4300 / 0.86 = 5000 in
  // euro cents, and 5000 * 1.16 = 5800 in dollar cents.
  it.each<[number, string, string]>([
    [1999, 'USD', '≈ 17,23\u00a0€ · 14,82\u00a0£'],
    [5000, 'EUR', '≈ 58,00\u00a0$ · 43,00\u00a0£'],
    [4300, 'GBP', '≈ 50,00\u00a0€ · 58,00\u00a0$'],
  ])('%i %s gives %j', async (cents, code, text) => expect(await fx.fxHintMarkup(cents, code, RATES)).toBe(text));

  it('fetches the rates itself when none are given', async () => {
    expect(await fx.fxHintMarkup(1999, 'USD')).toBe('≈ 17,23\u00a0€ · 14,82\u00a0£');
    expect(gets()).toHaveLength(1);
  });

  it.each([0, null, undefined])('a price of %s gives nothing without fetching', async (cents) => {
    expect(await fx.fxHintMarkup(cents, 'EUR')).toBe('');
    expect(gets()).toHaveLength(0);
  });

  // The hint is an extra beside the price, so a failed fetch resolves to an empty string instead
  // of rejecting.
  it.each(['503', 'broken'] as const)('turns a %s of the service into the empty text', async (mode) => {
    fake.setMode(mode);
    expect(await fx.fxHintMarkup(1999, 'USD')).toBe('');
  });

  // `convertCents` hands back the same number when a rate is missing, which would read here as
  // 19,99 in the wrong currency. With no GBP rate just the euro part remains; with no rate for the
  // source currency nothing does.
  it('leaves out a currency without a rate instead of showing the price unconverted', async () => {
    expect(await fx.fxHintMarkup(1999, 'USD', { EUR: 1, USD: 1.16 })).toBe('≈ 17,23\u00a0€');
    expect(await fx.fxHintMarkup(1999, 'CHF', RATES)).toBe('');
  });
});
