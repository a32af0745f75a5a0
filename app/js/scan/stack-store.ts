// The stack: records scanned one after another, one row per code, kept in the
// device's storage until the user saves or discards them. A reload, a lost
// connection or a stopped camera loses none of them.
import type { MarketValue } from '../catalog/discogs';
import type { Release } from '../catalog/release';
import { type ScanStatus, type ScanStatusData, scanStatusFor } from '../catalog/scan-status';
import { deviceKey } from '../core/device-data';

export type StackTermKind = 'barcode' | 'text';

/** Where a row's lookup stands; one tagged value, changed only through `setRowState` and `updateRow`. */
export type StackRowState =
  | { kind: 'searching' }
  | { kind: 'waiting' }
  | { kind: 'hits'; items: Release[]; chosen: number | null; status: ScanStatusData }
  | { kind: 'none'; verworfen: number }
  | { kind: 'unreliable' }
  | { kind: 'failed'; message: string };

export type StackRow = {
  id: string;
  kind: StackTermKind;
  term: string;
  addedAt: string;
  /** How often the code was confirmed while it was in the stack; above 1 it is a duplicate. */
  scans: number;
  state: StackRowState;
  value: MarketValue | null;
  saved: 'collection' | 'wishlist' | null;
};

/** Stored per user (`deviceKey`), like the history. */
export const STACK_KEY = 'rb_stack_v1';
export const STACK_MODE_KEY = 'rb_stack_mode_v1';
export const STACK_SIGNAL_KEY = 'rb_stack_signal_v1';

/**
 * Used when the storage refuses access, so the stack at least lives as long as
 * the page. Module-wide like the storage it stands in for: every reader of the
 * stack on the page must see the same rows.
 */
let inMemory: StackRow[] | null = null;

function isRow(value: unknown): value is StackRow {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  const state = v.state as { kind?: unknown } | null;
  return (
    typeof v.id === 'string' &&
    (v.kind === 'barcode' || v.kind === 'text') &&
    typeof v.term === 'string' &&
    v.term !== '' &&
    typeof v.scans === 'number' &&
    !!state &&
    typeof state.kind === 'string'
  );
}

/** The rows, newest first; unreadable or foreign entries are left out. */
export function loadStack(): StackRow[] {
  if (inMemory) return structuredClone(inMemory);
  try {
    const raw = localStorage.getItem(deviceKey(STACK_KEY));
    if (raw === null) return [];
    const list = JSON.parse(raw) as unknown;
    return Array.isArray(list) ? list.filter(isRow) : [];
  } catch {
    return [];
  }
}

function saveStack(rows: readonly StackRow[]): void {
  if (inMemory) {
    inMemory = structuredClone([...rows]);
    return;
  }
  try {
    if (rows.length === 0) localStorage.removeItem(deviceKey(STACK_KEY));
    else localStorage.setItem(deviceKey(STACK_KEY), JSON.stringify(rows));
  } catch {
    // Full or blocked: keep them for the page's life rather than lose them.
    inMemory = structuredClone([...rows]);
  }
}

function newId(): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {
    // Insecure origins offer no randomUUID.
  }
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

export type StackAdd = { row: StackRow; duplicate: boolean };

/**
 * A confirmed code becomes a new row on top. The same code again is no second
 * row: the row it already has moves to the top and counts the scan, so the
 * screen can warn of the duplicate.
 */
export function addToStack(kind: StackTermKind, term: string, at: Date = new Date()): StackAdd {
  const rows = loadStack();
  const found = rows.find((r) => r.kind === kind && r.term === term);
  if (found) {
    const row = { ...found, scans: found.scans + 1 };
    saveStack([row, ...rows.filter((r) => r.id !== found.id)]);
    return { row, duplicate: true };
  }
  const row: StackRow = {
    id: newId(),
    kind,
    term,
    addedAt: at.toISOString(),
    scans: 1,
    state: { kind: 'searching' },
    value: null,
    saved: null,
  };
  saveStack([row, ...rows]);
  return { row, duplicate: false };
}

export function findRow(id: string): StackRow | undefined {
  return loadStack().find((r) => r.id === id);
}

export function findRowByTerm(kind: StackTermKind, term: string): StackRow | undefined {
  return loadStack().find((r) => r.kind === kind && r.term === term);
}

/** Changes one row in place; a row removed meanwhile stays removed. Gives the changed row. */
export function updateRow(id: string, change: (row: StackRow) => StackRow): StackRow | undefined {
  const rows = loadStack();
  let changed: StackRow | undefined;
  saveStack(
    rows.map((r) => {
      if (r.id !== id) return r;
      changed = change(r);
      return changed;
    }),
  );
  return changed;
}

export function setRowState(id: string, state: StackRowState): StackRow | undefined {
  return updateRow(id, (r) => ({ ...r, state }));
}

export function removeRow(id: string): void {
  saveStack(loadStack().filter((r) => r.id !== id));
}

export function clearStack(): void {
  saveStack([]);
}

/** The release a row stands for: its one hit, or the pressing the user picked among several. */
export function chosenItem(row: StackRow): Release | null {
  if (row.state.kind !== 'hits') return null;
  const { items, chosen } = row.state;
  if (items.length === 1) return items[0] ?? null;
  return chosen === null ? null : (items[chosen] ?? null);
}

/**
 * Owned or wished: of the picked pressing, or, while none is picked, of any of
 * the hits (a code owned in some pressing marks them all).
 */
export function rowStatus(row: StackRow): ScanStatus {
  if (row.state.kind !== 'hits') return { inCollection: null, onWishlist: null };
  const item = chosenItem(row);
  if (item) return scanStatusFor(item, row.state.status);
  const { items, status } = row.state;
  const all = items.map((i) => scanStatusFor(i, status));
  return {
    inCollection: all.find((s) => s.inCollection)?.inCollection ?? null,
    onWishlist: all.find((s) => s.onWishlist)?.onWishlist ?? null,
  };
}

/** Why a row cannot go into a collective save; null when it can. */
export type SkipReason = 'owned' | 'wished' | 'saved' | 'choose' | 'no-hit' | 'pending';

export function skipReason(row: StackRow, target: 'collection' | 'wishlist'): SkipReason | null {
  if (row.saved === target || (target === 'wishlist' && row.saved === 'collection')) return 'saved';
  if (row.state.kind === 'searching' || row.state.kind === 'waiting') return 'pending';
  if (row.state.kind !== 'hits') return 'no-hit';
  if (!chosenItem(row)) return 'choose';
  const status = rowStatus(row);
  if (status.inCollection) return 'owned';
  if (target === 'wishlist' && status.onWishlist) return 'wished';
  return null;
}

export function readFlag(key: string, fallback: boolean): boolean {
  try {
    const raw = localStorage.getItem(key);
    return raw === null ? fallback : raw === '1';
  } catch {
    return fallback;
  }
}

export function writeFlag(key: string, on: boolean): void {
  try {
    localStorage.setItem(key, on ? '1' : '0');
  } catch {
    // The switch then holds for this visit only.
  }
}

/** For tests: forget the in-memory fallback. */
export function resetStackStore(): void {
  inMemory = null;
}

/**
 * A release saved outside the stack's own buttons (the manual form opened from
 * a row, a single result of the same code): its rows count as saved.
 */
export function markStackSaved(item: { barcode?: string | null; discogs_id?: number | null }, target: 'collection' | 'wishlist'): boolean {
  if (!item.barcode) return false;
  let changed = false;
  saveStack(
    loadStack().map((row) => {
      if (row.kind !== 'barcode' || row.term !== item.barcode || row.saved === 'collection') return row;
      const chosen = chosenItem(row);
      const fits = chosen ? !item.discogs_id || chosen.discogs_id === item.discogs_id : row.state.kind !== 'hits';
      if (!fits) return row;
      changed = true;
      return { ...row, saved: target };
    }),
  );
  return changed;
}
