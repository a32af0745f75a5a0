// Saving a scanned release: to the collection (linked with its catalog row),
// to the wishlist, or from the wishlist into the collection.
import { currentUser, sb } from '../core/auth';
import { type DataError, dataError } from '../catalog/db';
import { upsertRelease } from '../catalog/releases';
import type { ReleaseItem } from '../catalog/release-item';
import type { WishlistRow } from '../catalog/scan-status';
import { addWishlistItem, removeWishlistItem } from '../catalog/wishlist';
import { loadRecentlySaved } from './recently-saved';
import { katalogLaeuft, scanError } from './scan-state';

/** What a collection insert reads of a release item or a history entry. */
export type SaveableItem = {
  title: string;
  discogs_id?: number | null;
  artist?: string | null;
  format?: string | null;
  year?: number | null;
  country?: string | null;
  barcode?: string | null;
  cover_url?: string | null;
  release_id?: string | number | null;
};

export type SavingFlow = { weiterScannen(message: string): void };

const KEINE_SITZUNG = 'Keine Sitzung.';
const SAMMLUNG_FEHLER = 'Konnte nicht gespeichert werden: ';
const WUNSCHLISTE_FEHLER = 'Konnte nicht gemerkt werden: ';
const SPEICHER_KNOEPFE =
  '#results [data-action="add-collection"], #results [data-action="add-wishlist"], #results [data-action="wishlist-to-collection"], #results button[type="submit"]';

let flow: SavingFlow = { weiterScannen() {} };

/** The page hands in the return to the camera that follows every successful save. */
export function connectSaving(steps: SavingFlow): void {
  flow = steps;
}

function nullWennFehlt<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

/** Empty fields stay out, so the procedure leaves those catalog columns as they are. */
function katalogFelder(item: SaveableItem): Partial<ReleaseItem> {
  const felder: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(item)) if (value !== null && value !== undefined) felder[key] = value;
  return felder as Partial<ReleaseItem>;
}

/**
 * Inserts the collection row. Waits for a running catalog fill first: it notes
 * the catalog id on the very records on screen, so the procedure is not called
 * a second time for the same release. Gives the backend's error or null.
 */
export async function insertCollectionItem(item: SaveableItem): Promise<DataError | null> {
  const user = currentUser;
  if (!user) return dataError(KEINE_SITZUNG);
  try {
    if (katalogLaeuft) await katalogLaeuft.catch(() => {});
    const releaseId = item.release_id ?? (await upsertRelease(katalogFelder(item)));
    const { error } = await sb.from('collection_items').insert({
      user_id: user.id,
      release_id: releaseId ?? null,
      discogs_id: nullWennFehlt(item.discogs_id),
      title: item.title,
      artist: nullWennFehlt(item.artist),
      format: nullWennFehlt(item.format),
      year: nullWennFehlt(item.year),
      country: nullWennFehlt(item.country),
      barcode: nullWennFehlt(item.barcode),
      cover_url: nullWennFehlt(item.cover_url),
    });
    return error ? dataError(String(error.message ?? ''), error.code) : null;
  } catch (e) {
    return dataError(e instanceof Error ? e.message : String(e));
  }
}

/**
 * The saving buttons of the result on screen, disabled while a save runs so a
 * second tap cannot store the release twice; a failure gives them back.
 */
function sperreAktionen(): () => void {
  const buttons = [...document.querySelectorAll<HTMLButtonElement>(SPEICHER_KNOEPFE)].filter((b) => !b.disabled);
  for (const b of buttons) b.disabled = true;
  return () => {
    for (const b of buttons) b.disabled = false;
  };
}

/** Gives true when the row was stored; the screen has then gone back to the camera. */
async function sammlungSpeichern(item: SaveableItem): Promise<boolean> {
  if (!currentUser) return false;
  scanError('');
  const freigeben = sperreAktionen();
  const error = await insertCollectionItem(item);
  if (error) {
    freigeben();
    scanError(SAMMLUNG_FEHLER + error.message);
    return false;
  }
  void loadRecentlySaved().catch(() => {});
  flow.weiterScannen(`„${item.title}“ ist in deiner Sammlung.`);
  return true;
}

export async function saveToCollection(item: SaveableItem): Promise<void> {
  await sammlungSpeichern(item);
}

/** The country is not kept on the wishlist. */
export async function saveToWishlist(item: ReleaseItem): Promise<void> {
  const user = currentUser;
  if (!user) return;
  scanError('');
  const freigeben = sperreAktionen();
  try {
    await addWishlistItem({
      user_id: user.id,
      discogs_id: item.discogs_id,
      title: item.title,
      artist: item.artist,
      format: item.format,
      year: item.year,
      cover_url: item.cover_url,
      barcode: item.barcode,
    });
  } catch (e) {
    freigeben();
    scanError(WUNSCHLISTE_FEHLER + (e instanceof Error ? e.message : String(e)));
    return;
  }
  flow.weiterScannen(`„${item.title}“ steht auf deiner Wunschliste.`);
}

/** The wishlist row goes only after the collection row is stored; a failed removal leaves it on both lists. */
export async function moveWishlistToCollection(item: ReleaseItem, row: WishlistRow): Promise<void> {
  if (!(await sammlungSpeichern(item))) return;
  await removeWishlistItem(row.id).catch(() => {});
}
