import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callRaw, sessionToken, startFunctionsRig, type FunctionsRig } from './functions-setup';

// The Discogs minute the functions share: fair to every caller, the catalog
// first when it runs out, a short line to wait in, and Discogs' own pause for all.

/** A release of the recorded prodigy search and the one code it lists. */
const PRODIGY_ID = 2734257;
const PRODIGY_CODE = '4189883331725';

let rig: FunctionsRig;
beforeAll(async () => {
  // Thirty answers at once from the fake Discogs: on a busy machine the rig's short upstream
  // deadline would turn some into 504s, and nothing here is about a stalled upstream.
  rig = await startFunctionsRig({ FUNCTIONS_UPSTREAM_TIMEOUT_MS: '4000' });
});
afterAll(() => rig.close());
beforeEach(async () => {
  rig.discogs.reset();
  await rig.backend.db.exec('delete from public.discogs_calls; delete from public.discogs_pause; delete from public.discogs_sightings');
});

const search = (token: string, query: string) => callRaw(rig.backend, `discogs-suche?${query}&type=release`, { token });
const searchesSent = (q: string) => rig.discogs.requestsTo('/database/search').filter((r) => r.search.includes(q)).length;

/** Places of other sessions in the minute, taken `agoS` seconds ago. */
async function minuteTaken(places: number, agoS = 0) {
  await rig.backend.db.query(
    `insert into public.discogs_calls (at, session_key, address_key)
     select clock_timestamp() - make_interval(secs => $2), 'someone-' || i, null from generate_series(1, $1) i`,
    [places, agoS],
  );
}

describe('the shared Discogs minute', () => {
  it('one guest’s 70 parallel searches leave another guest’s and a user’s search answered', async () => {
    const greedy = await sessionToken(rig.backend);
    const answers = await Promise.all(Array.from({ length: 70 }, (_, i) => search(greedy, `q=ansturm+${i}`)));
    const statuses = answers.map((r) => r.status);
    // Half the minute is open to anybody; beyond it a session only gets its sixth, which this one has long used up.
    expect(searchesSent('ansturm')).toBe(30);
    expect(statuses.filter((s) => s === 200)).toHaveLength(30);
    expect(statuses.filter((s) => s === 429)).toHaveLength(40);
    const refusal = answers.find((r) => r.status === 429)!;
    expect(Number(refusal.headers.get('retry-after'))).toBeGreaterThan(50);
    expect(await refusal.json()).toMatchObject({ code: 'rate_limited' });

    expect((await search(await sessionToken(rig.backend), 'q=prodigy')).status).toBe(200);
    expect((await search(await sessionToken(rig.backend, { anonymous: false }), 'q=highkicks')).status).toBe(200);
    expect((await search(greedy, 'q=noch+eins')).status).toBe(429);
    expect(searchesSent('noch')).toBe(0);
  });

  it('without a place, a barcode the catalog knows is answered from it; an unknown one gets 429', async () => {
    const guest = await sessionToken(rig.backend);
    expect((await search(guest, `barcode=${PRODIGY_CODE}`)).status).toBe(200);
    rig.discogs.reset();
    await minuteTaken(60);

    const known = await search(guest, `barcode=${PRODIGY_CODE}`);
    expect(known.status).toBe(200);
    expect(known.headers.get('x-rillbox-source')).toBe('catalog');
    const body = (await known.json()) as { results: { id: number; barcode: string[]; title: string }[] };
    expect(body.results.map((h) => h.id)).toEqual([PRODIGY_ID]);
    expect(body.results[0]).toMatchObject({ barcode: [PRODIGY_CODE], title: expect.stringContaining(' - ') });

    const unknown = await search(guest, 'barcode=4006381333931');
    expect(unknown.status).toBe(429);
    expect(rig.discogs.requestsTo('/database/search')).toHaveLength(0);
  });

  it('a search waits briefly in line when a place frees up soon', async () => {
    // The minute is full, but its oldest places end in about a second.
    await minuteTaken(60, 59.8);
    const r = await search(await sessionToken(rig.backend), 'q=prodigy');
    expect(r.status).toBe(200);
    expect(searchesSent('prodigy')).toBe(1);
  });

  it('the price function answers an older value rather than nothing', async () => {
    await rig.backend.db.query(
      `insert into public.releases (discogs_id, value_low, value_median, value_high, value_currency, value_fetched_at)
       values (9893847, 1, 2, 3, 'EUR', now() - interval '30 days')`,
    );
    await minuteTaken(60);
    const r = await callRaw(rig.backend, 'discogs-preis?id=9893847', { token: await sessionToken(rig.backend) });
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ low: 1, median: 2, high: 3, currency: 'EUR' });
    expect(rig.discogs.requestsTo('/marketplace/')).toHaveLength(0);
  });

  it('Discogs’ 429 with Retry-After stops every caller for that long; one without it stops nobody', async () => {
    rig.discogs.answerSearch(
      { q: 'stau' },
      { message: 'You are making requests too quickly.' },
      { status: 429, headers: { 'retry-after': '30' } },
    );
    const first = await search(await sessionToken(rig.backend), 'q=stau');
    expect(first.status).toBe(429);
    expect(first.headers.get('retry-after')).toBe('30');

    const other = await search(await sessionToken(rig.backend, { anonymous: false }), 'q=prodigy');
    expect(other.status).toBe(429);
    expect(Number(other.headers.get('retry-after'))).toBeGreaterThan(25);
    expect(searchesSent('prodigy')).toBe(0);

    await rig.backend.db.exec('delete from public.discogs_pause');
    rig.discogs.setMode('429', { times: 1 });
    expect((await search(await sessionToken(rig.backend), 'q=prodigy')).status).toBe(429);
    expect((await search(await sessionToken(rig.backend), 'q=prodigy')).status).toBe(200);
  });
});
