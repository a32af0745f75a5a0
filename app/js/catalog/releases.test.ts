/*
 * Exercises the shared release catalog against a faked backend client and a faked Discogs search,
 * both reached through one shared `edge` object. Each test sets the answers on `edge`, calls the
 * real catalog functions, then reads the recorded procedure calls and the changes made to the
 * items themselves. Much of it pins failure behaviour: writes and cover repairs run in the
 * background, so errors must end in null or in silence.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Release } from './release';
import type { CoverRedraw, CatalogRow } from './releases';

type RpcCall = { fn: string; args: { daten: Record<string, unknown> } };
type RpcAnswer = { data: unknown; error: { code: string; message: string } | null };

/**
 * Vitest moves vi.mock calls to the top of the module, so the state used by their factories is
 * hoisted as well.
 */
const edge = vi.hoisted(() => ({
  rpcCalls: [] as RpcCall[],
  rpc: async (_c: RpcCall): Promise<RpcAnswer> => ({ data: 'id', error: null }),
  suche: vi.fn(async (_p: unknown): Promise<Response> => Response.json({ results: [] })),
}));

// The backend client and the Discogs search at the edge.
vi.mock('../core/auth', () => ({
  sb: {
    rpc(fn: string, args: RpcCall['args']) {
      const call = { fn, args };
      // Recorded before the answer is asked for, so a call that fails or rejects is still counted.
      edge.rpcCalls.push(call);
      // Looked up on `edge` at call time, which is why a test can swap in another answer after the
      // module has been loaded.
      return edge.rpc(call);
    },
  },
}));
vi.mock('./discogs', () => ({ discogsSuche: (p: unknown) => edge.suche(p) }));

/**
 * Loaded dynamically so that `edge` and both mocks are in place before the module pulls in its own
 * imports.
 */
const { katalogFuellen, releaseToItem, repariereFehlendeCover, upsertRelease } = await import('./releases');

/**
 * A fully filled row: label, catalogue number, genres and value are set so that a test can show
 * they are dropped.
 */
const row = (over: Partial<CatalogRow> = {}): CatalogRow => ({
  id: 'r-1',
  discogs_id: 101,
  title: 'Kind of Blue',
  artist: 'Miles Davis',
  format: 'Vinyl, LP',
  year: 1959,
  country: 'US',
  barcode: '5099902987224',
  cover_url: 'https://img.test/101.jpg',
  label: 'Columbia',
  catalog_no: 'CS 8163',
  genres: ['Jazz'],
  value_median: 20,
  ...over,
});

/**
 * The cover is null by default, so every such item needs repair. Label, catalogue number and
 * genres are absent, not null, which matters for what gets sent.
 */
const item = (discogs_id: number | null, over: Partial<Release> = {}): Release => ({
  discogs_id,
  title: `T${discogs_id}`,
  artist: 'A',
  format: 'CD',
  year: 1990,
  country: 'DE',
  barcode: '724385522925',
  cover_url: null,
  ...over,
});

beforeEach(() => {
  edge.rpcCalls = [];
  edge.rpc = async (c) => ({ data: `id-${c.args.daten.discogs_id}`, error: null });
  // The reset has to come before the default answer is set, or it would wipe that too. It also
  // clears the recorded calls that the "not called" checks rely on.
  edge.suche.mockReset();
  edge.suche.mockImplementation(async () => Response.json({ results: [] }));
});

describe('releaseToItem', () => {
  // The row's own barcode wins over the scanned one passed as second argument.
  it('takes the catalog columns and the row id, and nothing of label, catalogue number, genres or value', () => {
    expect(releaseToItem(row(), '0724385522925')).toEqual({
      release_id: 'r-1',
      discogs_id: 101,
      title: 'Kind of Blue',
      artist: 'Miles Davis',
      format: 'Vinyl, LP',
      year: 1959,
      country: 'US',
      barcode: '5099902987224',
      cover_url: 'https://img.test/101.jpg',
    });
  });

  // The fallback tests for truthiness, so an empty barcode text counts as missing just like null.
  // If both are empty the result is null, never an empty text.
  it.each([
    ['row barcode first', '5099902987224', '724385522925', '5099902987224'],
    ['empty row barcode: the scanned code', '', '724385522925', '724385522925'],
    ['missing row barcode: the scanned code', null, '724385522925', '724385522925'],
    ['neither: none', null, '', null],
    ['neither, no argument: none', null, undefined, null],
  ])('%s', (_name, rowBarcode, scanned, expected) => {
    expect(releaseToItem(row({ barcode: rowBarcode }), scanned).barcode).toBe(expected);
  });

  it('a bigint id that arrives as text becomes a number; empty texts stay texts', () => {
    const it_ = releaseToItem(row({ discogs_id: '101', artist: null, format: null, cover_url: null }), null);
    expect(it_).toMatchObject({ discogs_id: 101, artist: '', format: '', cover_url: null });
  });
});

describe('upsertRelease', () => {
  // The item's release_id is not a catalog field and is left out of the payload. A null cover is
  // sent, since only undefined fields are skipped; the second item has no label or genres, so
  // those keys must not appear at all.
  it('sends only the catalog fields the item carries', async () => {
    const full = item(101, { label: 'EMI', catalog_no: 'X1', genres: ['Rock'], release_id: 'old' });
    expect(await upsertRelease(full)).toBe('id-101');
    expect(edge.rpcCalls).toEqual([
      {
        fn: 'upsert_release',
        args: {
          daten: {
            discogs_id: 101,
            title: 'T101',
            artist: 'A',
            format: 'CD',
            year: 1990,
            country: 'DE',
            barcode: '724385522925',
            cover_url: null,
            label: 'EMI',
            catalog_no: 'X1',
            genres: ['Rock'],
          },
        },
      },
    ]);
    await upsertRelease(item(102));
    expect(Object.keys(edge.rpcCalls[1]!.args.daten)).not.toContain('label');
    expect(Object.keys(edge.rpcCalls[1]!.args.daten)).not.toContain('genres');
  });

  // Without a Discogs id there is nothing to key the row on, so the function returns before
  // reaching the backend.
  it.each([
    ['no item', null],
    ['no discogs_id', item(null)],
    ['absent discogs_id', { title: 'Von Hand' } as Partial<Release>],
  ])('%s: null without a call', async (_name, it_) => {
    expect(await upsertRelease(it_)).toBeNull();
    expect(edge.rpcCalls).toEqual([]);
  });

  // Three distinct paths lead to null: an error object in the answer, an answer without an id, and
  // a rejected promise caught inside upsertRelease.
  it.each([
    ['an error answer', async () => ({ data: null, error: { code: '42501', message: 'permission denied' } })],
    ['an empty answer', async () => ({ data: null, error: null })],
    ['a failing call', async () => Promise.reject(new TypeError('fetch failed'))],
  ])('%s gives null', async (_name, answer) => {
    edge.rpc = answer as typeof edge.rpc;
    expect(await upsertRelease(item(5))).toBeNull();
  });
});

describe('katalogFuellen', () => {
  it('one call after another, in list order, ids noted on the very items', async () => {
    const log: string[] = [];
    edge.rpc = async (c) => {
      const id = c.args.daten.discogs_id;
      log.push(`start ${id}`);
      // The pause exposes overlap: parallel calls would log 'start 2' before 'end 1'.
      await new Promise((r) => setTimeout(r, 5));
      log.push(`end ${id}`);
      return id === 2 ? { data: null, error: { code: 'P0001', message: 'x' } } : { data: `id-${id}`, error: null };
    };
    const items = [item(1), item(null), item(2), item(3)];
    await katalogFuellen(items);
    expect(log).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3']);
    // The item without a Discogs id is skipped and keeps undefined. The failed one is noted as
    // null and does not stop the loop, so item 3 still gets its id.
    expect(items.map((i) => i.release_id)).toEqual(['id-1', undefined, null, 'id-3']);
  });

  it('never fails', async () => {
    edge.rpc = async () => {
      throw new Error('down');
    };
    await expect(katalogFuellen([item(1)])).resolves.toBeUndefined();
    await expect(katalogFuellen(null as unknown as Release[])).resolves.toBeUndefined();
    await expect(katalogFuellen([])).resolves.toBeUndefined();
  });
});

describe('repariereFehlendeCover', () => {
  const CODE = '724385522925';
  // Id 7 has only a thumbnail, id 8 appears twice to show that the first hit counts, and id 9 has
  // no picture at all.
  const hits = [
    { id: 7, cover_image: '', thumb: 'https://img.test/7-thumb.jpg' },
    { id: 8, cover_image: 'https://img.test/8.jpg', thumb: 'https://img.test/8-thumb.jpg' },
    { id: 8, cover_image: 'https://img.test/8-second.jpg' },
    { id: 9, cover_image: '', thumb: '' },
  ];

  // `scan` stands for what is on screen when the repair ends, which may differ from the items
  // being repaired. `calls` logs which view was drawn.
  function viewFor(scan: { barcode: string | null; results: Release[] }) {
    const calls: string[] = [];
    const cameraView: CoverRedraw = {
      scan: () => scan,
      renderResult: (it_) => calls.push(`result ${it_.discogs_id}`),
      renderResultList: () => calls.push('list'),
    };
    return { ansicht: cameraView, calls };
  }

  // Background upserts are not awaited by the repair; let them settle.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // Item 7 takes the thumbnail, the second item keeps its own cover, the third takes the first hit
  // for 8. Item 9 finds a hit without a picture and item 10 finds none, so both stay null. Only
  // the two changed items are written, and five results on screen mean the list is drawn.
  it('fills covers from the first hit with the same id (cover, else thumb), completes the rows and redraws the list', async () => {
    edge.suche.mockResolvedValue(Response.json({ results: hits }));
    const items = [item(7), item(8, { cover_url: 'https://img.test/own.jpg' }), item(8), item(9), item(10)];
    const { ansicht: cameraView, calls } = viewFor({ barcode: CODE, results: items });
    await repariereFehlendeCover(CODE, items, cameraView);
    await settle();
    expect(edge.suche).toHaveBeenCalledWith({ barcode: CODE });
    expect(items.map((i) => i.cover_url)).toEqual([
      'https://img.test/7-thumb.jpg',
      'https://img.test/own.jpg',
      'https://img.test/8.jpg',
      null,
      null,
    ]);
    expect(edge.rpcCalls.map((c) => [c.args.daten.discogs_id, c.args.daten.cover_url])).toEqual([
      [7, 'https://img.test/7-thumb.jpg'],
      [8, 'https://img.test/8.jpg'],
    ]);
    expect(calls).toEqual(['list']);
  });

  // The text '7' and the number 7 both become the integer 7. With a single result on screen, the
  // result view is drawn instead of the list.
  it('ids compared as integers: a text id in the hit still matches', async () => {
    edge.suche.mockResolvedValue(Response.json({ results: [{ id: '7', cover_image: 'https://img.test/7.jpg' }] }));
    const only = item(7);
    const { ansicht: cameraView, calls } = viewFor({ barcode: CODE, results: [only] });
    await repariereFehlendeCover(CODE, [only], cameraView);
    expect(only.cover_url).toBe('https://img.test/7.jpg');
    expect(calls).toEqual(['result 7']);
  });

  it('makes no search when every item has a cover', async () => {
    await repariereFehlendeCover(CODE, [item(1, { cover_url: 'x' })]);
    expect(edge.suche).not.toHaveBeenCalled();
  });

  // Each case builds its Response anew because a body can be read only once. The unreadable body
  // passes the status check and fails in json(), where the repair's catch ends it. A hit without
  // pictures leaves nothing repaired, so there is neither a write nor a redraw.
  it.each([
    ['a rate limit', () => new Response('{}', { status: 429 })],
    ['a failure status', () => new Response('{}', { status: 502 })],
    ['an unreadable body', () => new Response('not json', { status: 200 })],
    ['answers without covers (the direct route)', () => Response.json({ results: [{ id: 7 }] })],
  ])('%s: nothing repaired, nothing drawn, nothing written', async (_name, answer) => {
    edge.suche.mockImplementation(async () => answer());
    const items = [item(7)];
    const { ansicht: cameraView, calls } = viewFor({ barcode: CODE, results: items });
    await expect(repariereFehlendeCover(CODE, items, cameraView)).resolves.toBeUndefined();
    await settle();
    expect(items[0]!.cover_url).toBeNull();
    expect(calls).toEqual([]);
    expect(edge.rpcCalls).toEqual([]);
  });

  it('a failing search ends silently', async () => {
    edge.suche.mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(repariereFehlendeCover(CODE, [item(7)])).resolves.toBeUndefined();
  });

  // In the second case the code matches, but the new scan holds a different object for id 7.
  // Records are compared by identity, so that view stays untouched. The catalog write happens
  // either way, because it is started before the screen is looked at.
  it.each([
    ['another code scanned meanwhile', () => ({ barcode: '4006381333931', results: [item(1)] })],
    ['the same code scanned again, with records of its own', () => ({ barcode: CODE, results: [item(7)] })],
  ])('%s: writes the catalog but does not redraw', async (_name, laterScan) => {
    edge.suche.mockResolvedValue(Response.json({ results: hits }));
    const items = [item(7)];
    const { ansicht: cameraView, calls } = viewFor(laterScan());
    await repariereFehlendeCover(CODE, items, cameraView);
    await settle();
    expect(items[0]!.cover_url).toBe('https://img.test/7-thumb.jpg');
    expect(edge.rpcCalls).toHaveLength(1);
    expect(calls).toEqual([]);
  });

  // The number of results in the scan selects the view: with two of them the list is drawn, even
  // if the user had opened one.
  it('a result chosen from a list of several brings the list back', async () => {
    edge.suche.mockResolvedValue(Response.json({ results: hits }));
    const items = [item(7), item(8)];
    const { ansicht: cameraView, calls } = viewFor({ barcode: CODE, results: items });
    await repariereFehlendeCover(CODE, items, cameraView);
    expect(calls).toEqual(['list']);
  });
});
