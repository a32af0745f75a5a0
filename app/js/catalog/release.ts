// The one record in which the app passes a release between modules, and the
// Discogs hit it is made from. A leaf: every boundary (Discogs answer, catalog
// row, collection and wishlist rows, history entry, stack, CSV line) converts
// into this shape once, or is this shape with its row's own columns added.

/** A release; every field but the title may be empty. */
export type Release = {
  discogs_id: number | null;
  title: string;
  artist: string | null;
  format: string | null;
  year: number | null;
  country: string | null;
  barcode: string | null;
  cover_url: string | null;
  label?: string | null;
  catalog_no?: string | null;
  genres?: string[] | null;
  /** The catalog row's id, once the release is known there. */
  release_id?: string | number | null;
};

/** One entry of a Discogs database search's `results`; any field may be missing. */
export type DiscogsHit = {
  id?: number;
  title?: string;
  format?: string[];
  year?: string | number;
  country?: string;
  barcode?: string[];
  cover_image?: string;
  thumb?: string;
  label?: string[];
  catno?: string;
  genre?: string[];
  [field: string]: unknown;
};
