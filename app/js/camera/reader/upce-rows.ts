// UPC-E for the JavaScript fallback: ZXing's port (0.23) finds none, since
// its UPC-E reader loses the digits it decodes and checks the end guard and
// check digit as for an EAN. This reads a UPC-E from one binarised row.
import { eanPruefzifferStimmt } from '../../catalog/barcode';

/** Module widths of the digits, space first: the odd (L) set; the even (G) set is each reversed. */
const L_PATTERNS = [
  [3, 2, 1, 1],
  [2, 2, 2, 1],
  [2, 1, 2, 2],
  [1, 4, 1, 1],
  [1, 1, 3, 2],
  [1, 2, 3, 1],
  [1, 1, 1, 4],
  [1, 3, 1, 2],
  [1, 2, 1, 3],
  [3, 1, 1, 2],
];
const PATTERNS = [...L_PATTERNS, ...L_PATTERNS.map((p) => [...p].reverse())];
/** Which digits are even (G), bit 5 for the first: number system 0 and 1, by check digit. */
const PARITY = [
  [0x38, 0x34, 0x32, 0x31, 0x2c, 0x26, 0x23, 0x2a, 0x29, 0x25],
  [0x07, 0x0b, 0x0d, 0x0e, 0x13, 0x19, 0x1c, 0x15, 0x16, 0x1a],
];
/** As ZXing's own readers: mean and single deviation from a pattern, in modules. */
const MAX_AVG_VARIANCE = 0.48;
const MAX_SINGLE_VARIANCE = 0.7;
/** Guard, six digits of four elements, end guard. */
const RUNS = 3 + 24 + 6;

/**
 * The twelve digits a UPC-E stands for (its zeros put back). The scanner
 * checks and looks codes up by their EAN/UPC-A digits, as ZXing-C++ reports
 * a UPC-E too.
 */
export function upcAFromUpcE(upce: string): string | null {
  if (!/^[01]\d{7}$/.test(upce)) return null;
  const n = upce[0]!;
  const d = upce.slice(1, 7);
  const check = upce[7]!;
  const last = Number(d[5]);
  let body: string;
  if (last <= 2) body = `${d.slice(0, 2)}${d[5]}0000${d.slice(2, 5)}`;
  else if (last === 3) body = `${d.slice(0, 3)}00000${d.slice(3, 5)}`;
  else if (last === 4) body = `${d.slice(0, 4)}00000${d[4]}`;
  else body = `${d.slice(0, 5)}0000${d[5]}`;
  return `${n}${body}${check}`;
}

/** Widths of the alternating runs of a row, and the colour of the first (true: black). */
function runLengths(bits: (i: number) => boolean, size: number): { widths: number[]; firstBlack: boolean } {
  const widths: number[] = [];
  const firstBlack = size > 0 && bits(0);
  let colour = firstBlack;
  let n = 0;
  for (let i = 0; i < size; i++) {
    if (bits(i) === colour) n++;
    else {
      widths.push(n);
      colour = !colour;
      n = 1;
    }
  }
  if (n) widths.push(n);
  return { widths, firstBlack };
}

function variance(widths: number[], pattern: number[], modules: number): number {
  const total = widths.reduce((s, w) => s + w, 0);
  const unit = total / modules;
  let sum = 0;
  for (let k = 0; k < widths.length; k++) {
    const v = Math.abs(widths[k]! - pattern[k]! * unit);
    if (v > MAX_SINGLE_VARIANCE * unit) return Infinity;
    sum += v;
  }
  return sum / total;
}

function digitAt(widths: number[]): number {
  let best = -1;
  let bestVariance = MAX_AVG_VARIANCE;
  PATTERNS.forEach((p, d) => {
    const v = variance(widths, p, 7);
    if (v < bestVariance) {
      bestVariance = v;
      best = d;
    }
  });
  return best;
}

/** The UPC-E starting at black run `i`, as its eight digits; null when the runs there are none. */
function upceAt(w: number[], i: number): string | null {
  if (i < 1 || i + RUNS >= w.length) return null;
  const guard = w.slice(i, i + 3);
  if (variance(guard, [1, 1, 1], 3) > MAX_AVG_VARIANCE) return null;
  const unit = (guard[0]! + guard[1]! + guard[2]!) / 3;
  if (w[i - 1]! < 3 * unit) return null;
  let digits = '';
  let parity = 0;
  for (let j = 0; j < 6; j++) {
    const d = digitAt(w.slice(i + 3 + 4 * j, i + 7 + 4 * j));
    if (d < 0) return null;
    digits += String(d % 10);
    if (d >= 10) parity |= 1 << (5 - j);
  }
  const end = w.slice(i + 27, i + 33);
  if (variance(end, [1, 1, 1, 1, 1, 1], 6) > MAX_AVG_VARIANCE) return null;
  if (w[i + 33]! < 3 * unit) return null;
  for (let sys = 0; sys < 2; sys++) {
    const check = PARITY[sys]!.indexOf(parity);
    if (check >= 0) return `${sys}${digits}${check}`;
  }
  return null;
}

/**
 * The UPC-A digits of a UPC-E in the row, read either way round, whose check
 * digit fits; null when there is none.
 */
export function upceInRow(bits: (i: number) => boolean, size: number): string | null {
  const { widths, firstBlack } = runLengths(bits, size);
  for (const w of [widths, [...widths].reverse()]) {
    // Black runs sit at even places when the row starts black; reversed, the last run leads.
    const black0 = (w === widths ? firstBlack : (widths.length % 2 === 1) === firstBlack) ? 0 : 1;
    for (let i = black0; i < w.length; i += 2) {
      const upce = upceAt(w, i);
      const upca = upce ? upcAFromUpcE(upce) : null;
      if (upca && eanPruefzifferStimmt(upca)) return upca;
    }
  }
  return null;
}
