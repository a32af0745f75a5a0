/**
 * What the catalog keeps of one Discogs search hit, normalised the way the app
 * turns a hit into a release item, plus every barcode the hit lists as digits.
 */
export type Sighting = {
  /**
   * A row for a hit needs this id; the other single values are null when the hit lacks them.
   */
  discogs_id: number;
  title: string | null;
  artist: string | null;
  format: string | null;
  year: number | null;
  country: string | null;
  cover_url: string | null;
  label: string | null;
  catalog_no: string | null;
  genres: string[] | null;
  /**
   * Kept as strings, so leading zeros survive. Duplicates are removed after stripping: '0 7464-2'
   * and '074642' become one entry, and a text without digits leaves none.
   */
  barcodes: string[];
};

const TITLE_SEPARATOR = ' - ';

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);

/**
 * Reads the leading digits only: '1999/2001' gives 1999, while 'ca. 1999', 0 and 12345 give null.
 */
function yearOf(v: unknown): number | null {
  const m = /^\d+/.exec(typeof v === 'number' || typeof v === 'string' ? String(v) : '');
  const n = m ? Number.parseInt(m[0], 10) : 0;
  return n > 0 && n < 10_000 ? n : null;
}

function sightingOf(hit: Record<string, unknown>): Sighting | null {
  const id = hit.id;
  // A numeric string is refused as well; returning null makes sightingsOf drop the whole hit.
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return null;
  const full = typeof hit.title === 'string' ? hit.title : '';
  // Splits at the first separator: 'A - B - C' gives artist 'A' and title 'B - C'. Without a
  // separator the whole text is the title and the artist is null.
  const at = full.indexOf(TITLE_SEPARATOR);
  const genres = texts(hit.genre);
  return {
    discogs_id: id,
    title: textOrNull(at < 0 ? full : full.slice(at + TITLE_SEPARATOR.length)),
    artist: textOrNull(at < 0 ? '' : full.slice(0, at)),
    format: textOrNull(texts(hit.format).join(', ')),
    year: yearOf(hit.year),
    country: textOrNull(hit.country),
    cover_url: textOrNull(hit.cover_image) ?? textOrNull(hit.thumb),
    label: textOrNull(texts(hit.label)[0]),
    catalog_no: textOrNull(hit.catno),
    genres: genres.length ? genres : null,
    barcodes: [...new Set(texts(hit.barcode).map((b) => b.replace(/[^0-9]/g, '')))].filter(Boolean),
  };
}

/** The hits of a search answer's `results`; anything unreadable is left out. */
export function sightingsOf(answer: unknown): Sighting[] {
  const results = (answer as { results?: unknown } | null)?.results;
  if (!Array.isArray(results)) return [];
  return results.flatMap((hit) => {
    const s = hit && typeof hit === 'object' ? sightingOf(hit as Record<string, unknown>) : null;
    return s ? [s] : [];
  });
}
