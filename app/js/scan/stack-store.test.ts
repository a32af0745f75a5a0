/*
 * Checks the rules of the stack store without mocks: rows are written to localStorage and read
 * back through the store's own functions. The first group covers adding, duplicates, reloading and
 * damaged storage, the second the order in which reasons for skipping a row win, and the third
 * which rows a save made elsewhere may mark. Storage and the in-memory fallback are both emptied
 * before each test, since a leftover fallback would hide what localStorage holds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Release } from '../catalog/release';
import {
  STACK_KEY,
  type StackRow,
  type StackRowState,
  addToStack,
  chosenItem,
  loadStack,
  markStackSaved,
  resetStackStore,
  setRowState,
  skipReason,
} from './stack-store';

const CODE = '5099902987224';

function item(n: number): Release {
  return { discogs_id: n, title: `T${n}`, artist: 'A', format: 'Vinyl', year: 1990, country: 'DE', barcode: CODE, cover_url: null };
}

const noStatus = { collection: [], wishlist: [] };
const ownedStatus = { collection: [{ id: 'c1', title: 'T1', quantity: 2, discogs_id: 1, barcode: CODE }], wishlist: [] };
const wishedStatus = { collection: [], wishlist: [{ id: 'w1', title: 'T1', discogs_id: 1 }] };

/**
 * Builds a row directly, without the store, for checks that need just the row itself and no
 * storage.
 */
function row(state: StackRowState, saved: StackRow['saved'] = null): StackRow {
  return { id: 'r', kind: 'barcode', term: CODE, addedAt: '', scans: 1, state, value: null, saved };
}

beforeEach(() => {
  localStorage.clear();
  resetStackStore();
});

describe('rows of the stack', () => {
  // The first code is scanned again after a second one, so its return to the top shows as well as
  // its count of 2.
  it('a new code goes on top; the same code again is no second row but a counted, raised duplicate', () => {
    addToStack('barcode', CODE);
    addToStack('barcode', '724385522925');
    const again = addToStack('barcode', CODE);
    expect(again.duplicate).toBe(true);
    expect(loadStack().map((r) => [r.term, r.scans])).toEqual([
      [CODE, 2],
      ['724385522925', 1],
    ]);
  });

  // Dropping the in-memory copy and putting the stored text back stands in for a new page that has
  // nothing but the storage.
  it('survives a reload: the rows come back from storage with their state', () => {
    const { row: r } = addToStack('barcode', CODE);
    setRowState(r.id, { kind: 'hits', items: [item(1)], chosen: 0, status: noStatus });
    const stored = localStorage.getItem(STACK_KEY);
    resetStackStore();
    localStorage.setItem(STACK_KEY, stored ?? '');
    expect(chosenItem(loadStack()[0]!)?.title).toBe('T1');
  });

  it.each([
    ['an object', '{"id":"x"}', 0],
    ['unreadable text', '[{', 0],
    ['a foreign entry beside a good one', JSON.stringify([{ id: 1 }, row({ kind: 'waiting' })]), 1],
  ])('%s in storage: only readable rows count', (_case, stored, n) => {
    // The three cases fail at different points: an object is no array, broken text makes
    // JSON.parse throw, and the entry with a numeric id is dropped by isRow while its good
    // neighbour stays.
    localStorage.setItem(STACK_KEY, stored);
    expect(loadStack()).toHaveLength(n);
  });
});

describe('what a collective save leaves out, and why', () => {
  const one: StackRowState = { kind: 'hits', items: [item(1)], chosen: 0, status: noStatus };
  // Ownership blocks both targets, a wish blocks the wishlist alone. A row saved to the collection
  // counts as saved for the wishlist too, and that is decided before its hits are looked at.
  it.each([
    ['one free hit', row(one), 'collection', null],
    ['owned', row({ ...one, status: ownedStatus }), 'collection', 'owned'],
    ['owned, to the wishlist', row({ ...one, status: ownedStatus }), 'wishlist', 'owned'],
    ['wished, to the collection', row({ ...one, status: wishedStatus }), 'collection', null],
    ['wished, to the wishlist', row({ ...one, status: wishedStatus }), 'wishlist', 'wished'],
    ['saved already', row(one, 'collection'), 'collection', 'saved'],
    ['in the collection, to the wishlist', row(one, 'collection'), 'wishlist', 'saved'],
    ['several hits, none picked', row({ kind: 'hits', items: [item(1), item(2)], chosen: null, status: noStatus }), 'collection', 'choose'],
    ['several hits, one picked', row({ kind: 'hits', items: [item(1), item(2)], chosen: 1, status: noStatus }), 'collection', null],
    ['no hit', row({ kind: 'none', verworfen: 0 }), 'collection', 'no-hit'],
    ['waiting for the network', row({ kind: 'waiting' }), 'collection', 'pending'],
  ] as [string, StackRow, 'collection' | 'wishlist', string | null][])('%s → %s', (_case, r, target, reason) => {
    expect(skipReason(r, target)).toBe(reason);
  });
});

describe('a save made outside the stack marks its row', () => {
  // With a picked release the discogs_id has to match, so 2 does not mark a row that stands for 1.
  // A row without hits has nothing to compare, and the barcode alone is enough.
  it.each([
    ['the picked release', { kind: 'hits', items: [item(1)], chosen: 0, status: noStatus }, 1, 'collection'],
    ['another pressing of the code', { kind: 'hits', items: [item(1)], chosen: 0, status: noStatus }, 2, null],
    ['a hand-made release for a code without hit', { kind: 'none', verworfen: 0 }, null, 'collection'],
  ] as [string, StackRowState, number | null, string | null][])('%s', (_case, state, discogsId, saved) => {
    const { row: r } = addToStack('barcode', CODE);
    setRowState(r.id, structuredClone(state));
    markStackSaved({ barcode: CODE, discogs_id: discogsId }, 'collection');
    expect(loadStack()[0]?.saved).toBe(saved);
  });
});
