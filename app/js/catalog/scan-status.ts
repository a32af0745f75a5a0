// Whether a hit is already owned (and how often) or wished. One query by the
// scanned code, started before the hits are known, and one query each for
// collection and wishlist by all hit ids together: never one query per hit.
import { t } from '../core/i18n';
import { sb } from '../core/auth';
import type { Release } from './release';
import { escapeHtml } from '../core/ui';

/** Collection row as the status reads it. */
export type OwnedStatusRow = {
  id: string;
  title: string | null;
  quantity: number | string | null;
  discogs_id: number | string | null;
  barcode: string | null;
};

/** Wishlist row as the status reads it. */
export type WishedStatusRow = { id: string; title: string | null; discogs_id: number | string | null };

/** The status data of one scan: rows found by barcode followed by rows found by id. */
export type ScanStatusData = { collection: OwnedStatusRow[]; wishlist: WishedStatusRow[] };

export type ScanStatus = { inCollection: OwnedStatusRow | null; onWishlist: WishedStatusRow | null };

type StatusItem = Pick<Release, 'discogs_id' | 'barcode'>;

const COLLECTION_COLUMNS = 'id,title,quantity,discogs_id,barcode';
const WISHLIST_COLUMNS = 'id,title,discogs_id';
// A wishlist table without `discogs_id` must not stop a scan.
const MISSING_COLUMN = '42703';

export function emptyScanStatusData(): ScanStatusData {
  return { collection: [], wishlist: [] };
}

/** Rows stored under exactly this code: no digit clean-up, no EAN/UPC variant. */
export async function fetchCollectionByBarcode(code: string | null | undefined): Promise<OwnedStatusRow[]> {
  if (!code) return [];
  const { data, error } = await sb.from('collection_items').select(COLLECTION_COLUMNS).eq('barcode', String(code));
  if (error) throw error;
  return (data ?? []) as unknown as OwnedStatusRow[];
}

export async function fetchCollectionByDiscogsIds(ids: readonly unknown[]): Promise<OwnedStatusRow[]> {
  const texts = idTexts(ids);
  if (!texts.length) return [];
  const { data, error } = await sb.from('collection_items').select(COLLECTION_COLUMNS).in('discogs_id', texts);
  if (error) throw error;
  return (data ?? []) as unknown as OwnedStatusRow[];
}

export async function fetchWishlistByDiscogsIds(ids: readonly unknown[]): Promise<WishedStatusRow[]> {
  const texts = idTexts(ids);
  if (!texts.length) return [];
  const { data, error } = await sb.from('wishlist_items').select(WISHLIST_COLUMNS).in('discogs_id', texts);
  if (error) {
    if (error.code === MISSING_COLUMN) return [];
    throw error;
  }
  return (data ?? []) as unknown as WishedStatusRow[];
}

function idTexts(ids: readonly unknown[]): string[] {
  const texts = (ids ?? []).filter(present).map(String);
  return [...new Set(texts)];
}

/** Empty texts count as absent too, so hand-entered rows without a code never match each other. */
function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

function same(a: unknown, b: unknown): boolean {
  return present(a) && present(b) && String(a) === String(b);
}

/** Pure: works on rows already loaded. */
export function scanStatusFor(item: StatusItem | null | undefined, data: ScanStatusData | null | undefined): ScanStatus {
  if (!item || !data) return { inCollection: null, onWishlist: null };
  const inCollection =
    (data.collection ?? []).find((row) => same(row.discogs_id, item.discogs_id) || same(row.barcode, item.barcode)) ?? null;
  const onWishlist = (data.wishlist ?? []).find((row) => same(row.discogs_id, item.discogs_id)) ?? null;
  return { inCollection, onWishlist };
}

export function statusQuantity(row: Partial<Pick<OwnedStatusRow, 'quantity'>> | null | undefined): number {
  const raw = row?.quantity;
  const n = typeof raw === 'string' && raw.trim() === '' ? NaN : Number(raw ?? NaN);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** The ownership note above a single result; owned goes before wished. */
export function scanStatusMarkup(status: ScanStatus): string {
  if (status.inCollection) {
    const row = status.inCollection;
    return (
      `<div class="scan-status-note is-owned"><strong>${escapeHtml(t('status_owned', { quantity: String(statusQuantity(row)) }))}</strong> ` +
      `<a href="detail.html?id=${escapeHtml(encodeURIComponent(String(row.id)))}">${escapeHtml(t('status_to_entry'))}</a></div>`
    );
  }
  if (status.onWishlist) {
    return (
      `<div class="scan-status-note is-wished"><strong>${escapeHtml(t('status_wished'))}</strong> ` +
      `<button type="button" class="btn btn-secondary btn-small" data-action="wishlist-to-collection">${escapeHtml(t('status_move'))}</button></div>`
    );
  }
  return '';
}

/** The chip under a hit of the result list. */
export function scanStatusChipMarkup(status: ScanStatus): string {
  if (status.inCollection) return `<span class="scan-status-chip is-owned">${escapeHtml(t('history_in_collection'))}</span>`;
  if (status.onWishlist) return `<span class="scan-status-chip is-wished">${escapeHtml(t('wishlist_title'))}</span>`;
  return '';
}
