/*
 * Follows a price request through its stages: a recent value in the release's catalog row is
 * answered directly, otherwise Discogs is asked for price suggestions and, if there are none, for
 * its marketplace statistics. The outcome is written back to the row, even when there is no price,
 * but failures and unknown releases leave nothing behind. Because that row is the cache, the table
 * is emptied and the fake reset before each case, and a case that needs a cached value makes a
 * first call itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientFor } from '../rest-helpers';
import { invoke, startGuestRig, type GuestRig } from './functions-setup';

const DAY_MS = 24 * 60 * 60 * 1000;
/** From the recorded price suggestions of 9893847: VG 7.875…, VG+ 11.375…, NM 14.875… EUR. */
const RECORDED_VALUE = { low: 7.88, median: 11.38, high: 14.88, currency: 'EUR' };
/**
 * The currency is null as well when there is no price.
 */
const EMPTY = { low: null, median: null, high: null, currency: null };

let rig: GuestRig;
beforeAll(async () => {
  rig = await startGuestRig();
});
afterAll(() => rig.close());
beforeEach(async () => {
  rig.discogs.reset();
  await rig.backend.db.query('delete from public.releases');
});

const price = (id: number) => invoke(clientFor(rig.backend, rig.token), `discogs-preis?id=${id}`);
/**
 * The shared prefix catches both the suggestions and the statistics, so a length of zero means
 * that neither was asked.
 */
const marketRequests = () => rig.discogs.requestsTo('/marketplace/');

/**
 * Column names and casts are chosen so that a row can be compared with RECORDED_VALUE spread into
 * an object: float8 gives plain numbers, and the fetch time, which differs on each run, is reduced
 * to whether it is set. Without a row the result is undefined, which the cases use as proof that
 * nothing was kept.
 */
async function storedRow(id: number) {
  const { rows } = await rig.backend.db.query<Record<string, unknown>>(
    `select title, value_low::float8 as low, value_median::float8 as median, value_high::float8 as high,
            value_currency as currency, value_fetched_at is not null as fetched
       from public.releases where discogs_id = $1`,
    [id],
  );
  return rows[0];
}

/**
 * Sets the fetch time to the given age by the database's clock, instead of waiting: 6 days become
 * 518,400 seconds. It replaces the old time and needs an existing row, so a price call has to come
 * first.
 */
async function ageValue(id: number, days: number) {
  await rig.backend.db.query(`update public.releases set value_fetched_at = now() - make_interval(secs => $2) where discogs_id = $1`, [
    id,
    (days * DAY_MS) / 1000,
  ]);
}

describe('discogs-preis', () => {
  it('derives low/median/high from the VG, VG+ and NM suggestions', async () => {
    const res = await price(9893847);
    expect(res.status).toBe(200);
    expect(res.body).toEqual(RECORDED_VALUE);
    // With suggestions at hand the statistics are not asked, so this is the only marketplace
    // request.
    expect(marketRequests().map((r) => r.path)).toEqual(['/marketplace/price_suggestions/9893847']);
  });

  it('keeps the value in the catalog row of the release, leaving its other columns alone', async () => {
    await rig.backend.db.query(`select public.upsert_release($1::jsonb)`, [
      JSON.stringify({ discogs_id: 9893847, title: 'Elephant Riddim' }),
    ]);
    await price(9893847);
    // The title set by upsert_release has to survive the price being written into the same row.
    expect(await storedRow(9893847)).toEqual({ title: 'Elephant Riddim', ...RECORDED_VALUE, fetched: true });
  });

  it('a release not yet in the catalog gets a row with its value, which upsert_release later completes', async () => {
    await price(9893847);
    expect(await storedRow(9893847)).toEqual({ title: null, ...RECORDED_VALUE, fetched: true });
    await rig.backend.db.query(`select public.upsert_release($1::jsonb)`, [
      JSON.stringify({ discogs_id: 9893847, title: 'Elephant Riddim' }),
    ]);
    // The other direction: filling in the title later must not wipe the stored price.
    expect(await storedRow(9893847)).toMatchObject({ title: 'Elephant Riddim', median: 11.38 });
  });

  // The two outer ages enclose the limit: a value still counts at 6 days and is fetched anew at 8.
  it.each([
    ['a moment', 0, false],
    ['6 days', 6, false],
    ['8 days', 8, true],
  ])('a value fetched %s ago: Discogs asked again = %s', async (_age, days, asksAgain) => {
    await price(9893847);
    await ageValue(9893847, days);
    // Clears the request of the first call from the log, so that only the second one is counted.
    rig.discogs.reset();
    const again = await price(9893847);
    expect(again.body).toEqual(RECORDED_VALUE);
    expect(marketRequests()).toHaveLength(asksAgain ? 1 : 0);
  });

  it('a cached value is answered even while Discogs is down', async () => {
    await price(9893847);
    // If the second call asked Discogs it would get this error, so a 200 can only come from the
    // stored value.
    rig.discogs.setMode('500');
    const res = await price(9893847);
    expect(res.status).toBe(200);
    expect(res.body).toEqual(RECORDED_VALUE);
  });

  it('without suggestions it takes the lowest price on sale from the marketplace statistics', async () => {
    // Only `low` is filled from the statistics, rounded to two decimals: 4.499 becomes 4.5. Median
    // and high stay null.
    rig.discogs.answerStats(4242, { num_for_sale: 3, lowest_price: { value: 4.499, currency: 'GBP' }, blocked_from_sale: false });
    const res = await price(4242);
    expect(res.body).toEqual({ low: 4.5, median: null, high: null, currency: 'GBP' });
    expect(marketRequests().map((r) => r.path)).toEqual(['/marketplace/price_suggestions/4242', '/marketplace/stats/4242']);
  });

  it.each([
    [
      'suggestions refused to the account (403), nothing on sale',
      () => {
        // A 403 on the suggestions counts as having none and leads on to the statistics, while a
        // 401 further down ends in a 502.
        rig.discogs.answerPriceSuggestions(5151, { message: 'You must fill out your seller settings first.' }, 403);
        rig.discogs.answerStats(5151, { num_for_sale: 0, lowest_price: null, blocked_from_sale: false });
      },
    ],
    [
      'suggestions empty, nothing on sale',
      () => {
        rig.discogs.answerPriceSuggestions(5151, {});
        rig.discogs.answerStats(5151, { num_for_sale: 0, lowest_price: null, blocked_from_sale: false });
      },
    ],
  ])('no price at all (%s): the empty value, kept so Discogs is not asked again', async (_what, arrange) => {
    arrange();
    const res = await price(5151);
    expect(res.status).toBe(200);
    expect(res.body).toEqual(EMPTY);
    // The reset also drops the prepared answers, so the repeated empty value has to come from the
    // catalog row.
    rig.discogs.reset();
    expect((await price(5151)).body).toEqual(EMPTY);
    expect(marketRequests()).toHaveLength(0);
  });

  it('an id Discogs does not know: the empty value and no catalog row for it', async () => {
    // Nothing is prepared for this id. The answer equals that of a release without a price, and
    // only the absent row tells the two apart.
    const res = await price(5151);
    expect([res.status, res.body]).toEqual([200, EMPTY]);
    expect(await storedRow(5151)).toBeUndefined();
  });

  // Only the rate limit keeps its status; a server error and a refused token both become 502.
  it.each([
    ['429', 429],
    ['500', 502],
    ['401', 502],
  ] as const)('Discogs answering %s gives %i, and nothing is kept', async (mode, status) => {
    rig.discogs.setMode(mode);
    const res = await price(9893847);
    expect(res.status).toBe(status);
    expect(await storedRow(9893847)).toBeUndefined();
    rig.discogs.setMode('ok');
    // The same id succeeds as soon as Discogs answers again, so the failure was not remembered as
    // an empty price.
    expect((await price(9893847)).body).toEqual(RECORDED_VALUE);
  });

  // The second body is well-formed JSON of 5 MB plus 10 characters, so its size is the only reason
  // to refuse it; the first is small but not JSON.
  it.each([
    ['an unreadable 200 (an error page)', '<html>Wartungsarbeiten</html>', 'upstream_unreadable'],
    ['an answer beyond the size limit', `{"pad":"${'x'.repeat(5 * 1024 * 1024)}"}`, 'upstream_too_large'],
  ])('Discogs sending %s gives 502, and nothing is kept', async (_what, body, code) => {
    // Matches both marketplace addresses, so falling back to the statistics would meet the same
    // bad answer.
    rig.discogs.answer((r) => r.path.startsWith('/marketplace/'), { status: 200, body });
    const res = await price(9893847);
    expect([res.status, (res.body as { code?: string }).code]).toEqual([502, code]);
    expect(await storedRow(9893847)).toBeUndefined();
  });

  it('passes Discogs’ 429 through with its rate-limit figures', async () => {
    rig.discogs.setMode('429');
    const res = await price(9893847);
    // The body is Discogs' own message, not an error object with a `code` of the backend's.
    expect(res.body).toEqual({ message: 'You are making requests too quickly.' });
    expect(res.headers.get('x-discogs-ratelimit-remaining')).toBe('0');
  });
});
