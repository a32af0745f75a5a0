// The collection as a CSV file, and the reading of a Discogs collection
// export into rows to import. The CSV library does all quoting both ways.
import Papa from 'papaparse';
import { rowValueText } from './collection-value';
import type { CollectionItemWithValue } from './db';

/** The columns a Discogs collection export starts with; condition and notes columns follow. */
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
] as const;

const EXPORT_HEADER = ['Titel', 'Interpret', 'Format', 'Jahr', 'Land', 'Barcode', 'Anzahl', 'Discogs-ID', 'Marktwert', 'Hinzugefügt'];

export function collectionCsv(rows: readonly CollectionItemWithValue[]): string {
  return Papa.unparse({
    fields: EXPORT_HEADER,
    data: rows.map((r) => [
      r.title,
      r.artist ?? '',
      r.format ?? '',
      r.year ?? '',
      r.country ?? '',
      r.barcode ?? '',
      r.quantity,
      r.discogs_id ?? '',
      rowValueText(r) ?? '',
      r.created_at,
    ]),
  });
}

export type ImportRow = { discogs_id: number; title: string; artist: string | null; format: string | null; year: number | null };
export type RefusedRow = { line: number; reason: string };
export type ImportPlan = { found: number; fresh: ImportRow[]; owned: number; refused: RefusedRow[] };

export const NOT_AN_EXPORT_TEXT =
  'Diese Datei ist kein Discogs-Sammlungsexport. Lade auf Discogs unter „Sammlung“ → „Exportieren“ die CSV-Datei herunter und wähle sie hier aus.';

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * The rows of a Discogs collection export that are new to the collection
 * (by Discogs id), how many it owns already and which it refuses, with the
 * reason. A file without the export's columns throws NOT_AN_EXPORT_TEXT.
 */
export function planDiscogsImport(csv: string, ownedDiscogsIds: ReadonlySet<number>): ImportPlan {
  const parsed = Papa.parse<Record<string, unknown>>(csv.replace(/^\uFEFF/, ''), { header: true, skipEmptyLines: 'greedy' });
  const fields = parsed.meta.fields ?? [];
  if (!DISCOGS_EXPORT_COLUMNS.every((c) => fields.includes(c))) throw new Error(NOT_AN_EXPORT_TEXT);
  const plan: ImportPlan = { found: parsed.data.length, fresh: [], owned: 0, refused: [] };
  const seen = new Set<number>();
  for (const [i, row] of parsed.data.entries()) {
    // Line 1 is the header.
    const line = i + 2;
    const id = Number(text(row.release_id));
    const title = text(row.Title);
    const refusal =
      !Number.isSafeInteger(id) || id <= 0
        ? 'ohne gültige release_id'
        : !title
          ? 'ohne Titel'
          : seen.has(id)
            ? 'steht schon weiter oben in der Datei'
            : null;
    if (refusal) {
      plan.refused.push({ line, reason: refusal });
      continue;
    }
    seen.add(id);
    if (ownedDiscogsIds.has(id)) {
      plan.owned++;
      continue;
    }
    const year = Number.parseInt(text(row.Released), 10);
    plan.fresh.push({
      discogs_id: id,
      title: title.slice(0, 1000),
      artist: text(row.Artist).slice(0, 1000) || null,
      format: text(row.Format).slice(0, 500) || null,
      year: Number.isFinite(year) && year > 0 ? year : null,
    });
  }
  return plan;
}
