// Whether a hit is already owned (and how often) or wished. One query by the
// scanned code, started before the hits are known, and one query each for
// collection and wishlist by all hit ids together: never one query per hit.
import { sb } from '../core/auth';
import type { ReleaseItem } from './release-item';
import { escapeHtml } from '../core/ui';

/** Collection row as the status reads it. */
export type CollectionRow = {
  id: string;
  title: string | null;
  quantity: number | string | null;
  discogs_id: number | string | null;
  barcode: string | null;
};

/** Wishlist row as the status reads it. */
export type WishlistRow = { id: string; title: string | null; discogs_id: number | string | null };

/** The status data of one scan: rows found by barcode followed by rows found by id. */
export type ScanStatusData = { collection: CollectionRow[]; wishlist: WishlistRow[] };

export type ScanStatus = { inCollection: CollectionRow | null; onWishlist: WishlistRow | null };

type StatusItem = Pick<ReleaseItem, 'discogs_id' | 'barcode'>;

const COLLECTION_SPALTEN = 'id,title,quantity,discogs_id,barcode';
const WISHLIST_SPALTEN = 'id,title,discogs_id';
// A wishlist table without `discogs_id` must not stop a scan.
const FEHLENDE_SPALTE = '42703';

export function emptyScanStatusData(): ScanStatusData {
  return { collection: [], wishlist: [] };
}

/** Rows stored under exactly this code: no digit clean-up, no EAN/UPC variant. */
export async function fetchCollectionByBarcode(code: string | null | undefined): Promise<CollectionRow[]> {
  if (!code) return [];
  const { data, error } = await sb.from('collection_items').select(COLLECTION_SPALTEN).eq('barcode', String(code));
  if (error) throw error;
  return (data ?? []) as unknown as CollectionRow[];
}

export async function fetchCollectionByDiscogsIds(ids: readonly unknown[]): Promise<CollectionRow[]> {
  const texte = idTexte(ids);
  if (!texte.length) return [];
  const { data, error } = await sb.from('collection_items').select(COLLECTION_SPALTEN).in('discogs_id', texte);
  if (error) throw error;
  return (data ?? []) as unknown as CollectionRow[];
}

export async function fetchWishlistByDiscogsIds(ids: readonly unknown[]): Promise<WishlistRow[]> {
  const texte = idTexte(ids);
  if (!texte.length) return [];
  const { data, error } = await sb.from('wishlist_items').select(WISHLIST_SPALTEN).in('discogs_id', texte);
  if (error) {
    if (error.code === FEHLENDE_SPALTE) return [];
    throw error;
  }
  return (data ?? []) as unknown as WishlistRow[];
}

function idTexte(ids: readonly unknown[]): string[] {
  const texte = (ids ?? []).filter(vorhanden).map(String);
  return [...new Set(texte)];
}

/** Empty texts count as absent too, so hand-entered rows without a code never match each other. */
function vorhanden(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

function gleich(a: unknown, b: unknown): boolean {
  return vorhanden(a) && vorhanden(b) && String(a) === String(b);
}

/** Pure: works on rows already loaded. */
export function scanStatusFor(item: StatusItem | null | undefined, data: ScanStatusData | null | undefined): ScanStatus {
  if (!item || !data) return { inCollection: null, onWishlist: null };
  const inCollection =
    (data.collection ?? []).find((row) => gleich(row.discogs_id, item.discogs_id) || gleich(row.barcode, item.barcode)) ?? null;
  const onWishlist = (data.wishlist ?? []).find((row) => gleich(row.discogs_id, item.discogs_id)) ?? null;
  return { inCollection, onWishlist };
}

export function statusQuantity(row: Partial<Pick<CollectionRow, 'quantity'>> | null | undefined): number {
  const raw = row?.quantity;
  const n = typeof raw === 'string' && raw.trim() === '' ? NaN : Number(raw ?? NaN);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** The ownership note above a single result; owned goes before wished. */
export function scanStatusMarkup(status: ScanStatus): string {
  if (status.inCollection) {
    const row = status.inCollection;
    return (
      `<div class="scan-status-note is-owned"><strong>Hast du schon (Menge: ${escapeHtml(statusQuantity(row))})</strong> ` +
      `<a href="detail.html?id=${escapeHtml(encodeURIComponent(String(row.id)))}">Zum Eintrag</a></div>`
    );
  }
  if (status.onWishlist) {
    return (
      '<div class="scan-status-note is-wished"><strong>Auf deiner Wunschliste</strong> ' +
      '<button type="button" class="btn btn-secondary btn-small" data-action="wishlist-to-collection">In die Sammlung verschieben</button></div>'
    );
  }
  return '';
}

/** The chip under a hit of the result list. */
export function scanStatusChipMarkup(status: ScanStatus): string {
  if (status.inCollection) return '<span class="scan-status-chip is-owned">In der Sammlung</span>';
  if (status.onWishlist) return '<span class="scan-status-chip is-wished">Wunschliste</span>';
  return '';
}
