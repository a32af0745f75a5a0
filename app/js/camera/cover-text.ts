// From the OCR engine's lines to a search text. Artist and title are almost
// always the largest print on a sleeve, not the topmost: the top often holds
// label names, "STEREO", catalogue numbers or noise read from a reflection.

/** One line as the engine reports it: text, confidence 0–100, bounding box in pixels. */
export type OcrZeile = {
  text?: string | null;
  confidence?: unknown;
  bbox?: { y0: number; y1: number } | null;
};

export type ZeilenKandidat = { reihenfolge: number; text: string; konfidenz: number; hoehe: number };

const MIN_BUCHSTABEN = 3;
const MIN_KONFIDENZ = 55;
const GEWICHT_GROESSE = 2;
const KLARTEXT_BUCHSTABE = /[a-zA-ZäöüÄÖÜ]/;

/** Whitespace runs to one blank, noise cut off both ends, trailing single characters dropped while two words remain. */
export function coverZeileSaeubern(zeile: string | null | undefined): string {
  const text = String(zeile ?? '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[^\p{L}\p{N}]+/u, '')
    .replace(/[^\p{L}\p{N})\]]+$/u, '');
  const woerter = text.split(' ');
  // A real title may end in a single letter (Side A), so only down to two words.
  while (woerter.length > 2 && [...(woerter[woerter.length - 1] ?? '')].length === 1) woerter.pop();
  return woerter.join(' ');
}

function buchstaben(text: string): number {
  return text.match(/\p{L}/gu)?.length ?? 0;
}

export function zeilenKandidaten(zeilen: readonly OcrZeile[] | null | undefined): ZeilenKandidat[] {
  return (zeilen ?? []).map((z, reihenfolge) => {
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
export function coverTextWaehlen(zeilen: readonly OcrZeile[] | null | undefined, maxZeilen = 2): string {
  const kandidaten = zeilenKandidaten(zeilen).filter((c) => buchstaben(c.text) >= MIN_BUCHSTABEN && c.konfidenz >= MIN_KONFIDENZ);
  if (kandidaten.length === 0) return '';
  const hoechste = Math.max(1, ...kandidaten.map((c) => c.hoehe));
  const punkte = (c: ZeilenKandidat) => (c.hoehe / hoechste) * GEWICHT_GROESSE + c.konfidenz / 100;
  // Array sort is stable: of equal scores the earlier line stays ahead.
  return kandidaten
    .map((c) => ({ c, p: punkte(c) }))
    .sort((a, b) => b.p - a.p)
    .slice(0, maxZeilen)
    .map((x) => x.c)
    .sort((a, b) => a.reihenfolge - b.reihenfolge)
    .map((c) => c.text)
    .join(' ');
}

/** When no line passes: the first two plain-text lines with a letter and three characters, whatever their confidence. */
export function klartextWaehlen(text: string | null | undefined): string {
  return String(text ?? '')
    .split(/\r?\n/)
    .map(coverZeileSaeubern)
    .filter((z) => z.length >= MIN_BUCHSTABEN && KLARTEXT_BUCHSTABE.test(z))
    .slice(0, 2)
    .join(' ');
}
