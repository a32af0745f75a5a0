// Format filters, free-text search, sort orders and counts over collection
// rows, for the collection list and the home dashboard. Pure functions: the
// given lists are never changed. Labels are looked up when read, in the
// screen's language.
import { t } from '../core/i18n';

export type ListedRow = {
  artist?: string | null | undefined;
  title?: string | null | undefined;
  format?: string | null | undefined;
  year?: number | string | null | undefined;
  country?: string | null | undefined;
  created_at?: string | null | undefined;
  /** When the copy was added, where an import kept the original date. */
  date_added?: string | null | undefined;
};

export type FormatFilter = { key: string; label: string; test: (format: string) => boolean };
export type Sorter = { key: string; label: string; compare: (a: ListedRow, b: ListedRow) => number };
export type FormatCount = { key: string; label: string; count: number };
export type CollectionStats = { total: number; artists: number; formats: number };

// Discogs writes formats as lists ("Vinyl, LP, Album"), so filters search the
// text. \b is ASCII-only in JavaScript without the u/v flags, which is the word
// rule wanted here; inch sizes count only as 7"Single-style run-ons, because a
// bare 10" also stands on shellac. Discogs' own exports write a count before
// the format ("2xLP", "3xCD") and shorten cassettes to "Cass".
const COUNT = '(?<![\\w])(?:\\d+x)?';
const VINYL_RE = new RegExp(`vinyl|${COUNT}LP\\b|(?<!\\w)\\d{1,2}"\\w`, 'i');
const CD_RE = new RegExp(`${COUNT}CDr?\\b`, 'i');
const VIDEO_RE = new RegExp(`${COUNT}DVD\\b|blu-?ray`, 'i');
const CASSETTE_RE = new RegExp(`[ck]assette|${COUNT}Cass\\b`, 'i');

export const FORMAT_FILTERS: readonly FormatFilter[] = [
  {
    key: 'all',
    get label() {
      return t('collection_filter_all');
    },
    test: () => true,
  },
  {
    key: 'vinyl',
    get label() {
      return t('collection_filter_vinyl');
    },
    test: (f) => VINYL_RE.test(f),
  },
  { key: 'cd', label: 'CD', test: (f) => CD_RE.test(f) },
  { key: 'video', label: 'DVD & Blu-ray', test: (f) => VIDEO_RE.test(f) },
  {
    key: 'cassette',
    get label() {
      return t('collection_filter_cassette');
    },
    test: (f) => CASSETTE_RE.test(f),
  },
];

const GERMAN = new Intl.Collator('de', { sensitivity: 'variant' });

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const time = (v: unknown): number => {
  const ms = Date.parse(text(v));
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
};
const yearOf = (v: unknown): number => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** An imported copy keeps the day it was added on Discogs; the database's own time is the insert. */
export const addedAt = (row: ListedRow): string | null | undefined => row.date_added ?? row.created_at;

export const SORTERS: readonly Sorter[] = [
  {
    key: 'newest',
    get label() {
      return t('collection_sort_newest');
    },
    compare: (a, b) => time(addedAt(b)) - time(addedAt(a)) || 0,
  },
  {
    key: 'artist',
    get label() {
      return t('collection_sort_artist_az');
    },
    compare: (a, b) => GERMAN.compare(text(a.artist), text(b.artist)),
  },
  {
    key: 'title',
    get label() {
      return t('collection_sort_title_az');
    },
    compare: (a, b) => GERMAN.compare(text(a.title), text(b.title)),
  },
  {
    key: 'year',
    get label() {
      return t('collection_sort_year');
    },
    compare: (a, b) => yearOf(b.year) - yearOf(a.year),
  },
];

export function formatFilterByKey(key: string): FormatFilter {
  return FORMAT_FILTERS.find((f) => f.key === key) ?? (FORMAT_FILTERS[0] as FormatFilter);
}

export function matchesFormat(row: ListedRow, key: string): boolean {
  return formatFilterByKey(key).test(text(row.format));
}

/** Per-format counts, largest first; equal counts keep the filters' order (sort is stable). */
export function formatBreakdown(rows: readonly ListedRow[]): FormatCount[] {
  return FORMAT_FILTERS.filter((f) => f.key !== 'all')
    .map((f) => ({ key: f.key, label: f.label, count: rows.filter((r) => f.test(text(r.format))).length }))
    .filter((c) => c.count > 0)
    .sort((a, b) => b.count - a.count);
}

export function searchItems<T extends ListedRow>(rows: readonly T[], query: string): T[] {
  const q = text(query).trim().toLowerCase();
  if (!q) return rows as T[];
  const field = (v: unknown) => (v === null || v === undefined || v === 0 ? '' : String(v).toLowerCase());
  return rows.filter((r) => [r.artist, r.title, r.format, r.year, r.country].some((v) => field(v).includes(q)));
}

export function sortItems<T extends ListedRow>(rows: readonly T[], key: string): T[] {
  const sorter = SORTERS.find((s) => s.key === key) ?? (SORTERS[0] as Sorter);
  return [...rows].sort(sorter.compare);
}

/**
 * The release's main format: the filter its first fitting description falls
 * under ("Vinyl, LP, Album" is vinyl, "2xCD, Album" cd), else its first
 * description ("Box Set", "File"); null without a format.
 */
export function mainFormat(row: ListedRow): string | null {
  const parts = text(row.format)
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  for (const part of parts) {
    const filter = FORMAT_FILTERS.find((f) => f.key !== 'all' && f.test(part));
    if (filter) return filter.key;
  }
  return parts[0]?.toLowerCase() ?? null;
}

export function computeStats(rows: readonly ListedRow[]): CollectionStats {
  const artists = new Set<string>();
  const formats = new Set<string>();
  for (const r of rows) {
    const artist = text(r.artist).trim().toLowerCase();
    if (artist) artists.add(artist);
    const format = mainFormat(r);
    if (format) formats.add(format);
  }
  return { total: rows.length, artists: artists.size, formats: formats.size };
}
