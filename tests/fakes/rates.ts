import { startFake, type FakeOptions, type FakeServer } from './fake-server';

/** Made-up test rates (units per euro), not a recording. */
const FAKE_RATES: Readonly<Record<string, number>> = { USD: 1.16, GBP: 0.86, CHF: 0.94, JPY: 172.5 };

export type FakeRates = FakeServer & { setRates(rates: Record<string, number>): void };

export type FakeRatesOptions = FakeOptions & { rates?: Record<string, number>; date?: string };

/**
 * An exchange-rate service with the ECB reference rates: `GET /v1/latest?from=EUR`
 * answers `{ amount, base, date, rates }`, as the open service does.
 */
export async function startFakeRates(options: FakeRatesOptions = {}): Promise<FakeRates> {
  let rates = { ...(options.rates ?? FAKE_RATES) };
  const fake = await startFake(
    {
      route(r) {
        if (r.method !== 'GET' || r.path !== '/v1/latest') return { status: 404, body: { message: 'not found' } };
        const base = (r.query.from ?? r.query.base ?? 'EUR').toUpperCase();
        if (base !== 'EUR') return { status: 404, body: { message: 'not found' } };
        return { body: { amount: 1.0, base: 'EUR', date: options.date ?? new Date().toISOString().slice(0, 10), rates } };
      },
      failure: (status) => ({ status, body: { message: status === 429 ? 'too many requests' : 'service unavailable' } }),
      onReset: () => void (rates = { ...(options.rates ?? FAKE_RATES) }),
    },
    options,
  );
  return {
    ...fake,
    setRates(next) {
      rates = { ...next };
    },
  };
}
