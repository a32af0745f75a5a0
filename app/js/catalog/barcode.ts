// Rules that decide when digits are a trustworthy EAN/UPC code and how a typed
// entry is classified. Everything here is pure.
import type { DiscogsHit } from './release-item';

export const CODE_LENGTHS: readonly number[] = [8, 12, 13];
export const RELIABLE_FROM = 5;
export const INPUT_EMPTY_TEXT = 'Barcode eintippen oder nach Interpret und Titel suchen.';
export const INPUT_TOO_SHORT_TEXT = 'Für die Suche bitte mindestens drei Zeichen.';
export const CHECK_DIGIT_WARNING = 'Die Prüfziffer passt nicht. Vertippt? Gesucht wird trotzdem.';
const CODE_CHARS_ONLY = /^[0-9\s-]*$/;

export type InputCheck = { code: string; warnung: string } | { text: string } | { fehler: string };

export function normalizeBarcode(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[^0-9]/g, '');
}

export function eanPruefzifferStimmt(value: unknown): boolean {
  const z = normalizeBarcode(value);
  if (!CODE_LENGTHS.includes(z.length)) return false;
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
  if (items.length < RELIABLE_FROM) return true;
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

export function pruefeEingabe(entry: unknown): InputCheck {
  const r = entry === undefined || entry === null ? '' : String(entry).trim();
  if (r === '') return { fehler: INPUT_EMPTY_TEXT };
  if (!CODE_CHARS_ONLY.test(r)) {
    if ([...r].length < 3) return { fehler: INPUT_TOO_SHORT_TEXT };
    return { text: r };
  }
  const z = normalizeBarcode(r);
  if (!CODE_LENGTHS.includes(z.length)) return { fehler: wrongLengthText(z.length) };
  return { code: z, warnung: eanPruefzifferStimmt(z) ? '' : CHECK_DIGIT_WARNING };
}

function wrongLengthText(n: number): string {
  return `Ein Barcode hat 8, 12 oder 13 Ziffern – das waren ${n}. Für eine Titelsuche Buchstaben eingeben.`;
}

/** Message line text of the code field while typing; empty for a text search. */
export function digitCounterText(content: unknown): string {
  const r = content === undefined || content === null ? '' : String(content).trim();
  if (r === '' || !CODE_CHARS_ONLY.test(r)) return '';
  const n = normalizeBarcode(r).length;
  return CODE_LENGTHS.includes(n) ? `${n} Ziffern – passt.` : `${n} Ziffern – ein Barcode hat 8, 12 oder 13.`;
}
