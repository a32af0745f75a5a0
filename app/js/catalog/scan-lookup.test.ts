import { beforeEach, describe, expect, it, vi } from 'vitest';

const env = vi.hoisted(() => ({ user: { id: 'u-1' } as { id: string } | null }));
vi.mock('../core/auth', () => ({
  get currentUser() {
    return env.user;
  },
  sb: { rpc: vi.fn() },
}));

vi.mock('../core/functions', () => ({ callFunction: vi.fn(), functionUrl: (name: string) => `/functions/v1/${name}` }));
vi.mock('./discogs', async (real) => ({
  ...(await real<typeof import('./discogs')>()),
  discogsSuche: vi.fn(),
  discogsSearchDirect: vi.fn(),
}));

const { sb } = await import('../core/auth');
const { callFunction } = await import('../core/functions');
const { discogsSearchDirect, discogsSuche } = await import('./discogs');
const { discogsAnswer, openScan, statusOfHits } = await import('./scan-lookup');
const rpc = vi.mocked(sb.rpc);
const call = vi.mocked(callFunction);

const ROW = {
  id: 'r1',
  discogs_id: 5,
  title: 'T',
  artist: 'A',
  format: 'CD',
  year: 2000,
  country: 'DE',
  barcode: '724385522925',
  cover_url: null,
};
const OWNED = { id: 'c1', title: 'T', quantity: 2, discogs_id: 5, barcode: null };
const WISHED = { id: 'w1', title: 'W', discogs_id: 6 };

beforeEach(() => {
  rpc.mockReset();
  // No session token: the search function is not asked, the row call decides.
  call.mockReset().mockResolvedValue(null);
  vi.mocked(discogsSuche).mockReset();
  vi.mocked(discogsSearchDirect).mockReset();
  env.user = { id: 'u-1' };
});

describe('openScan: the one call of a scan', () => {
  it.each([
    ['a code', 'barcode', '724385522925', { code: '724385522925' }],
    ['a catalogue number', 'cover', 'SOMA 92', { catalog_key: 'SOMA92' }],
    ['a text that cannot be one', 'cover', 'Blur Parklife', { catalog_key: null }],
  ] as const)('asks by %s', async (_name, source, term, key) => {
    rpc.mockResolvedValue({ data: { releases: [ROW], collection: [OWNED], wishlist: [WISHED] }, error: null } as never);
    expect(await openScan(source, term, false)).toEqual({
      passed: true,
      rows: [ROW],
      status: { collection: [OWNED], wishlist: [WISHED] },
    });
    expect(rpc.mock.calls).toEqual([['scan_lookup', { source, term, counted: false, ...key }]]);
  });

  it.each([
    [
      'an error answer',
      () => rpc.mockResolvedValue({ data: null, error: { code: '42501', message: 'permission denied for table scan_events' } } as never),
    ],
    ['a failed call', () => rpc.mockRejectedValue(new TypeError('Failed to fetch'))],
  ])('%s refuses a scan that was to be counted, and is no rows for one that was not', async (_name, arrange) => {
    arrange();
    const refused = await openScan('barcode', '724385522925', false);
    expect(refused).toEqual({ passed: false, message: expect.stringMatching(/permission denied|Failed to fetch/) });
    expect(await openScan('barcode', '724385522925', true)).toEqual({ passed: true, rows: [], status: { collection: [], wishlist: [] } });
  });

  it('an answer without lists counts as empty', async () => {
    rpc.mockResolvedValue({ data: null, error: null } as never);
    expect(await openScan('barcode', '724385522925', false)).toEqual({ passed: true, rows: [], status: { collection: [], wishlist: [] } });
  });
});

describe('statusOfHits: the ownership of hits the first answer did not know', () => {
  const first = { collection: [{ ...OWNED, id: 'by-code', discogs_id: null, barcode: '724385522925' }], wishlist: [] };

  it('rows by code first, then one call for all ids (repeats and empty ids dropped)', async () => {
    rpc.mockResolvedValue({ data: { collection: [OWNED], wishlist: [WISHED] }, error: null } as never);
    const hits = [{ discogs_id: 5 }, { discogs_id: null }, { discogs_id: 6 }, { discogs_id: 5 }];
    expect(await statusOfHits(first, hits)).toEqual({ collection: [...first.collection, OWNED], wishlist: [WISHED] });
    expect(rpc.mock.calls).toEqual([['scan_status', { ids: ['5', '6'] }]]);
  });

  it.each([
    ['no ids', { id: 'u-1' }, [{ discogs_id: null }]],
    ['no user', null, [{ discogs_id: 5 }]],
  ])('asks nothing with %s', async (_name, user, hits) => {
    env.user = user;
    expect(await statusOfHits(first, hits)).toBe(first);
    expect(rpc).not.toHaveBeenCalled();
  });

  it.each([
    ['an error answer', () => rpc.mockResolvedValue({ data: null, error: { message: 'x' } } as never)],
    ['a failed call', () => rpc.mockRejectedValue(new TypeError('Failed to fetch'))],
  ])('%s counts as no rows by id', async (_name, arrange) => {
    arrange();
    expect(await statusOfHits(first, [{ discogs_id: 5 }])).toBe(first);
  });
});

const CODE = '724385522925';
const answering = (status: number, body: unknown) => call.mockResolvedValue(Response.json(body, { status }));
const HITS_BODY = { results: [{ id: 5, title: 'A - T' }] };

describe('openScan of a barcode: the whole scan through the search function', () => {
  it.each([
    {
      name: 'a catalog hit: its rows and status, no search part',
      answer: { releases: [ROW], collection: [OWNED], wishlist: [] },
      expected: { passed: true, rows: [ROW], status: { collection: [OWNED], wishlist: [] } },
    },
    {
      name: 'a miss with Discogs hits: the answer and the status rows by id',
      answer: {
        releases: [],
        collection: [],
        wishlist: [],
        search: { status: 200, body: HITS_BODY, hits: { collection: [OWNED], wishlist: [WISHED] } },
      },
      search: { answer: HITS_BODY, byId: { collection: [OWNED], wishlist: [WISHED] } },
    },
    {
      name: 'a miss whose status rows could not be read: to be asked',
      answer: { releases: [], collection: [], wishlist: [], search: { status: 200, body: HITS_BODY } },
      search: { answer: HITS_BODY, byId: null },
    },
    {
      name: 'an empty body of Discogs reads as no hits',
      answer: { releases: [], collection: [], wishlist: [], search: { status: 200, body: null, hits: { collection: [], wishlist: [] } } },
      search: { answer: {}, byId: { collection: [], wishlist: [] } },
    },
    {
      name: 'the rate limit',
      answer: { releases: [], collection: [], wishlist: [], search: { status: 429 } },
      search: { answer: 'rate-limited', byId: null },
    },
    {
      name: 'a failed search',
      answer: { releases: [], collection: [], wishlist: [], search: { status: 502 } },
      search: { answer: 'failed', byId: null },
    },
    {
      name: 'an unreadable body of Discogs',
      answer: { releases: [], collection: [], wishlist: [], search: { status: 200 } },
      search: { answer: 'unreadable', byId: null },
    },
  ])('$name', async ({ answer, expected, search }) => {
    answering(200, answer);
    const opened = await openScan('barcode', CODE, false);
    expect(opened).toEqual(expected ?? { passed: true, rows: [], status: { collection: [], wishlist: [] }, search });
    expect(call.mock.calls).toEqual([['discogs-suche', { body: { scan: { code: CODE, counted: false } } }]]);
    expect(rpc).not.toHaveBeenCalled();
  });

  it('a refused event refuses the scan with the backend’s message; nothing else is asked', async () => {
    answering(403, { code: 'scan_refused', message: 'permission denied for table scan_events' });
    expect(await openScan('barcode', CODE, false)).toEqual({ passed: false, message: 'permission denied for table scan_events' });
    expect(rpc).not.toHaveBeenCalled();
  });

  it('a retry asks without a second event', async () => {
    answering(200, { releases: [ROW], collection: [], wishlist: [] });
    await openScan('barcode', CODE, true);
    expect(call.mock.calls).toEqual([['discogs-suche', { body: { scan: { code: CODE, counted: true } } }]]);
  });

  it.each([
    ['no session token', () => call.mockResolvedValue(null)],
    ['a failed request', () => call.mockRejectedValue(new TypeError('Failed to fetch'))],
    ['a server failure', () => answering(500, { message: 'boom' })],
    ['an answer without the scan’s lists', () => answering(200, { results: [] })],
    [
      'another refusal than the event’s',
      () => answering(401, { code: 'unauthorized', message: 'Für diese Funktion ist eine Sitzung nötig' }),
    ],
  ])('%s: the row call decides, as without the function', async (_name, arrange) => {
    arrange();
    rpc.mockResolvedValue({ data: { releases: [ROW], collection: [], wishlist: [] }, error: null } as never);
    expect(await openScan('barcode', CODE, false)).toEqual({ passed: true, rows: [ROW], status: { collection: [], wishlist: [] } });
    expect(rpc.mock.calls).toEqual([['scan_lookup', { source: 'barcode', term: CODE, counted: false, code: CODE }]]);
  });

  it('a text never goes through the search function', async () => {
    rpc.mockResolvedValue({ data: { releases: [], collection: [], wishlist: [] }, error: null } as never);
    await openScan('cover', 'SOMA 92', false);
    expect(call).not.toHaveBeenCalled();
  });
});

describe('what the scan’s call brought is used, never asked again', () => {
  it('the answer, without a search request', async () => {
    expect(await discogsAnswer({ barcode: CODE }, { answer: HITS_BODY, byId: null })).toBe(HITS_BODY);
    expect(await discogsAnswer({ barcode: CODE }, { answer: 'rate-limited', byId: null })).toBe('rate-limited');
    await expect(discogsAnswer({ barcode: CODE }, { answer: 'unreadable', byId: null })).rejects.toThrow();
    expect(discogsSuche).not.toHaveBeenCalled();
    expect(discogsSearchDirect).not.toHaveBeenCalled();
  });

  it('after a failed search in the call, the direct route, not the function again', async () => {
    vi.mocked(discogsSearchDirect).mockResolvedValue(Response.json(HITS_BODY));
    expect(await discogsAnswer({ barcode: CODE }, { answer: 'failed', byId: null })).toEqual(HITS_BODY);
    expect(vi.mocked(discogsSearchDirect).mock.calls).toEqual([[{ barcode: CODE }]]);
    expect(discogsSuche).not.toHaveBeenCalled();
  });

  it('the status rows by id: those of the shown hits after the rows by code, no call', async () => {
    const first = { collection: [{ ...OWNED, id: 'by-code', discogs_id: null, barcode: CODE }], wishlist: [] };
    const byId = {
      collection: [OWNED, { ...OWNED, id: 'c-other', discogs_id: 99 }],
      wishlist: [
        { ...WISHED, discogs_id: '5' },
        { ...WISHED, id: 'w-other', discogs_id: 98 },
      ],
    };
    expect(await statusOfHits(first, [{ discogs_id: 5 }, { discogs_id: 6 }], byId)).toEqual({
      collection: [...first.collection, OWNED],
      wishlist: [{ ...WISHED, discogs_id: '5' }],
    });
    expect(rpc).not.toHaveBeenCalled();
  });
});

describe('a backend without the whole-scan form', () => {
  it.each([404, 405, 503])('after a %s the search function is not asked for scans again while the page lives', async (status) => {
    // A fresh page: the switch is the module's.
    vi.resetModules();
    const page = await import('./scan-lookup');
    const pageCall = vi.mocked((await import('../core/functions')).callFunction);
    const pageRpc = vi.mocked((await import('../core/auth')).sb.rpc);
    pageCall.mockImplementation(async () => Response.json({ message: 'nope' }, { status }));
    pageRpc.mockResolvedValue({ data: { releases: [], collection: [], wishlist: [] }, error: null } as never);
    await page.openScan('barcode', CODE, false);
    await page.openScan('barcode', CODE, false);
    expect(pageCall).toHaveBeenCalledTimes(1);
    expect(pageRpc).toHaveBeenCalledTimes(2);
  });

  it('a passing failure (500) does not switch it off', async () => {
    vi.resetModules();
    const page = await import('./scan-lookup');
    const pageCall = vi.mocked((await import('../core/functions')).callFunction);
    const pageRpc = vi.mocked((await import('../core/auth')).sb.rpc);
    pageCall.mockImplementation(async () => Response.json({ message: 'boom' }, { status: 500 }));
    pageRpc.mockResolvedValue({ data: { releases: [], collection: [], wishlist: [] }, error: null } as never);
    await page.openScan('barcode', CODE, false);
    await page.openScan('barcode', CODE, false);
    expect(pageCall).toHaveBeenCalledTimes(2);
  });
});
