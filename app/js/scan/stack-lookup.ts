// Looking up one stack row: the same road as a single scan (gate, catalog
// first, then Discogs with the barcode filter and the reliability rule, then
// ownership), but the answer lands in the row instead of the results card, and
// the camera keeps reading meanwhile.
import { t } from '../core/i18n';
import { discogsPreis } from '../catalog/discogs';
import { barcodeIstVerlaesslich } from '../catalog/barcode';
import type { Release } from '../catalog/release';
import { katalogFuellen, releaseToItem } from '../catalog/releases';
import type { ScanStatusData } from '../catalog/scan-status';
import { type OpenedScan, discogsAnswer, sortBarcodeAnswer, statusOfHits, textHits } from '../catalog/scan-lookup';
import { currentUser } from '../core/auth';
import { type LookupOutcome, type OfflineScan, loadOfflineScans } from './offline-queue';
import type { ScanGate } from './scan-gate';
import { recordScanHistory, renderScanHistory } from './scan-history';
import { type StackRow, type StackRowState, addToStack, chosenItem, findRow, findRowByTerm, setRowState, updateRow } from './stack-store';

const RATE_LIMITED = t('stack_rate_limited');
const NOT_COUNTED = t('stack_not_counted');

type Found = { state: StackRowState; rateLimited?: boolean };

export type StackLookup = {
  /** A newly confirmed code: a new row looked up at once, or the duplicate's row moved up and marked. */
  takeIntoStack(kind: 'barcode' | 'text', term: string): { row: StackRow; duplicate: boolean };
  /**
   * A scan kept while offline, looked up now that the network is back: it
   * lands in the stack in either mode, so several of them form one list
   * instead of replacing each other in the results card.
   */
  lookUpKeptIntoStack(scan: OfflineScan): Promise<LookupOutcome>;
  /**
   * Looks the row up and gives how that ended, in the offline queue's terms: a
   * scan kept for later (no network) is `offline`, the row then waits.
   */
  resolveRow(id: string): Promise<LookupOutcome>;
  /** The market value of the row's release, once it is known which; it also goes into the scan history. */
  attachRowValue(id: string): Promise<void>;
  /** Settles once the rows' background catalog fills have; a collective save waits for them. */
  pendingFills(): Promise<unknown>;
};

export type StackLookupParts = {
  gate: ScanGate;
  /** The stack's drawing, called after every change of a row. */
  redraw(): void;
};

function hits(items: Release[], status: ScanStatusData): StackRowState {
  return { kind: 'hits', items, chosen: items.length === 1 ? 0 : null, status };
}

async function findBarcode(code: string, opened: OpenedScan): Promise<Found & { fill?: Release[] }> {
  const known = opened.rows.map((row) => releaseToItem(row, code));
  if (known.length > 0) return { state: hits(known, opened.status) };
  const body = await discogsAnswer({ barcode: code }, opened.search);
  if (body === 'rate-limited') return { state: { kind: 'failed', message: RATE_LIMITED }, rateLimited: true };
  const { all, shown, verworfen } = sortBarcodeAnswer(body, code);
  if (!barcodeIstVerlaesslich(all)) return { state: { kind: 'unreliable' } };
  if (shown.length === 0) return { state: { kind: 'none', verworfen } };
  return { state: hits(shown, await statusOfHits(opened.status, shown, opened.search?.byId)), fill: shown };
}

async function findText(text: string, opened: OpenedScan): Promise<Found> {
  // A catalogue number the catalog knows is answered without Discogs, as in a single search.
  const known = opened.rows.map((row) => releaseToItem(row, null));
  if (known.length > 0) return { state: hits(known, opened.status) };
  const body = await discogsAnswer({ q: text });
  if (body === 'rate-limited') return { state: { kind: 'failed', message: RATE_LIMITED }, rateLimited: true };
  const items = textHits(body);
  if (items.length === 0) return { state: { kind: 'none', verworfen: 0 } };
  return { state: hits(items, await statusOfHits(opened.status, items)) };
}

function isKeptOffline(row: StackRow): boolean {
  const kind = row.kind === 'barcode' ? 'barcode' : 'cover';
  return loadOfflineScans().some((s) => s.kind === kind && s.term === row.term);
}

/** The stack lookups of one screen. */
export function createStackLookup({ gate, redraw }: StackLookupParts): StackLookup {
  /** Background catalog fills per row. */
  const fills = new Map<string, Promise<void>>();

  /**
   * The catalog id the fill notes on the items is written back into the stored
   * row, so a save after a reload still links the row without a second call.
   */
  function startFill(id: string, items: Release[]): void {
    if (!currentUser) return;
    const fill = katalogFuellen(items).then(() => {
      updateRow(id, (row) => {
        if (row.state.kind !== 'hits') return row;
        const ids = new Map(items.map((item) => [item.discogs_id, item.release_id]));
        return {
          ...row,
          state: {
            ...row.state,
            items: row.state.items.map((item) => ({ ...item, release_id: item.release_id ?? ids.get(item.discogs_id) ?? null })),
          },
        };
      });
    });
    fills.set(id, fill);
    void fill.finally(() => fills.delete(id));
  }

  async function attachRowValue(id: string): Promise<void> {
    const row = findRow(id);
    const item = row ? chosenItem(row) : null;
    if (!row || !item) return;
    const value = item.discogs_id ? await discogsPreis(item.discogs_id).catch(() => null) : null;
    const now = findRow(id);
    if (!now || chosenItem(now)?.discogs_id !== item.discogs_id) return;
    updateRow(id, (r) => ({ ...r, value }));
    recordScanHistory(item, value);
    renderScanHistory();
    redraw();
  }

  async function resolveRow(id: string): Promise<LookupOutcome> {
    const row = findRow(id);
    if (!row) return 'done';
    setRowState(id, { kind: 'searching' });
    redraw();
    const opened = await gate.openScanGated(row.kind === 'barcode' ? 'barcode' : 'cover', row.term);
    if (!opened) {
      const offline = isKeptOffline(row);
      setRowState(id, offline ? { kind: 'waiting' } : { kind: 'failed', message: NOT_COUNTED });
      redraw();
      return offline ? 'offline' : 'failed';
    }
    let found: Found & { fill?: Release[] };
    try {
      found = row.kind === 'barcode' ? await findBarcode(row.term, opened) : await findText(row.term, opened);
    } catch (e) {
      found = { state: { kind: 'failed', message: e instanceof Error ? e.message : String(e) } };
    }
    if (!findRow(id)) return 'done';
    setRowState(id, found.state);
    redraw();
    if (found.fill) startFill(id, found.fill);
    void attachRowValue(id);
    if (found.rateLimited) return 'rate-limited';
    return found.state.kind === 'failed' ? 'failed' : 'done';
  }

  function takeIntoStack(kind: 'barcode' | 'text', term: string): { row: StackRow; duplicate: boolean } {
    const added = addToStack(kind, term);
    redraw();
    const s = added.row.state.kind;
    if (!added.duplicate || s === 'failed') void resolveRow(added.row.id);
    return added;
  }

  function lookUpKeptIntoStack(scan: OfflineScan): Promise<LookupOutcome> {
    const kind = scan.kind === 'barcode' ? 'barcode' : 'text';
    const row = findRowByTerm(kind, scan.term) ?? addToStack(kind, scan.term).row;
    redraw();
    return resolveRow(row.id);
  }

  return {
    takeIntoStack,
    lookUpKeptIntoStack,
    resolveRow,
    attachRowValue,
    pendingFills: () => Promise.allSettled([...fills.values()]),
  };
}
