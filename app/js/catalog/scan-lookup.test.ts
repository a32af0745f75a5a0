import { beforeEach, describe, expect, it, vi } from 'vitest';

const env = vi.hoisted(() => ({ user: { id: 'u-1' } as { id: string } | null }));
vi.mock('../core/auth', () => ({
  get currentUser() {
    return env.user;
  },
  sb: { rpc: vi.fn() },
}));

const { sb } = await import('../core/auth');
const { openScan, statusOfHits } = await import('./scan-lookup');
const rpc = vi.mocked(sb.rpc);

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
