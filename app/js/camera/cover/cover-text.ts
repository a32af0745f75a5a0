// From the OCR engine's lines to a search text. Artist and title are almost
// always the largest print on a sleeve, not the topmost: the top often holds
// label names, "STEREO", catalogue numbers or noise read from a reflection.

/** One line as the engine reports it: text, confidence 0–100, bounding box in pixels. */
export type OcrLine = {
  text?: string | null;
  confidence?: unknown;
  bbox?: { y0: number; y1: number } | null;
};

type LineCandidate = { reihenfolge: number; text: string; konfidenz: number; hoehe: number };

const MIN_LETTERS = 3;
const MIN_CONFIDENCE = 55;
const SIZE_WEIGHT = 2;
const PLAIN_TEXT_LETTER = /[a-zA-ZäöüÄÖÜ]/;

/** Whitespace runs to one blank, noise cut off both ends, trailing single characters dropped while two words remain. */
export function coverZeileSaeubern(line: string | null | undefined): string {
  const text = String(line ?? '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[^\p{L}\p{N}]+/u, '')
    .replace(/[^\p{L}\p{N})\]]+$/u, '');
  const words = text.split(' ');
  // A real title may end in a single letter (Side A), so only down to two words.
  while (words.length > 2 && [...(words[words.length - 1] ?? '')].length === 1) words.pop();
  return words.join(' ');
}

function letters(text: string): number {
  return text.match(/\p{L}/gu)?.length ?? 0;
}

function lineCandidates(lines: readonly OcrLine[] | null | undefined): LineCandidate[] {
  return (lines ?? []).map((z, reihenfolge) => {
    const k = z?.confidence;
    return {
      reihenfolge,
      text: coverZeileSaeubern(z?.text),
      konfidenz: typeof k === 'number' && Number.isFinite(k) ? k : 0,
      hoehe: z?.bbox ? z.bbox.y1 - z.bbox.y0 : 0,
    };
  });
}

/** The `maxZeilen` most telling lines, in reading order; size weighs double, the confidence corrects it. */
export function coverTextWaehlen(lines: readonly OcrLine[] | null | undefined, maxZeilen = 2): string {
  const candidates = lineCandidates(lines).filter((c) => letters(c.text) >= MIN_LETTERS && c.konfidenz >= MIN_CONFIDENCE);
  if (candidates.length === 0) return '';
  const highest = Math.max(1, ...candidates.map((c) => c.hoehe));
  const punkte = (c: LineCandidate) => (c.hoehe / highest) * SIZE_WEIGHT + c.konfidenz / 100;
  // Array sort is stable: of equal scores the earlier line stays ahead.
  return candidates
    .map((c) => ({ c, p: punkte(c) }))
    .sort((a, b) => b.p - a.p)
    .slice(0, maxZeilen)
    .map((x) => x.c)
    .sort((a, b) => a.reihenfolge - b.reihenfolge)
    .map((c) => c.text)
    .join(' ');
}

/** When no line passes: the first two plain-text lines with a letter and three characters, whatever their confidence. */
export function choosePlainText(text: string | null | undefined): string {
  return String(text ?? '')
    .split(/\r?\n/)
    .map(coverZeileSaeubern)
    .filter((z) => z.length >= MIN_LETTERS && PLAIN_TEXT_LETTER.test(z))
    .slice(0, 2)
    .join(' ');
}
