// Rules that decide when digits are a trustworthy EAN/UPC code. Everything
// here is pure; the wording of a typed entry's checks is in barcode-input.
import type { DiscogsHit } from './release';

export const CODE_LENGTHS: readonly number[] = [8, 12, 13];
const RELIABLE_FROM = 5;
export const CODE_CHARS_ONLY = /^[0-9\s-]*$/;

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
