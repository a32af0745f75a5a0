// Catalogue numbers are printed and typed with any spacing and dash: "SOMA 92",
// "SOMA-92" and "soma92" name one release. The key drops blanks and dashes and
// upper-cases the Latin letters only, so the catalog importer and the search
// make exactly the same key from the same text.

const IGNORED = /[\s\u00a0\u2007\u202f\-\u2010-\u2015\u2212]+/g;
/** A key without a digit is a word, and words are what an artist/title search types. */
const HAS_DIGIT = /[0-9]/;
export const CATALOG_NO_KEY_MAX = 200;

export function catalogNoKey(text: unknown): string {
  if (text === undefined || text === null) return '';
  return String(text)
    .replace(IGNORED, '')
    .replace(/[a-z]/g, (c) => c.toUpperCase());
}

/** The key to search the catalog with for a typed text, or '' when the text cannot be a catalogue number. */
export function catalogNoSearchKey(text: unknown): string {
  const key = catalogNoKey(text);
  return key.length >= 2 && key.length <= CATALOG_NO_KEY_MAX && HAS_DIGIT.test(key) ? key : '';
}
