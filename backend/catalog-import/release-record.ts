// From one release element of the dump, as read, to the catalog row the
// import writes: artists joined as Discogs joins them, formats with their
// descriptions, the year from `released`, labels with catalogue numbers, and
// every barcode as digits with its EAN-13/UPC-A twin. Values above the
// catalog's limits are cut or dropped; each such case is named in `cuts`.
import { barcodeVariants, normalizeBarcode } from '../../app/js/catalog/barcode';
import { catalogNoKey, CATALOG_NO_KEY_MAX } from '../../app/js/catalog/catalog-number';
import { LIMITS } from './limits';

/** A release element of the dump with only the parts the catalog keeps. */
export type DumpRelease = {
  id: string | undefined;
  line: number;
  title: string;
  artists: { name: string; join: string }[];
  labels: { name: string; catno: string }[];
  formats: { name: string; text: string; descriptions: string[] }[];
  genres: string[];
  styles: string[];
  country: string;
  released: string;
  barcodes: string[];
};

/** The row as `import_catalog_releases` takes it. */
type CatalogRelease = {
  discogs_id: number;
  title: string | null;
  artist: string | null;
  format: string | null;
  year: number | null;
  country: string | null;
  label: string | null;
  catalog_no: string | null;
  labels: { name: string | null; catno: string | null }[];
  genres: string[];
  styles: string[];
  barcodes: string[];
  barcode_keys: string[];
  catalog_no_keys: string[];
};

/** Why a value did not enter the catalog as it stood in the dump. */
export type Cut = 'title' | 'artist' | 'format' | 'country' | 'label' | 'catalog_no' | 'genres' | 'styles' | 'barcodes' | 'labels';

export type Made = { release: CatalogRelease; cuts: Cut[] } | { skip: 'no-id'; line: number };

/** Discogs tells artists of one name apart by " (2)", " (3)" …; users never see it. */
const SUFFIX = /\s+\(\d+\)$/;
/** Discogs writes "none" where a release has no catalogue number. */
const NO_CATNO = /^none$/i;
const ID = /^[1-9][0-9]{0,15}$/;

const withoutSuffix = (name: string) => name.trim().replace(SUFFIX, '');

/** "A", join ",", "B", join "&", "C" reads "A, B & C". */
export function joinArtists(artists: readonly { name: string; join: string }[]): string {
  let out = '';
  artists.forEach((artist, i) => {
    out += withoutSuffix(artist.name);
    if (i === artists.length - 1) return;
    const join = artist.join.trim();
    out += join === '' || join === ',' ? ', ' : ` ${join} `;
  });
  return out.trim();
}

/** "1999-03-00", "1999-00-00" and "1999" give 1999; no year, or year 0, gives none. */
export function yearOf(released: string): number | null {
  const m = /^\s*(\d{1,4})/.exec(released);
  const year = m ? Number(m[1]) : 0;
  return year > 0 ? year : null;
}

export function makeRelease(raw: DumpRelease): Made {
  const id = raw.id?.trim() ?? '';
  if (!ID.test(id) || !Number.isSafeInteger(Number(id))) return { skip: 'no-id', line: raw.line };
  const cuts: Cut[] = [];
  const text = (value: string, max: number, cut: Cut) => {
    const v = value.trim();
    if (v === '') return null;
    const points = [...v];
    if (points.length <= max) return v;
    cuts.push(cut);
    return points.slice(0, max).join('');
  };

  const labels = raw.labels.map((l) => ({ name: withoutSuffix(l.name), catno: NO_CATNO.test(l.catno.trim()) ? '' : l.catno.trim() }));
  if (labels.length > LIMITS.labels) cuts.push('labels');
  const keptLabels = labels.slice(0, LIMITS.labels).map((l) => ({
    name: text(l.name, LIMITS.label, 'label'),
    catno: text(l.catno, LIMITS.catalogNo, 'catalog_no'),
  }));
  const catalogNos = keptLabels.map((l) => l.catno).filter((c): c is string => c !== null);

  return {
    release: {
      discogs_id: Number(id),
      title: text(raw.title, LIMITS.title, 'title'),
      artist: text(joinArtists(raw.artists), LIMITS.artist, 'artist'),
      format: text(
        raw.formats.flatMap((f) => [f.name, ...f.descriptions, f.text].map((s) => s.trim()).filter(Boolean)).join(', '),
        LIMITS.format,
        'format',
      ),
      year: yearOf(raw.released),
      country: text(raw.country, LIMITS.country, 'country'),
      label: keptLabels.find((l) => l.name)?.name ?? null,
      catalog_no: catalogNos[0] ?? null,
      labels: keptLabels,
      genres: textList(raw.genres, LIMITS.genres, 'genres', cuts),
      styles: textList(raw.styles, LIMITS.styles, 'styles', cuts),
      ...barcodesOf(raw.barcodes, cuts),
      catalog_no_keys: distinct(catalogNos.map(catalogNoKey).filter((k) => k !== '' && k.length <= CATALOG_NO_KEY_MAX)),
    },
    cuts,
  };
}

function textList(values: readonly string[], max: number, cut: Cut, cuts: Cut[]): string[] {
  const all = distinct(values.map((v) => v.trim()).filter(Boolean));
  const fitting = all.filter((v) => v.length <= LIMITS.genreLength);
  if (fitting.length < all.length || fitting.length > max) cuts.push(cut);
  return fitting.slice(0, max);
}

function barcodesOf(values: readonly string[], cuts: Cut[]): Pick<CatalogRelease, 'barcodes' | 'barcode_keys'> {
  const digits = distinct(values.map(normalizeBarcode).filter((d) => d !== ''));
  const fitting = digits.filter((d) => d.length <= LIMITS.barcodeDigits);
  if (fitting.length < digits.length || fitting.length > LIMITS.barcodes) cuts.push('barcodes');
  const barcodes = fitting.slice(0, LIMITS.barcodes);
  return { barcodes, barcode_keys: distinct(barcodes.flatMap(barcodeVariants)) };
}

function distinct<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}
