// The scanner's backend call once a code is confirmed: the scan event, the
// catalog rows for the code (or the catalogue number a text names) and the
// user's own collection and wishlist rows for them come in one round trip,
// which the backend answers in one transaction. A barcode goes to the search
// function, which on a catalog miss also brings Discogs' answer and the
// ownership of its hits in the same round trip; where that function is
// missing, the row call alone, and the hits cost one more call for their
// ownership, never one per hit.
import { currentUser, sb } from '../core/auth';
import { callFunction } from '../core/functions';
import { t } from '../core/i18n';
import { resultHasBarcode } from './barcode';
import { catalogNoSearchKey } from './catalog-number';
import { type DiscogsAnswer, discogsSearchDirect, discogsSuche, proxyAus } from './discogs';
import type { DiscogsHit, Release } from './release';
import { normalizeResult } from './release-item';
import type { CatalogRow } from './releases';
import { type OwnedStatusRow, type ScanStatusData, type WishedStatusRow, emptyScanStatusData } from './scan-status';

/**
 * What the scan's call brought of Discogs on a catalog miss: the answer (or
 * that the function's search failed, so the direct route is left) and the
 * status rows by the hits' ids (null: not read, to be asked).
 */
export type SearchedInCall = { answer: DiscogsAnswer | 'rate-limited' | 'failed' | 'unreadable'; byId: ScanStatusData | null };

/** The first answer of a scan: refused (the event could not be written), or its catalog rows and status data. */
export type OpenedScan = { passed: true; rows: CatalogRow[]; status: ScanStatusData; search?: SearchedInCall };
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
  if (source === 'barcode') {
    const whole = await openThroughSearch(term, counted);
    if (whole) return whole;
  }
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

/** Set for the page's life once the search function cannot take a whole scan (missing, switched off, older). */
let scanCallOff = false;

/**
 * The whole barcode scan through the search function; null when the page's
 * own row call is to decide instead: no session, the function missing or
 * failing, or an answer it cannot read. A refusal of the event is final.
 */
async function openThroughSearch(code: string, counted: boolean): Promise<ScanOpening | null> {
  if (scanCallOff || proxyAus) return null;
  let res: Response | null;
  try {
    res = await callFunction('discogs-suche', { body: { scan: { code, counted } } });
  } catch {
    return null;
  }
  if (!res) return null;
  const data = (await res.json().catch(() => null)) as (Answer & { search?: unknown; code?: unknown; message?: unknown }) | null;
  if (res.ok && data && Array.isArray(data.releases)) {
    const search = searchedOf(data.search);
    return { passed: true, rows: list<CatalogRow>(data.releases), status: statusOf(data), ...(search ? { search } : {}) };
  }
  if (!res.ok && data?.code === 'scan_refused') return { passed: false, message: String(data.message ?? '') };
  // These do not change while the page lives; others may pass.
  if (res.status === 404 || res.status === 405 || res.status === 503) scanCallOff = true;
  return null;
}

function searchedOf(value: unknown): SearchedInCall | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const s = value as { status?: unknown; body?: unknown; hits?: unknown };
  const byId = s.hits && typeof s.hits === 'object' ? statusOf(s.hits as Answer) : null;
  if (s.status === 429) return { answer: 'rate-limited', byId };
  if (s.status !== 200) return { answer: 'failed', byId };
  if (!('body' in s)) return { answer: 'unreadable', byId };
  return { answer: (s.body as DiscogsAnswer | null) ?? {}, byId };
}

/**
 * Status data for hits the first answer did not know (Discogs hits): the rows
 * by code it brought, followed by the rows by the hits' ids, taken from
 * `byId` when the scan's call brought them (rows of other hits are left out),
 * else in one call. A failure counts as no rows by id; without a user there
 * is nothing to ask.
 */
export async function statusOfHits(
  first: ScanStatusData,
  items: readonly Pick<Release, 'discogs_id'>[],
  byId?: ScanStatusData | null,
): Promise<ScanStatusData> {
  const ids = [
    ...new Set(
      items
        .map((item) => item.discogs_id)
        .filter((id) => id !== null && id !== undefined)
        .map(String),
    ),
  ];
  if (!currentUser || !ids.length) return first;
  if (byId) {
    const wanted = new Set(ids);
    const shown = (row: { discogs_id?: unknown }) => wanted.has(String(row.discogs_id));
    return {
      collection: [...first.collection, ...byId.collection.filter(shown)],
      wishlist: [...first.wishlist, ...byId.wishlist.filter(shown)],
    };
  }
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

/**
 * A Discogs search's answer as both lookups read it: the body, or the rate
 * limit. `given`: what the scan's call already brought of it.
 */
export async function discogsAnswer(params: Record<string, string>, given?: SearchedInCall): Promise<DiscogsAnswer | 'rate-limited'> {
  if (given?.answer === 'unreadable') throw new Error(t('scan_unreadable_answer'));
  if (given && given.answer !== 'failed') return given.answer;
  let res: Response;
  try {
    // The function failed this search already: the direct route, as its failure always led there.
    res = await (given ? discogsSearchDirect(params) : discogsSuche(params));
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
