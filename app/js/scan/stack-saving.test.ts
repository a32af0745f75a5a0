/*
 * Runs a collective save over real stack rows, with the database inserts, the session and the
 * follow-up work replaced by mocks. The store is the real one, so rows pass through localStorage
 * and the test can read back which ones were marked as saved. One stack of five codes goes through
 * two runs: the first meets free, owned, unmatched and failing rows, and the second shows that a
 * failed row stays open for another try.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Release } from '../catalog/release';

vi.mock('../core/auth', () => ({ sb: {}, currentUser: { id: 'u1' } }));
vi.mock('./saving', () => ({ insertCollectionItem: vi.fn() }));
vi.mock('../catalog/wishlist', () => ({ addWishlistItem: vi.fn(async () => ({})) }));
vi.mock('./recently-saved', () => ({ loadRecentlySaved: vi.fn(async () => {}) }));
vi.mock('./scan-history', () => ({ markHistorySaved: vi.fn() }));
vi.mock('./stack-lookup', () => ({ pendingFills: vi.fn(async () => {}) }));

const { saveAll, saveAllText } = await import('./stack-saving');
const store = await import('./stack-store');
const saving = vi.mocked(await import('./saving'));

function item(n: number): Release {
  return { discogs_id: n, title: `T${n}`, artist: 'A', format: 'Vinyl', year: 1990, country: 'DE', barcode: `${n}`, cover_url: null };
}
const noStatus = { collection: [], wishlist: [] };

/**
 * addToStack starts a new row as searching, so the wanted lookup state is set in a second step.
 */
function rowWith(code: string, state: import('./stack-store').StackRowState): void {
  const { row } = store.addToStack('barcode', code);
  store.setRowState(row.id, state);
}

beforeEach(() => {
  localStorage.clear();
  store.resetStackStore();
  saving.insertCollectionItem.mockReset();
});

describe('all rows into the collection', () => {
  // Rows 1, 4 and 5 are free, 2 is owned and 3 has no hit, which makes three saves and two skips.
  it('saves the free rows oldest first, leaves out owned and unresolved ones, and names each failure', async () => {
    rowWith('1', { kind: 'hits', items: [item(1)], chosen: 0, status: noStatus });
    rowWith('2', {
      kind: 'hits',
      items: [item(2)],
      chosen: 0,
      status: { collection: [{ id: 'c', title: 'T2', quantity: 1, discogs_id: 2, barcode: '2' }], wishlist: [] },
    });
    rowWith('3', { kind: 'none', verworfen: 0 });
    rowWith('4', { kind: 'hits', items: [item(4)], chosen: 0, status: noStatus });
    rowWith('5', { kind: 'hits', items: [item(5)], chosen: 0, status: noStatus });
    // The error is returned, not thrown, as storeItem expects from insertCollectionItem; null
    // means success.
    saving.insertCollectionItem.mockImplementation(async (i) =>
      i.title === 'T4' ? Object.assign(new Error('Zeile zu lang'), { code: '23514' }) : null,
    );
    const steps: string[] = [];
    const result = await saveAll('collection', (done, total) => steps.push(`${done}/${total}`));
    expect(saving.insertCollectionItem.mock.calls.map(([i]) => i.title)).toEqual(['T1', 'T4', 'T5']);
    // A failed save also advances the count: T4 fails, yet 2/3 follows 1/3.
    expect(steps).toEqual(['0/3', '1/3', '2/3', '3/3']);
    expect(saveAllText(result, 'collection')).toBe(
      '2 in die Sammlung gespeichert. 2 übersprungen (1 schon in der Sammlung, 1 ohne Treffer). 1 fehlgeschlagen: T4: Zeile zu lang.',
    );
    // The store lists newest first, the reverse of the saving order. Row 4 keeps null, which lets
    // the next run pick it up.
    expect(store.loadStack().map((r) => [r.term, r.saved])).toEqual([
      ['5', 'collection'],
      ['4', null],
      ['3', null],
      ['2', null],
      ['1', 'collection'],
    ]);
    // A second run leaves the saved ones out and tries the failed one again.
    saving.insertCollectionItem.mockResolvedValue(null);
    expect(saveAllText(await saveAll('collection', () => {}), 'collection')).toBe(
      '1 in die Sammlung gespeichert. 4 übersprungen (2 schon gespeichert, 1 schon in der Sammlung, 1 ohne Treffer).',
    );
  });
});
