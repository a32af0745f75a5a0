// The scanner's backend call once a code is confirmed: the scan event, the
// catalog rows for the code (or the catalogue number a text names) and the
// user's own collection and wishlist rows for them come in one round trip,
// which the backend answers in one transaction. Hits that only Discogs knew
// cost one more call for their ownership, never one per hit.
import { currentUser, sb } from '../core/auth';
import { t } from '../core/i18n';
import { resultHasBarcode } from './barcode';
import { catalogNoSearchKey } from './catalog-number';
import { type DiscogsAnswer, discogsSuche } from './discogs';
import type { DiscogsHit, Release } from './release';
import { normalizeResult } from './release-item';
import type { CatalogRow } from './releases';
import { type OwnedStatusRow, type ScanStatusData, type WishedStatusRow, emptyScanStatusData } from './scan-status';

/** The first answer of a scan: refused (the event could not be written), or its catalog rows and status data. */
export type OpenedScan = { passed: true; rows: CatalogRow[]; status: ScanStatusData };
export type ScanOpening = OpenedScan | { passed: false; message: string };

/** Hits a search shows at most: Discogs answers are capped, catalog answers never. */
const MAX_HITS = 8;

type Answer = { releases?: unknown; collection?: unknown; wishlist?: unknown } | null;

/**
 * `counted`: no event is to be written (a retry whose event exists, or no user
 * to count it for). A failing call refuses the scan only when it was to write
 * the event; otherwise it counts as no rows, as a failed catalog read does.
 */
export async function openScan(source: 'barcode' | 'cover', term: string, counted: boolean): Promise<ScanOpening> {
  const key = source === 'barcode' ? { code: term } : { catalog_key: catalogNoSearchKey(term) || null };
  let data: Answer = null;
  let error: { message?: unknown } | null;
  try {
    ({ data, error } = await sb.rpc('scan_lookup', { source, term, counted, ...key }));
  } catch (e) {
    error = { message: e instanceof Error ? e.message : String(e) };
  }
  if (error)
    return counted ? { passed: true, rows: [], status: emptyScanStatusData() } : { passed: false, message: String(error.message ?? '') };
  return { passed: true, rows: list<CatalogRow>(data?.releases), status: statusOf(data) };
}

/**
 * Status data for hits the first answer did not know (Discogs hits): the rows
 * by code it brought, followed by the rows by the hits' ids in one call. A
 * failure counts as no rows by id; without a user there is nothing to ask.
 */
export async function statusOfHits(first: ScanStatusData, items: readonly Pick<Release, 'discogs_id'>[]): Promise<ScanStatusData> {
  const ids = [
    ...new Set(
      items
        .map((item) => item.discogs_id)
        .filter((id) => id !== null && id !== undefined)
        .map(String),
    ),
  ];
  if (!currentUser || !ids.length) return first;
  try {
    const { data, error } = await sb.rpc('scan_status', { ids });
    if (error) return first;
    const byId = statusOf(data as Answer);
    return { collection: [...first.collection, ...byId.collection], wishlist: [...first.wishlist, ...byId.wishlist] };
  } catch {
    return first;
  }
}

function statusOf(data: Answer): ScanStatusData {
  return { collection: list<OwnedStatusRow>(data?.collection), wishlist: list<WishedStatusRow>(data?.wishlist) };
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A Discogs search's answer as both lookups read it: the body, or the rate limit. */
export async function discogsAnswer(params: Record<string, string>): Promise<DiscogsAnswer | 'rate-limited'> {
  let res: Response;
  try {
    res = await discogsSuche(params);
  } catch {
    throw new Error(t('scan_no_connection'));
  }
  if (res.status === 429) {
    void res.body?.cancel().catch(() => {});
    return 'rate-limited';
  }
  if (!res.ok) {
    void res.body?.cancel().catch(() => {});
    throw new Error(t('wishlist_discogs_status', { status: String(res.status) }));
  }
  try {
    return ((await res.json()) as DiscogsAnswer | null) ?? {};
  } catch {
    throw new Error(t('scan_unreadable_answer'));
  }
}

/** A barcode answer sorted: the hits that carry the code (all, and the first 8 shown) and the first 8 set aside. */
export type BarcodeHits = { all: Release[]; shown: Release[]; aussortiert: Release[]; verworfen: number };

export function sortBarcodeAnswer(body: DiscogsAnswer, code: string): BarcodeHits {
  const raw: DiscogsHit[] = Array.isArray(body.results) ? body.results : [];
  const all = raw.filter((hit) => resultHasBarcode(hit, code)).map((hit) => normalizeResult(hit, code));
  const aussortiert = raw
    .filter((hit) => !resultHasBarcode(hit, code))
    .slice(0, MAX_HITS)
    .map((hit) => normalizeResult(hit, code));
  return { all, shown: all.slice(0, MAX_HITS), aussortiert, verworfen: raw.length - all.length };
}

/** A text answer: its first 8 hits, unfiltered. */
export function textHits(body: DiscogsAnswer): Release[] {
  const raw: DiscogsHit[] = Array.isArray(body.results) ? body.results : [];
  return raw.slice(0, MAX_HITS).map((hit) => normalizeResult(hit, null));
}
