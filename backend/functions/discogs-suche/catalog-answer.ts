import type { Sighting } from './sightings';

/** Marks an answer the catalog gave instead of Discogs, for logs and tests; the app reads it like any other. */
const CATALOG_SOURCE_HEADER = 'x-rillbox-source';

/** The codes under which a release may list a scanned one: itself and its EAN-13/UPC-A twin. */
export function barcodeTwins(code: string): string[] {
  if (code.length === 13 && code.startsWith('0')) return [code, code.slice(1)];
  if (code.length === 12) return [code, `0${code}`];
  return [code];
}

/** The barcode of a barcode search (digits only), or null for every other search. */
export function searchedBarcode(query: URLSearchParams): string | null {
  const code = query.get('barcode');
  return code && !query.has('q') && /^[0-9]{6,14}$/.test(code) ? code : null;
}

/** A Discogs search hit again, as the app reads one, from what the catalog kept of it. */
function hitOf(s: Sighting): Record<string, unknown> {
  return {
    id: s.discogs_id,
    title: s.artist ? `${s.artist} - ${s.title ?? ''}` : (s.title ?? ''),
    format: s.format ? s.format.split(', ') : [],
    year: s.year ? String(s.year) : '',
    country: s.country ?? '',
    barcode: s.barcodes,
    cover_image: s.cover_url ?? '',
    thumb: s.cover_url ?? '',
    label: s.label ? [s.label] : [],
    catno: s.catalog_no ?? '',
    genre: s.genres ?? [],
  };
}

/** A search answer in Discogs' shape from the catalog's sightings of one barcode. */
export function catalogSearchAnswer(sightings: Sighting[]): Response {
  const results = sightings.map(hitOf);
  const body = { pagination: { page: 1, pages: 1, per_page: results.length, items: results.length, urls: {} }, results };
  return new Response(JSON.stringify(body), {
    status: 200,
    headers: { 'content-type': 'application/json; charset=utf-8', [CATALOG_SOURCE_HEADER]: 'catalog' },
  });
}
