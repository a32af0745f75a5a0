// How a Discogs search hit becomes a release.
import { normalizeBarcode } from './barcode';
import type { DiscogsHit, Release } from './release';

/**
 * The blanks belong to the separator; a bare hyphen inside a name must not split it.
 */
const TITLE_SEPARATOR = ' - ';

export function splitTitle(full: unknown): { artist: string; title: string } {
  const text = full === undefined || full === null ? '' : String(full);
  const at = text.indexOf(TITLE_SEPARATOR);
  // Without a separator the artist is unknown, and the text is kept whole as the title.
  if (at < 0) return { artist: '', title: text };
  // 'A - B - C' has its first separator at 1, so the artist is 'A' and the title starts at 1 + 3:
  // 'B - C'.
  return { artist: text.slice(0, at), title: text.slice(at + TITLE_SEPARATOR.length) };
}

/** `code` is the searched code (null for a text search); a hit's own barcodes are never used. */
export function normalizeResult(hit: DiscogsHit, code: unknown): Release {
  const { artist, title } = splitTitle(hit.title ?? '');
  const digits = normalizeBarcode(code);
  const firstLabel = Array.isArray(hit.label) ? hit.label[0] : undefined;
  // Format falls back to an empty text, most other fields to null. Genres are copied, so changing
  // the release leaves the hit's list alone.
  return {
    discogs_id: typeof hit.id === 'number' ? hit.id : null,
    title,
    artist,
    format: Array.isArray(hit.format) ? hit.format.join(', ') : '',
    year: readYear(hit.year),
    country: textOrNull(hit.country),
    barcode: digits === '' ? null : digits,
    cover_url: textOrNull(hit.cover_image) ?? textOrNull(hit.thumb),
    label: textOrNull(firstLabel),
    catalog_no: textOrNull(hit.catno),
    genres: Array.isArray(hit.genre) && hit.genre.length > 0 ? [...hit.genre] : null,
  };
}

function readYear(year: unknown): number | null {
  if (year === undefined || year === null) return null;
  // Anchored at the start: '1987?' yields 1987, while 'ca. 1970' has no match and yields null.
  const m = /^\d+/.exec(String(year));
  return m ? Number.parseInt(m[0], 10) : null;
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const s = String(value);
  // An empty text becomes null, which lets `??` move on from an empty cover image to the
  // thumbnail.
  return s === '' ? null : s;
}
