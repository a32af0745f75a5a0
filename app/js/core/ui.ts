import { t } from './i18n';

export type CoverItem = { discogs_id?: number | null; title?: string | null; cover_url?: string | null };
export type SubtitleItem = { artist?: string | null; format?: string | null; year?: number | string | null };
export type EmptyIcon = 'search' | 'grid' | 'alert' | 'scan';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

const ICONS: Record<EmptyIcon, string> = {
  search: '<circle cx="11" cy="11" r="7"/><path d="M20 20l-4-4"/>',
  grid: '<rect x="3" y="3" width="7" height="7"/><rect x="14" y="3" width="7" height="7"/><rect x="3" y="14" width="7" height="7"/><rect x="14" y="14" width="7" height="7"/>',
  alert: '<path d="M12 3l10 18H2z"/><path d="M12 10v5M12 18v.01"/>',
  scan: '<path d="M3 8V4h4M17 4h4v4M21 16v4h-4M7 20H3v-4"/><path d="M7 12h10"/>',
};

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** Placeholder class 1…6 from a 32-bit rolling hash over the seed's UTF-16 code units. */
export function coverClass(seed: unknown): string {
  const s = seed === null || seed === undefined ? '' : String(seed);
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) >>> 0;
  return `cover-${(h % 6) + 1}`;
}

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
  const style = size ? ` style="width:${Number(size)}px;height:${Number(size)}px"` : '';
  const img = item.cover_url
    ? `<img class="cover-img" data-cover-img src="${escapeHtml(item.cover_url)}" alt="" loading="${opts.eager ? 'eager' : 'lazy'}" decoding="async">`
    : '';
  return `<div class="cover ${coverClass(coverSeed(item))}"${style}>${img}</div>`;
}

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

export function emptyState(opts: { icon: EmptyIcon; title?: string; text: string; link?: { href: string; label: string } }): string {
  const title = opts.title ? `<p class="state-title"><strong>${escapeHtml(opts.title)}</strong></p>` : '';
  const link = opts.link ? `<a class="btn btn-secondary" href="${escapeHtml(opts.link.href)}">${escapeHtml(opts.link.label)}</a>` : '';
  return `<div class="state">${iconSvg(opts.icon)}${title}<p class="state-text">${escapeHtml(opts.text)}</p>${link}</div>`;
}

export function errorState(message: string): string {
  return emptyState({ icon: 'alert', title: t('common_error_title'), text: message });
}

export function listCardMarkup(item: CoverItem & SubtitleItem & { id: string | number }): string {
  return `<a class="list-card" href="detail.html?id=${encodeURIComponent(String(item.id))}">${coverMarkup(item, 56)}<span class="list-card-text"><span class="list-card-title">${escapeHtml(item.title)}</span><span class="list-card-sub">${itemSubtitle(item)}</span></span></a>`;
}

// load/error do not bubble, so one capture-phase listener serves every tile ever drawn.
if (typeof document !== 'undefined') {
  const onImage = (ev: Event) => {
    const img = ev.target as HTMLElement | null;
    if (!img || !(img as HTMLElement).hasAttribute?.('data-cover-img')) return;
    if (ev.type === 'load') img.classList.add('is-loaded');
    else img.remove();
  };
  document.addEventListener('load', onImage, true);
  document.addEventListener('error', onImage, true);
}
