// Reading a CSV file that people edited by hand: the encoding it was saved
// in, and its rows each judged on its own, with the line each starts on.
import Papa from 'papaparse';
import { t } from '../core/i18n';
/** A quoted field may run over a few lines (notes); past this its quote counts as never closed. */
const MAX_LINES_PER_ROW = 20;

/**
 * The file's text in the encoding it was written in: a byte-order mark
 * decides; without one, UTF-16 shows in its zero bytes, UTF-8 must decode
 * cleanly, and anything else is read as Windows-1252 (what spreadsheets save
 * on German Windows).
 */
export function decodeCsvBytes(bytes: Uint8Array): string {
  const decode = (label: string, from = 0) => new TextDecoder(label).decode(bytes.subarray(from));
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return decode('utf-8', 3);
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return decode('utf-16le', 2);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return decode('utf-16be', 2);
  const sample = bytes.subarray(0, 4096);
  let evenZeros = 0;
  let oddZeros = 0;
  for (let i = 0; i < sample.length; i++) {
    if (sample[i] !== 0) continue;
    if (i % 2) oddZeros++;
    else evenZeros++;
  }
  if (oddZeros > sample.length / 4) return decode('utf-16le');
  if (evenZeros > sample.length / 4) return decode('utf-16be');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return decode('windows-1252');
  }
}

export type CsvRecords = {
  fields: string[];
  /** Each row by the header's names, and the file's line it starts on. */
  rows: { line: number; values: Record<string, string | undefined> }[];
  /** Lines that are no row: a quote opened and never closed. */
  broken: { line: number; reason: string }[];
};

const quotesIn = (s: string) => s.split('"').length - 1;
const cellsOf = (s: string) => Papa.parse<string[]>(s, { header: false });

/**
 * The rows after the header. A row whose quote is never closed is refused
 * alone instead of swallowing every line after it; a quoted field may still
 * hold line breaks when the row closes within a few lines with the header's
 * number of fields.
 */
export function csvRecords(text: string): CsvRecords {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/);
  const fields = cellsOf(lines[0] ?? '').data[0] ?? [];
  const out: CsvRecords = { fields, rows: [], broken: [] };
  for (let i = 1; i < lines.length; i++) {
    const first = lines[i] ?? '';
    if (!first.trim()) continue;
    let end = i;
    let row = first;
    while (quotesIn(row) % 2 === 1 && end + 1 < lines.length && end - i < MAX_LINES_PER_ROW) {
      end++;
      row += `\n${lines[end]}`;
    }
    const parsed = cellsOf(row);
    const cells = parsed.data[0] ?? [];
    const closed = quotesIn(row) % 2 === 0 && !parsed.errors.length && parsed.data.length === 1;
    if (closed && (end === i || cells.length === fields.length)) {
      out.rows.push({ line: i + 1, values: Object.fromEntries(fields.map((f, k) => [f, cells[k]])) });
      i = end;
    } else {
      out.broken.push({ line: i + 1, reason: t('import_open_quote') });
    }
  }
  return out;
}
