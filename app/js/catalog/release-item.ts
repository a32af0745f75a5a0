// The release item every module passes around, and how a Discogs search hit becomes one.
import { normalizeBarcode } from './barcode';

const TITLE_SEPARATOR = ' - ';

/** One entry of a Discogs database search's `results`; any field may be missing. */
export type DiscogsHit = {
  id?: number;
  title?: string;
  format?: string[];
  year?: string | number;
  country?: string;
  barcode?: string[];
  cover_image?: string;
  thumb?: string;
  label?: string[];
  catno?: string;
  genre?: string[];
  [field: string]: unknown;
};

/** The record in which every module passes a release around. */
export type ReleaseItem = {
  discogs_id: number | null;
  title: string;
  artist: string;
  format: string;
  year: number | null;
  country: string | null;
  barcode: string | null;
  cover_url: string | null;
  label?: string | null;
  catalog_no?: string | null;
  genres?: string[] | null;
  release_id?: string | number | null;
};

/** A release as a stored row keeps it: every field but the title may be empty. */
export type StoredRelease = {
  discogs_id: number | null;
  title: string;
  artist: string | null;
  format: string | null;
  year: number | null;
  country: string | null;
  barcode: string | null;
  cover_url: string | null;
};

export function splitTitle(full: unknown): { artist: string; title: string } {
  const text = full === undefined || full === null ? '' : String(full);
  const at = text.indexOf(TITLE_SEPARATOR);
  if (at < 0) return { artist: '', title: text };
  return { artist: text.slice(0, at), title: text.slice(at + TITLE_SEPARATOR.length) };
}

/** `code` is the searched code (null for a text search); a hit's own barcodes are never used. */
export function normalizeResult(hit: DiscogsHit, code: unknown): ReleaseItem {
  const { artist, title } = splitTitle(hit.title ?? '');
  const digits = normalizeBarcode(code);
  const firstLabel = Array.isArray(hit.label) ? hit.label[0] : undefined;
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
  const m = /^\d+/.exec(String(year));
  return m ? Number.parseInt(m[0], 10) : null;
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const s = String(value);
  return s === '' ? null : s;
}
