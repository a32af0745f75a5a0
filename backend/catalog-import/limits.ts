// The catalog's column limits (backend/sql: 006 and 010). A dump value above
// them is cut or left out by the importer, and counted, so that no batch is
// refused by a check constraint.

export const LIMITS = {
  title: 1000,
  artist: 1000,
  format: 500,
  country: 100,
  label: 500,
  catalogNo: 200,
  genres: 20,
  styles: 30,
  genreLength: 100,
  barcodes: 50,
  barcodeDigits: 32,
  labels: 50,
} as const;

/** What a release's text may grow to while it is read: enough to tell it is too long, no more. */
export const COLLECT_MAX = 4 * LIMITS.title;
