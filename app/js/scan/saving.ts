// Saving a scanned release: to the collection (linked with its catalog row),
// to the wishlist, or from the wishlist into the collection.
import { currentUser, sb } from '../core/auth';
import { errorText } from '../core/backend-errors';
import { t } from '../core/i18n';
import { type DataError, dataError } from '../catalog/db';
import { upsertRelease } from '../catalog/releases';
import type { Release } from '../catalog/release';
import type { WishedStatusRow } from '../catalog/scan-status';
import { addWishlistItem, removeWishlistItem } from '../catalog/wishlist';
import { loadRecentlySaved } from './recently-saved';
import { type ScanScreen, scanError } from './scan-state';

export type SavingParts = {
  /** Its catalog fill is waited for before a collection row goes in. */
  screen: Pick<ScanScreen, 'state'>;
  /** The return to the camera that follows every successful save. */
  weiterScannen(message: string): void;
  /** Told after every successful save, so the history and the stack can mark the release. */
  saved?(item: Release, target: 'collection' | 'wishlist'): void;
};

export type Saving = {
  saveToCollection(item: Release): Promise<void>;
  saveToWishlist(item: Release): Promise<void>;
  /** The wishlist row goes only after the collection row is stored; a failed removal leaves it on both lists. */
  moveWishlistToCollection(item: Release, row: WishedStatusRow): Promise<void>;
};

const NO_SESSION = t('scan_no_session');
const COLLECTION_ERROR = t('scan_save_failed');
const WISHLIST_ERROR = t('scan_wish_failed');
const SAVE_BUTTONS =
  '#results [data-action="add-collection"], #results [data-action="add-wishlist"], #results [data-action="wishlist-to-collection"], #results button[type="submit"]';

function nullIfMissing<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

/** Empty fields stay out, so the procedure leaves those catalog columns as they are. */
function catalogFields(item: Release): Partial<Release> {
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(item)) if (value !== null && value !== undefined) fields[key] = value;
  return fields as Partial<Release>;
}

/**
 * Inserts the collection row. Waits for the screen's running catalog fill
 * first: it notes the catalog id on the very records on screen, so the
 * procedure is not called a second time for the same release. Gives the
 * backend's error or null.
 */
export async function insertCollectionItem(item: Release, fill: Promise<unknown> | null = null): Promise<DataError | null> {
  const user = currentUser;
  if (!user) return dataError(NO_SESSION);
  try {
    if (fill) await fill.catch(() => {});
    const releaseId = item.release_id ?? (await upsertRelease(catalogFields(item)));
    const { error } = await sb.from('collection_items').insert({
      user_id: user.id,
      release_id: releaseId ?? null,
      discogs_id: nullIfMissing(item.discogs_id),
      title: item.title,
      artist: nullIfMissing(item.artist),
      format: nullIfMissing(item.format),
      year: nullIfMissing(item.year),
      country: nullIfMissing(item.country),
      barcode: nullIfMissing(item.barcode),
      cover_url: nullIfMissing(item.cover_url),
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
function lockActions(): () => void {
  const buttons = [...document.querySelectorAll<HTMLButtonElement>(SAVE_BUTTONS)].filter((b) => !b.disabled);
  for (const b of buttons) b.disabled = true;
  return () => {
    for (const b of buttons) b.disabled = false;
  };
}

/** The columns the scanner writes for a wished release, from the single result or a stack row alike. */
export function insertWishlistItem(userId: string, item: Release): Promise<unknown> {
  return addWishlistItem({
    user_id: userId,
    discogs_id: item.discogs_id,
    title: item.title,
    artist: item.artist,
    format: item.format,
    year: item.year,
    cover_url: item.cover_url,
    barcode: item.barcode,
  });
}

/** The saving of one screen's result. */
export function createSaving({ screen, weiterScannen, saved }: SavingParts): Saving {
  /** Gives true when the row was stored; the screen has then gone back to the camera. */
  async function saveCollection(item: Release): Promise<boolean> {
    if (!currentUser) return false;
    scanError('');
    const release = lockActions();
    const error = await insertCollectionItem(item, screen.state.katalogLaeuft);
    if (error) {
      release();
      scanError(COLLECTION_ERROR + errorText(error));
      return false;
    }
    void loadRecentlySaved().catch(() => {});
    saved?.(item, 'collection');
    weiterScannen(`„${item.title}“ ist in deiner Sammlung.`);
    return true;
  }

  async function saveToCollection(item: Release): Promise<void> {
    await saveCollection(item);
  }

  async function saveToWishlist(item: Release): Promise<void> {
    const user = currentUser;
    if (!user) return;
    scanError('');
    const release = lockActions();
    try {
      await insertWishlistItem(user.id, item);
    } catch (e) {
      release();
      scanError(WISHLIST_ERROR + errorText(e));
      return;
    }
    saved?.(item, 'wishlist');
    weiterScannen(`„${item.title}“ steht auf deiner Wunschliste.`);
  }

  async function moveWishlistToCollection(item: Release, row: WishedStatusRow): Promise<void> {
    if (!(await saveCollection(item))) return;
    await removeWishlistItem(row.id).catch(() => {});
  }

  return { saveToCollection, saveToWishlist, moveWishlistToCollection };
}
