// The collection and the wishlist in Discogs' own export layout, both ways,
// so a file goes back to Discogs or into Rillbox unchanged. The CSV library
// does all quoting; this module knows the columns.
import Papa from 'papaparse';
import { t } from '../core/i18n';
import { MEDIA_CONDITIONS, SLEEVE_CONDITIONS } from './copy-details';
import { csvRecords } from './csv-lines';
import type { OwnedCopyRow } from './db';
import type { Release } from './release';
import type { WishlistRow } from './wishlist';

/** Discogs' collection export: one line per copy. */
export const DISCOGS_EXPORT_COLUMNS = [
  'Catalog#',
  'Artist',
  'Title',
  'Label',
  'Format',
  'Rating',
  'Released',
  'release_id',
  'CollectionFolder',
  'Date Added',
  'Collection Media Condition',
  'Collection Sleeve Condition',
  'Collection Notes',
] as const;

/** Discogs' wantlist export. */
export const DISCOGS_WANTLIST_COLUMNS = [
  'Catalog#',
  'Artist',
  'Title',
  'Label',
  'Format',
  'Rating',
  'Released',
  'release_id',
  'Notes',
] as const;

export type ExportKind = 'collection' | 'wantlist';

/** The fields of one copy as an export line gives them. */
type CopyFields = {
  media_condition: string | null;
  sleeve_condition: string | null;
  notes: string | null;
  rating: number | null;
  folder: string | null;
  date_added: string | null;
};

/** A new row an export line gives: always with a Discogs id, never with a cover, code or country. */
export type ImportRow = Required<Pick<Release, 'title' | 'artist' | 'format' | 'year' | 'label' | 'catalog_no'>> & {
  discogs_id: number;
  rating: number | null;
  notes: string | null;
} & Partial<Omit<CopyFields, 'rating' | 'notes'>> & { quantity?: number };

export type RefusedRow = { line: number; reason: string };
export type ImportPlan = {
  kind: ExportKind;
  found: number;
  fresh: ImportRow[];
  copies: number;
  owned: number;
  refused: RefusedRow[];
  /** The line each new release first appears on, for the reasons the backend gives later. */
  lineOf: Map<number, number>;
};

const LIMITS = { title: 1000, artist: 1000, format: 500, label: 1000, catalog_no: 200, folder: 200, notes: 10000 } as const;
// A spreadsheet runs a cell that starts like a formula; a leading apostrophe makes it text.
const FORMULA_START = /^[=+\-@\t\r]/;

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const cut = (v: string, max: number) => v.slice(0, max) || null;

/** A value as a spreadsheet shows it as text, never as a formula. */
export function spreadsheetSafe(value: string): string {
  return FORMULA_START.test(value) ? `'${value}` : value;
}

/** The value a safe cell stood for: the apostrophe this module adds comes off again. */
function unsafeBack(value: string): string {
  return value.startsWith("'") && FORMULA_START.test(value.slice(1)) ? value.slice(1) : value;
}

function cell(v: string | number | null | undefined): string {
  return v === null || v === undefined ? '' : spreadsheetSafe(String(v));
}

/** Discogs writes "Date Added" as local "YYYY-MM-DD HH:MM:SS"; kept as that moment in UTC. */
function discogsDate(value: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(value);
  if (!m) return null;
  const d = new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)));
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

function discogsDateText(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString().slice(0, 19).replace('T', ' ');
}

function rating(value: string): number | null {
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 && n <= 5 ? n : null;
}

function oneOf<T extends string>(list: readonly T[], value: string): T | null {
  return (list as readonly string[]).includes(value) ? (value as T) : null;
}

/** A row of the file with every value trimmed and a safe cell's apostrophe removed. */
function cleaned(row: Record<string, unknown>): (name: string) => string {
  return (name) => unsafeBack(text(row[name]));
}

function releaseFields(get: (name: string) => string) {
  const year = Number.parseInt(get('Released'), 10);
  return {
    title: get('Title').slice(0, LIMITS.title),
    artist: cut(get('Artist'), LIMITS.artist),
    format: cut(get('Format'), LIMITS.format),
    year: Number.isFinite(year) && year > 0 ? year : null,
    label: cut(get('Label'), LIMITS.label),
    catalog_no: cut(get('Catalog#'), LIMITS.catalog_no),
    rating: rating(get('Rating')),
  };
}

function copyFields(get: (name: string) => string): CopyFields {
  return {
    media_condition: oneOf(MEDIA_CONDITIONS, get('Collection Media Condition')),
    sleeve_condition: oneOf(SLEEVE_CONDITIONS, get('Collection Sleeve Condition')),
    notes: cut(get('Collection Notes'), LIMITS.notes),
    rating: rating(get('Rating')),
    folder: cut(get('CollectionFolder'), LIMITS.folder),
    date_added: discogsDate(get('Date Added')),
  };
}

const COPY_KEYS = ['media_condition', 'sleeve_condition', 'notes', 'rating', 'folder', 'date_added'] as const;

function sameCopy(row: ImportRow, copy: CopyFields): boolean {
  return COPY_KEYS.every((k) => (row[k] ?? null) === copy[k]);
}

/** Which Discogs export a file is, or null for any other file. */
function exportKindOf(fields: readonly string[]): ExportKind | null {
  if (DISCOGS_EXPORT_COLUMNS.every((c) => fields.includes(c))) return 'collection';
  if (DISCOGS_WANTLIST_COLUMNS.every((c) => fields.includes(c))) return 'wantlist';
  return null;
}

/**
 * The rows of a Discogs export that are new (by Discogs id), how many releases
 * are there already and which lines are refused, with the reason. Lines of one
 * release are its copies: copies alike in every recorded field become one row
 * with that quantity, differing copies rows of their own, so each keeps its
 * condition and notes. A release already present is left out whole, so a
 * second import of the same file adds nothing. A file that is not the export
 * asked for throws that kind's message.
 */
export function planDiscogsImport(csv: string, presentDiscogsIds: ReadonlySet<number>, kind: ExportKind = 'collection'): ImportPlan {
  // Each line on its own: one with a quote never closed is refused alone, not with the rest of the file.
  const { fields, rows, broken } = csvRecords(csv);
  if (exportKindOf(fields) !== kind) throw new Error(t(kind === 'collection' ? 'import_not_collection' : 'import_not_wishlist'));
  const plan: ImportPlan = {
    kind,
    found: rows.length + broken.length,
    fresh: [],
    copies: 0,
    owned: 0,
    refused: [...broken],
    lineOf: new Map(),
  };
  // Per release, in the order the file names them, so its copies stay together.
  const byRelease = new Map<number, ImportRow[]>();
  const ownedSeen = new Set<number>();
  for (const { line, values } of rows) {
    const get = cleaned(values);
    const id = Number(get('release_id'));
    const refusal = !Number.isSafeInteger(id) || id <= 0 ? t('import_no_release_id') : !get('Title') ? t('import_no_title') : null;
    if (refusal) {
      plan.refused.push({ line, reason: refusal });
      continue;
    }
    if (presentDiscogsIds.has(id)) {
      if (!ownedSeen.has(id)) plan.owned++;
      ownedSeen.add(id);
      continue;
    }
    plan.copies++;
    const base = { discogs_id: id, ...releaseFields(get), notes: kind === 'wantlist' ? cut(get('Notes'), LIMITS.notes) : null };
    const copies = byRelease.get(id) ?? [];
    if (!copies.length) plan.lineOf.set(id, line);
    byRelease.set(id, copies);
    if (kind === 'wantlist') {
      // A wantlist names a release once; a repeated line adds nothing.
      if (!copies.length) copies.push(base);
      continue;
    }
    const copy = copyFields(get);
    const alike = copies.find((c) => sameCopy(c, copy));
    if (alike) alike.quantity = (alike.quantity ?? 1) + 1;
    else copies.push({ ...base, ...copy, quantity: 1 });
  }
  plan.fresh = [...byRelease.values()].flat();
  plan.refused.sort((a, b) => a.line - b.line);
  return plan;
}

/**
 * Import rows in batches that never split the copies of one release, so an
 * interrupted import leaves each release whole or absent and a retry of the
 * same file completes it.
 */
export function importBatches(rows: readonly ImportRow[], size: number): ImportRow[][] {
  const batches: ImportRow[][] = [];
  let current: ImportRow[] = [];
  for (const [i, row] of rows.entries()) {
    current.push(row);
    const next = rows[i + 1];
    if (current.length >= size && next?.discogs_id !== row.discogs_id) {
      batches.push(current);
      current = [];
    }
  }
  if (current.length) batches.push(current);
  return batches;
}

type ExportedCollectionRow = Pick<OwnedCopyRow, 'discogs_id' | 'title' | 'artist' | 'format' | 'year' | 'quantity' | 'created_at'> &
  Partial<
    Pick<OwnedCopyRow, 'label' | 'catalog_no' | 'rating' | 'folder' | 'date_added' | 'media_condition' | 'sleeve_condition' | 'notes'>
  >;

/** The collection as Discogs exports it: one line per copy. */
export function collectionCsv(rows: readonly ExportedCollectionRow[]): string {
  const data: string[][] = [];
  for (const r of rows) {
    const line = [
      cell(r.catalog_no),
      cell(r.artist),
      cell(r.title),
      cell(r.label),
      cell(r.format),
      cell(r.rating),
      cell(r.year || null),
      cell(r.discogs_id),
      cell(r.folder),
      discogsDateText(r.date_added ?? r.created_at),
      cell(r.media_condition),
      cell(r.sleeve_condition),
      cell(r.notes),
    ];
    for (let copy = 0; copy < Math.max(1, Number(r.quantity) || 1); copy++) data.push(line);
  }
  return Papa.unparse({ fields: [...DISCOGS_EXPORT_COLUMNS], data });
}

type ExportedWish = Pick<WishlistRow, 'discogs_id' | 'title' | 'artist' | 'format' | 'year'> &
  Partial<Pick<WishlistRow, 'label' | 'catalog_no' | 'rating' | 'notes'>>;

/** The wishlist as Discogs exports a wantlist. */
export function wishlistCsv(rows: readonly ExportedWish[]): string {
  return Papa.unparse({
    fields: [...DISCOGS_WANTLIST_COLUMNS],
    data: rows.map((r) => [
      cell(r.catalog_no),
      cell(r.artist),
      cell(r.title),
      cell(r.label),
      cell(r.format),
      cell(r.rating),
      cell(r.year || null),
      cell(r.discogs_id),
      cell(r.notes),
    ]),
  });
}
