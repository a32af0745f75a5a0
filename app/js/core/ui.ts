/*
 * Builds the HTML strings for covers, list rows, tiles, empty and error states and loading
 * placeholders, and links Discogs addresses in free text. Callers insert the strings as markup, so
 * item values and messages are escaped here, at the point where they enter a string. Covers are
 * the one part with later behaviour: coverMarkup marks each picture with an attribute, and the
 * document listeners set up by watchCoverImages find it by that mark. Pictures therefore need that
 * call before they load, or their events go unnoticed.
 */
import { t } from './i18n';

export type CoverItem = { discogs_id?: number | null; title?: string | null; cover_url?: string | null };
export type SubtitleItem = { artist?: string | null; format?: string | null; year?: number | string | null };
export type EmptyIcon = 'search' | 'grid' | 'alert' | 'scan';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Inner shapes only; iconSvg adds the svg element with the 24 by 24 view box these coordinates are
 * drawn for.
 */
const ICONS: Record<EmptyIcon, string> = {
  search: '<circle cx="11" cy="11" r="7"/><path d="M20 20l-4-4"/>',
  grid: '<rect x="3" y="3" width="7" height="7"/><rect x="14" y="3" width="7" height="7"/><rect x="3" y="14" width="7" height="7"/><rect x="14" y="14" width="7" height="7"/>',
  alert: '<path d="M12 3l10 18H2z"/><path d="M12 10v5M12 18v.01"/>',
  scan: '<path d="M3 8V4h4M17 4h4v4M21 16v4h-4M7 20H3v-4"/><path d="M7 12h10"/>',
};

/**
 * Null and undefined become an empty string, while 0 stays '0'. All five characters are replaced
 * in a single pass, so the ampersand of a new entity is not escaped again. Call it once per value:
 * a second call would turn '&lt;' into '&amp;lt;'.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** Placeholder class 1…6 from a 32-bit rolling hash over the seed's UTF-16 code units. */
export function coverClass(seed: unknown): string {
  const s = seed === null || seed === undefined ? '' : String(seed);
  let h = 0;
  // Math.imul keeps the low 32 bits and >>> 0 makes the sum unsigned; a negative hash would give a
  // remainder below zero and a class outside 1 to 6. For 'AB' the hash goes 65, then 65 * 31 + 66
  // = 2081, and 2081 % 6 = 5 gives cover-6.
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) >>> 0;
  return `cover-${(h % 6) + 1}`;
}

/**
 * An id of 0 still counts as a seed; null, undefined and an empty string fall through to the
 * title. The same item thus keeps its placeholder colour class on every screen that draws it with
 * the same data.
 */
function coverSeed(item: CoverItem): unknown {
  return item.discogs_id !== null && item.discogs_id !== undefined && item.discogs_id !== ('' as never)
    ? item.discogs_id
    : (item.title ?? '');
}

/**
 * A square tile with its placeholder; the picture shows only once loaded and
 * is removed when it fails, so the placeholder stays (see the listener below).
 */
export function coverMarkup(item: CoverItem, size?: number, opts: { eager?: boolean } = {}): string {
  // Without a size, or with 0, no inline style is written and the style sheet decides the
  // dimensions.
  const style = size ? ` style="width:${Number(size)}px;height:${Number(size)}px"` : '';
  // The data-cover-img attribute is what onCoverImage looks for; without it a picture would
  // neither be marked as loaded nor removed on failure.
  const img = item.cover_url
    ? `<img class="cover-img" data-cover-img src="${escapeHtml(item.cover_url)}" alt="" loading="${opts.eager ? 'eager' : 'lazy'}" decoding="async">`
    : '';
  return `<div class="cover ${coverClass(coverSeed(item))}"${style}>${img}</div>`;
}

/**
 * Returns markup that is already escaped, so callers insert it as it is. A year of 0, also as the
 * string '0', is dropped along with empty parts before joining: an empty artist, 'CD' and 0 give
 * just 'CD'.
 */
export function itemSubtitle(item: SubtitleItem): string {
  const year = item.year && Number(item.year) !== 0 ? item.year : '';
  return [item.artist, item.format, year]
    .filter((p) => p !== null && p !== undefined && String(p) !== '')
    .map(escapeHtml)
    .join(' · ');
}

function iconSvg(icon: EmptyIcon): string {
  return `<svg class="state-icon" viewBox="0 0 24 24" width="40" height="40" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${ICONS[icon]}</svg>`;
}

/**
 * Title and link are left out entirely when missing, so no empty paragraph or anchor takes up
 * space. All texts are escaped here and must be passed in plain.
 */
export function emptyState(opts: { icon: EmptyIcon; title?: string; text: string; link?: { href: string; label: string } }): string {
  const title = opts.title ? `<p class="state-title"><strong>${escapeHtml(opts.title)}</strong></p>` : '';
  const link = opts.link ? `<a class="btn btn-secondary" href="${escapeHtml(opts.link.href)}">${escapeHtml(opts.link.label)}</a>` : '';
  return `<div class="state">${iconSvg(opts.icon)}${title}<p class="state-text">${escapeHtml(opts.text)}</p>${link}</div>`;
}

export function errorState(message: string): string {
  return emptyState({ icon: 'alert', title: t('common_error_title'), text: message });
}

export function listCardMarkup(item: CoverItem & SubtitleItem & { id: string | number }): string {
  // encodeURIComponent leaves no double quote, ampersand or angle bracket, so the id needs no
  // further escaping inside the quoted href.
  return `<a class="list-card" href="detail.html?id=${encodeURIComponent(String(item.id))}">${coverMarkup(item, 56)}<span class="list-card-text"><span class="list-card-title">${escapeHtml(item.title)}</span><span class="list-card-sub">${itemSubtitle(item)}</span></span></a>`;
}

export type ListItem = CoverItem & SubtitleItem & { id: string | number; quantity?: unknown };

export function detailHref(item: { id: string | number }): string {
  return `detail.html?id=${encodeURIComponent(String(item.id))}`;
}

/** "×3" for several copies; the usual single copy shows nothing. */
export function qtyBadgeMarkup(item: { quantity?: unknown }): string {
  // Restricting the types keeps Number from converting other values, such as an array holding one
  // number, into a count. An empty string becomes 0 and so shows no badge.
  const n = typeof item.quantity === 'number' || typeof item.quantity === 'string' ? Number(item.quantity) : Number.NaN;
  if (!Number.isFinite(n) || n <= 1) return '';
  return `<span class="qty-badge" role="img" aria-label="${escapeHtml(`${n} Exemplare`)}">×${escapeHtml(n)}</span>`;
}

const SALE_ICON =
  '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M3 12V4h8l10 10-8 8z"/><circle cx="7.5" cy="8.5" r="1.5"/></svg>';
const CHEVRON =
  '<svg class="row-chevron" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M9 6l6 6-6 6"/></svg>';

export function saleIconButtonMarkup(item: { id: string | number; title?: string | null }): string {
  // The label is put together from the plain title and escaped once as a whole below, so quotes in
  // a title cannot end the attribute.
  const label = `Verkaufstext für „${item.title ?? ''}“ erstellen`;
  // The data attributes carry the action and the item's id for whoever handles the click; no
  // handler is attached here. The explicit button type keeps a press from submitting a surrounding
  // form.
  return `<button type="button" class="icon-btn sale-btn" data-action="sale-open" data-id="${escapeHtml(item.id)}" aria-label="${escapeHtml(label)}" title="Verkaufstext erstellen">${SALE_ICON}</button>`;
}

/**
 * A collection row leading to the release's detail screen. The sales-text
 * button sits beside the link, not inside it: a button nested in a link is
 * invalid markup that screen readers announce as one control.
 */
export function plainListRowMarkup(item: ListItem): string {
  const link = `<a class="list-row-link" href="${escapeHtml(detailHref(item))}">${coverMarkup(item, 44)}<span class="list-row-text"><span class="list-row-title">${escapeHtml(item.title)}</span><span class="list-row-sub">${itemSubtitle(item)}</span></span>${qtyBadgeMarkup(item)}${CHEVRON}</a>`;
  return `<div class="list-row">${link}${saleIconButtonMarkup(item)}</div>`;
}

export function coverTileMarkup(item: CoverItem & { id: string | number; artist?: string | null }): string {
  // The || also replaces an empty artist, where ?? would leave the line blank.
  return `<a class="cover-tile" href="${escapeHtml(detailHref(item))}" data-id="${escapeHtml(item.id)}">${coverMarkup(item)}<span class="cover-tile-title">${escapeHtml(item.title)}</span><span class="cover-tile-artist">${escapeHtml(item.artist || 'Unbekannt')}</span></a>`;
}

/**
 * Gives a whole number of zero or more, which String.repeat needs: it throws on a negative or
 * infinite count. For a fallback of 6, undefined, NaN and Infinity give 6, -2 gives 0 and 2.7
 * gives 2.
 */
function placeholderCount(count: unknown, fallback: number): number {
  const n = Number(count ?? fallback);
  return Number.isFinite(n) ? Math.max(0, Math.floor(n)) : fallback;
}

export function skeletonGrid(count?: number): string {
  const tile =
    '<div class="skeleton-tile"><div class="skeleton skeleton-cover"></div><div class="skeleton skeleton-line"></div><div class="skeleton skeleton-line is-short"></div></div>';
  return `<div class="skeleton-grid" aria-hidden="true">${tile.repeat(placeholderCount(count, 6))}</div>`;
}

export function skeletonList(count?: number): string {
  const bar = '<div class="skeleton skeleton-bar" style="height:50px"></div>';
  return `<div class="skeleton-list" aria-hidden="true">${bar.repeat(placeholderCount(count, 8))}</div>`;
}

/** An address of the Discogs web site, up to the next white space. */
const DISCOGS_URL_RE = /https?:\/\/(?:www\.)?discogs\.com\/\S+/gi;
/**
 * Punctuation at the end of an address usually belongs to the sentence around it. The $ limits
 * this to the end, so dots and colons within the address stay.
 */
const TRAILING_PUNCTUATION_RE = /[.,;:)\]]+$/;

/** Escaped text with every Discogs address turned into a "Discogs" link; other sites stay text. */
export function linkifyDiscogsUrls(text: unknown): string {
  const s = String(text ?? '');
  let out = '';
  let last = 0;
  // The search runs on the raw text, before escaping. In escaped text a closing quote would read
  // '&quot;', and its semicolon would be cut off as punctuation. matchAll works on a copy of the
  // pattern, so the shared constant keeps no position between calls.
  for (const m of s.matchAll(DISCOGS_URL_RE)) {
    const start = m.index ?? 0;
    const trail = TRAILING_PUNCTUATION_RE.exec(m[0])?.[0] ?? '';
    const url = m[0].slice(0, m[0].length - trail.length);
    out += `${escapeHtml(s.slice(last, start))}<a href="${escapeHtml(url)}" target="_blank" rel="noopener noreferrer">Discogs</a>${escapeHtml(trail)}`;
    // Advances past the whole match including the punctuation, which has already been written out;
    // counting only the address would print it twice.
    last = start + m[0].length;
  }
  // Adds the text after the last address, or the whole escaped text when there was none.
  return out + escapeHtml(s.slice(last));
}

function onCoverImage(ev: Event): void {
  const img = ev.target as HTMLElement | null;
  // The capture listener also receives load and error events from scripts, style sheets and other
  // images. The optional call covers targets that are not elements and have no hasAttribute.
  if (!img || !(img as HTMLElement).hasAttribute?.('data-cover-img')) return;
  if (ev.type === 'load') img.classList.add('is-loaded');
  else img.remove();
}

/**
 * Shows each cover once its picture has loaded and drops a picture that fails.
 * load/error do not bubble, so one capture-phase listener serves every tile
 * ever drawn; the same listener added twice is kept once.
 */
export function watchCoverImages(): void {
  // The third argument selects the capture phase and has to stay on both calls.
  document.addEventListener('load', onCoverImage, true);
  document.addEventListener('error', onCoverImage, true);
}
