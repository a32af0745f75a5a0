// Rules that decide when digits are a trustworthy EAN/UPC code, how a typed
// entry is classified, and how a Discogs search hit becomes a release item.
// Everything here is pure except the pending decoder reading.

export const CODE_LAENGEN: readonly number[] = [8, 12, 13];
export const ZUVERLAESSIG_AB = 5;
export const LESUNG_KANDIDAT_TEXT = 'Code gefunden, wird bestätigt …';
export const EINGABE_LEER_TEXT = 'Barcode eintippen oder nach Interpret und Titel suchen.';
export const EINGABE_ZU_KURZ_TEXT = 'Für die Suche bitte mindestens drei Zeichen.';
export const PRUEFZIFFER_WARNUNG = 'Die Prüfziffer passt nicht. Vertippt? Gesucht wird trotzdem.';
const TITEL_TRENNER = ' - ';
const NUR_CODE_ZEICHEN = /^[0-9\s-]*$/;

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

export type Eingabe = { code: string; warnung: string } | { text: string } | { fehler: string };

export type StatusSchreiber = (text: string, active?: boolean, busy?: boolean) => void;

/** The decoder's last valid code still waiting for its confirming second read. */
export let letzteLesung: string | null = null;

export function normalizeBarcode(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[^0-9]/g, '');
}

export function eanPruefzifferStimmt(value: unknown): boolean {
  const z = normalizeBarcode(value);
  if (!CODE_LAENGEN.includes(z.length)) return false;
  let sum = 0;
  let weight = 3;
  for (let i = z.length - 2; i >= 0; i--) {
    sum += Number(z[i]) * weight;
    weight = weight === 3 ? 1 : 3;
  }
  return (10 - (sum % 10)) % 10 === Number(z[z.length - 1]);
}

/** EAN-13 with a leading 0 and the UPC-A of its last 12 digits name the same product. */
export function barcodeVariants(code: unknown): string[] {
  const d = normalizeBarcode(code);
  if (d === '') return [];
  const out = [d];
  if (d.length === 13 && d.startsWith('0')) out.push(d.slice(1));
  if (d.length === 12) out.push(`0${d}`);
  return out;
}

export function resultHasBarcode(hit: DiscogsHit | null | undefined, code: unknown): boolean {
  const variants = new Set(barcodeVariants(code));
  if (variants.size === 0 || !Array.isArray(hit?.barcode)) return false;
  return hit.barcode.some((b) => variants.has(normalizeBarcode(b)));
}

/** Many hits spread over many artists mean the code is attached to unrelated releases. */
export function barcodeIstVerlaesslich(items: readonly { artist?: string | null }[]): boolean {
  if (items.length < ZUVERLAESSIG_AB) return true;
  const groups = new Map<string, number>();
  for (const item of items) {
    const key = String(item.artist ?? '')
      .trim()
      .toLowerCase();
    groups.set(key, (groups.get(key) ?? 0) + 1);
  }
  const largest = Math.max(...groups.values());
  return largest / items.length >= 0.5;
}

/**
 * Double-read confirmation of the in-page decoder: a code counts only when two
 * successive valid readings agree, since one misreading in ten still fits the
 * check digit. `setStatus` is the scanner's status line writer.
 */
export function pruefeLesung(raw: unknown, setStatus?: StatusSchreiber): string | null {
  const code = normalizeBarcode(raw);
  if (!eanPruefzifferStimmt(code)) {
    letzteLesung = null;
    return null;
  }
  if (code !== letzteLesung) {
    letzteLesung = code;
    setStatus?.(LESUNG_KANDIDAT_TEXT, true, true);
    return null;
  }
  letzteLesung = null;
  return code;
}

/** Forgets the pending reading; the camera calls it on every stop and decoder start. */
export function vergissLesung(): void {
  letzteLesung = null;
}

export function pruefeEingabe(entry: unknown): Eingabe {
  const r = entry === undefined || entry === null ? '' : String(entry).trim();
  if (r === '') return { fehler: EINGABE_LEER_TEXT };
  if (!NUR_CODE_ZEICHEN.test(r)) {
    if ([...r].length < 3) return { fehler: EINGABE_ZU_KURZ_TEXT };
    return { text: r };
  }
  const z = normalizeBarcode(r);
  if (!CODE_LAENGEN.includes(z.length)) return { fehler: falscheLaengeText(z.length) };
  return { code: z, warnung: eanPruefzifferStimmt(z) ? '' : PRUEFZIFFER_WARNUNG };
}

function falscheLaengeText(n: number): string {
  return `Ein Barcode hat 8, 12 oder 13 Ziffern – das waren ${n}. Für eine Titelsuche Buchstaben eingeben.`;
}

/** Message line text of the code field while typing; empty for a text search. */
export function ziffernZaehlerText(content: unknown): string {
  const r = content === undefined || content === null ? '' : String(content).trim();
  if (r === '' || !NUR_CODE_ZEICHEN.test(r)) return '';
  const n = normalizeBarcode(r).length;
  return CODE_LAENGEN.includes(n) ? `${n} Ziffern – passt.` : `${n} Ziffern – ein Barcode hat 8, 12 oder 13.`;
}

export function splitTitle(full: unknown): { artist: string; title: string } {
  const text = full === undefined || full === null ? '' : String(full);
  const at = text.indexOf(TITEL_TRENNER);
  if (at < 0) return { artist: '', title: text };
  return { artist: text.slice(0, at), title: text.slice(at + TITEL_TRENNER.length) };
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
    year: leseJahr(hit.year),
    country: textOderNull(hit.country),
    barcode: digits === '' ? null : digits,
    cover_url: textOderNull(hit.cover_image) ?? textOderNull(hit.thumb),
    label: textOderNull(firstLabel),
    catalog_no: textOderNull(hit.catno),
    genres: Array.isArray(hit.genre) && hit.genre.length > 0 ? [...hit.genre] : null,
  };
}

function leseJahr(year: unknown): number | null {
  if (year === undefined || year === null) return null;
  const m = /^\d+/.exec(String(year));
  return m ? Number.parseInt(m[0], 10) : null;
}

function textOderNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const s = String(value);
  return s === '' ? null : s;
}
