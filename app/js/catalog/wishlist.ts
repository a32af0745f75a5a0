// Wishlist rows of the signed-in user, the Discogs text search that fills a
// wishlist, and the cards of the wishlist screen of the larger web application.
import { sb } from '../core/auth';
import { t } from '../core/i18n';
import { coverMarkup, escapeHtml, itemSubtitle } from '../core/ui';
import { dataError, type DataError, rethrow } from './db';
import { type DiscogsAnswer, discogsSuche } from './discogs';
import type { DiscogsHit, Release } from './release';
import { splitTitle } from './release-item';

/** What of a release the wishlist keeps: it has no country, genres or catalog link. */
type WishedRelease = Omit<Release, 'country' | 'genres' | 'release_id'>;

/** A `wishlist_items` row as stored. */
export type WishlistRow = WishedRelease & {
  id: string;
  user_id: string;
  created_at: string;
  // What a wantlist import brings; the scanner leaves them out.
  notes?: string | null;
  rating?: number | null;
};

/** The columns a new row is given; the backend sets id and creation time. */
export type WishlistFields = Omit<WishlistRow, 'id' | 'created_at'>;

export type WishlistSearchPage = { items: WishedRelease[]; page: number; hasMore: boolean };

export type RateLimitedError = DataError & { rateLimited?: boolean };

export const WL_SEARCH_PAGE_SIZE = 10;
const LIST_COVER = 56;
const CROSS =
  '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18"/></svg>';

export async function fetchWishlist(userId: string): Promise<WishlistRow[]> {
  const { data, error } = await sb.from('wishlist_items').select('*').eq('user_id', userId).order('created_at', { ascending: false });
  if (error) rethrow(error);
  return (data ?? []) as WishlistRow[];
}

export async function addWishlistItem(fields: Partial<WishlistFields>): Promise<WishlistRow> {
  const { data, error } = await sb.from('wishlist_items').insert(fields).select('*').single();
  if (error) rethrow(error);
  return data as WishlistRow;
}

/** Does not tell whether a row was deleted: a refused delete passes silently. */
/** Inserts the rows of a wantlist import in one request; all or none of them are kept. */
export async function insertWishlistItems(rows: Partial<WishlistFields>[]): Promise<void> {
  if (!rows.length) return;
  const { error } = await sb.from('wishlist_items').insert(rows);
  if (error) rethrow(error);
}

export async function removeWishlistItem(id: string): Promise<void> {
  const { error } = await sb.from('wishlist_items').delete().eq('id', id);
  if (error) rethrow(error);
}

export async function searchDiscogsForWishlist(text: string, page = 1): Promise<WishlistSearchPage> {
  const res = await discogsSuche({ q: text, page, per_page: WL_SEARCH_PAGE_SIZE });
  if (res.status === 429) {
    void res.body?.cancel().catch(() => {});
    const e = dataError(t('wishlist_rate_limited')) as RateLimitedError;
    e.rateLimited = true;
    throw e;
  }
  if (!res.ok) {
    void res.body?.cancel().catch(() => {});
    throw dataError(t('wishlist_discogs_status', { status: String(res.status) }));
  }
  const body = ((await res.json()) ?? {}) as DiscogsAnswer;
  const results = Array.isArray(body.results) ? body.results : [];
  return {
    items: results.slice(0, WL_SEARCH_PAGE_SIZE).map(wlNormalizeResult),
    page,
    hasMore: hasMore(page, body.pagination?.pages),
  };
}

/** Discogs' own page count decides: a last page can hold exactly a full page of hits. */
export function hasMore(page: number, pages: unknown): boolean {
  const n = Number(pages);
  return page < (Number.isFinite(n) && n > 0 ? n : 1);
}

/** Shaped like the scanner's release, without the fields a wishlist does not keep. */
export function wlNormalizeResult(hit: DiscogsHit): WishedRelease {
  const { artist, title } = splitTitle(hit.title ?? '');
  const year = hit.year === undefined || hit.year === null || hit.year === '' ? Number.NaN : Number.parseInt(String(hit.year), 10);
  return {
    discogs_id: typeof hit.id === 'number' ? hit.id : hit.id === undefined ? null : Number(hit.id),
    title,
    artist,
    format: Array.isArray(hit.format) ? hit.format.join(', ') : '',
    year: Number.isNaN(year) ? null : year,
    cover_url: hit.cover_image || hit.thumb || null,
    barcode: null,
  };
}

export function wishlistSearchResultMarkup(item: WishedRelease, index: number): string {
  return (
    `<div class="list-card" data-index="${escapeHtml(index)}">${coverMarkup(item, LIST_COVER)}` +
    `<span class="list-card-text"><span class="list-card-title">${escapeHtml(item.title)}</span>` +
    `<span class="list-card-sub">${itemSubtitle(item)}</span></span>` +
    `<button type="button" class="btn btn-secondary btn-small wishlist-search-add" data-index="${escapeHtml(index)}">${escapeHtml(t('wishlist_add'))}</button></div>`
  );
}

export function wishlistCardMarkup(item: WishlistRow): string {
  const id = escapeHtml(item.id);
  const barcode = item.barcode
    ? `<span class="list-card-barcode">${escapeHtml(t('wishlist_barcode', { barcode: item.barcode }))}</span>`
    : '';
  return (
    `<div class="list-card" data-id="${id}">${coverMarkup(item, LIST_COVER)}` +
    `<span class="list-card-text"><span class="list-card-title">${escapeHtml(item.title)}</span>` +
    `<span class="list-card-sub">${itemSubtitle(item)}</span>${barcode}</span>` +
    `<button type="button" class="icon-btn wishlist-remove" data-id="${id}" aria-label="${escapeHtml(t('wishlist_remove'))}" title="${escapeHtml(t('wishlist_remove'))}">${CROSS}</button></div>`
  );
}
