// The shared release catalog. Every barcode look-up asks it first, because a
// code it knows costs no Discogs request, and everybody at one fair shares
// Discogs' limit. It fills itself from Discogs answers and saves; writes go
// only through the procedure, so nobody can overwrite what all others see.
import { sb } from '../core/auth';
import type { DiscogsHit, Release } from './release';
import { discogsSuche, type DiscogsAnswer } from './discogs';
import { catalogNoSearchKey } from './catalog-number';

/** A `releases` row as the app reads it. */
export type CatalogRow = {
  id: string;
  discogs_id: number | string | null;
  title: string | null;
  artist: string | null;
  format: string | null;
  year: number | null;
  country: string | null;
  barcode: string | null;
  cover_url: string | null;
  label?: string | null;
  catalog_no?: string | null;
  genres?: string[] | null;
  value_low?: number | string | null;
  value_median?: number | string | null;
  value_high?: number | string | null;
  value_currency?: string | null;
  value_fetched_at?: string | null;
  [column: string]: unknown;
};

/**
 * What the cover repair needs of the scanner screen to draw again: the scan
 * state as it is when the repair completes, and the two views.
 */
export type CoverRedraw = {
  scan: () => { barcode: string | null; results: readonly Release[] };
  renderResult: (item: Release) => void;
  renderResultList: () => void;
};

/** A short catalogue number can be shared by many labels' releases; a search shows this many at most. */
const CATALOG_NO_HITS_MAX = 50;

const CATALOG_FIELDS = [
  'discogs_id',
  'title',
  'artist',
  'format',
  'year',
  'country',
  'barcode',
  'cover_url',
  'label',
  'catalog_no',
  'genres',
] as const;

export function releaseToItem(row: CatalogRow, barcode?: string | null): Release {
  return {
    release_id: row.id,
    discogs_id: row.discogs_id === null || row.discogs_id === undefined ? null : Number(row.discogs_id),
    title: row.title ?? '',
    artist: row.artist ?? '',
    format: row.format ?? '',
    year: row.year ?? null,
    country: row.country ?? null,
    barcode: row.barcode || barcode || null,
    cover_url: row.cover_url ?? null,
  };
}

/**
 * Rows whose barcode is exactly this code, as text, and rows from Discogs'
 * data dump that list the code, or its EAN-13/UPC-A twin, among their
 * barcodes; in the order the backend returns them. A procedure, because
 * under row-level security a query of the table could not use the key index.
 */
export async function fetchReleasesByBarcode(barcode: string | null | undefined): Promise<CatalogRow[]> {
  if (!barcode) return [];
  const { data, error } = await sb.rpc('releases_by_barcode', { code: String(barcode) });
  if (error) throw error;
  return (data ?? []) as CatalogRow[];
}

/** Rows listing a catalogue number the text names ("SOMA 92", "soma-92"); none for a text that cannot be one. */
export async function fetchReleasesByCatalogNo(text: string | null | undefined): Promise<CatalogRow[]> {
  const key = catalogNoSearchKey(text);
  if (!key) return [];
  const { data, error } = await sb.rpc('releases_by_catalog_no', { catalog_key: key }).limit(CATALOG_NO_HITS_MAX);
  if (error) throw error;
  return (data ?? []) as CatalogRow[];
}

export async function fetchReleasesByDiscogsIds(ids: readonly unknown[]): Promise<CatalogRow[]> {
  const texts = [...new Set((ids ?? []).filter((id) => id !== null && id !== undefined).map(String))];
  if (!texts.length) return [];
  const { data, error } = await sb.from('releases').select('*').in('discogs_id', texts);
  if (error) throw error;
  return (data ?? []) as CatalogRow[];
}

/** The catalog id of the item's row, created or completed; null on every failure. */
export async function upsertRelease(item: Partial<Release> | null | undefined): Promise<string | null> {
  if (!item || item.discogs_id === null || item.discogs_id === undefined) return null;
  try {
    const { data, error } = await sb.rpc('upsert_release', { daten: catalogData(item) });
    if (error || data === null || data === undefined || data === '') return null;
    return String(data);
  } catch {
    return null;
  }
}

/** Fields the item does not carry stay out, so the procedure leaves those columns alone. */
function catalogData(item: Partial<Release>): Record<string, unknown> {
  const daten: Record<string, unknown> = {};
  for (const field of CATALOG_FIELDS) {
    if (item[field] !== undefined) daten[field] = item[field];
  }
  return daten;
}

/**
 * Writes the items one after another and notes each catalog id on the item
 * itself: they are the scan's own result records, so a later save links the
 * row without another call. Never fails.
 */
export async function katalogFuellen(items: readonly Release[]): Promise<void> {
  try {
    for (const item of items ?? []) {
      if (!item || item.discogs_id === null || item.discogs_id === undefined) continue;
      item.release_id = await upsertRelease(item);
    }
  } catch {
    // A fill is background work; a broken item list must not surface.
  }
}

/**
 * Rows written before covers arrived reliably would stay without a picture,
 * since a known code never reaches Discogs again. Searches the code once,
 * fills the missing covers in place, completes the rows, and draws the scan
 * again when it is still the one on screen. Silent on every failure.
 */
export async function repariereFehlendeCover(code: string, items: readonly Release[], cameraView?: CoverRedraw): Promise<void> {
  try {
    const withoutCover = (items ?? []).filter((item) => item && !item.cover_url);
    if (!withoutCover.length) return;
    const res = await discogsSuche({ barcode: code });
    if (!res.ok) {
      void res.body?.cancel().catch(() => {});
      return;
    }
    const answer = (await res.json()) as DiscogsAnswer | null;
    const hits: DiscogsHit[] = Array.isArray(answer?.results) ? answer.results : [];
    const repaired: Release[] = [];
    for (const item of withoutCover) {
      const id = asInteger(item.discogs_id);
      if (id === null) continue;
      const hit = hits.find((h) => asInteger(h?.id) === id);
      const cover = (hit && (textOrEmpty(hit.cover_image) || textOrEmpty(hit.thumb))) || '';
      if (!cover) continue;
      item.cover_url = cover;
      repaired.push(item);
      void upsertRelease(item);
    }
    if (repaired.length && cameraView) redraw(code, repaired, cameraView);
  } catch {
    // The shown result simply stays as it is.
  }
}

/**
 * Only while the repaired records are still the scan on screen: a later scan
 * of another code, or a newer scan of the same code with records of its own,
 * keeps its view (and its history entry count) untouched.
 */
function redraw(code: string, repaired: readonly Release[], cameraView: CoverRedraw): void {
  const scan = cameraView.scan();
  if (scan.barcode !== code) return;
  if (!scan.results.some((item) => repaired.includes(item))) return;
  if (scan.results.length === 1) cameraView.renderResult(scan.results[0]!);
  else cameraView.renderResultList();
}

function asInteger(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isInteger(n) ? n : null;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
