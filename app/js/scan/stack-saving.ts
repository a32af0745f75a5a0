// Saving from the stack: one row, or all rows at once with a progress line and
// a result that says what was saved, what was left out and what failed, and why.
import { t } from '../core/i18n';
import type { Release } from '../catalog/release';
import { currentUser } from '../core/auth';
import { loadRecentlySaved } from './recently-saved';
import { insertCollectionItem, insertWishlistItem } from './saving';
import { markHistorySaved } from './scan-history';
import { type SkipReason, type StackRow, chosenItem, findRow, loadStack, skipReason, updateRow } from './stack-store';

export type StackTarget = 'collection' | 'wishlist';
export type RowSave = { ok: true } | { ok: false; message: string };
export type SaveAllResult = { saved: number; skipped: Partial<Record<SkipReason, number>>; failed: string[] };
/** The background catalog fills a save waits for: the stack rows' ones, and the single result's. */
export type StackFills = { rows(): Promise<unknown>; screen(): Promise<unknown> | null };

const NO_SESSION = t('scan_no_session');
const SKIP_TEXT: Record<SkipReason, string> = {
  owned: t('stack_skip_owned'),
  wished: t('stack_skip_wished'),
  saved: t('stack_skip_saved'),
  choose: t('stack_skip_choose'),
  'no-hit': t('stack_skip_no_hit'),
  pending: t('stack_skip_pending'),
};

async function insertWishlist(item: Release): Promise<void> {
  const user = currentUser;
  if (!user) throw new Error(NO_SESSION);
  await insertWishlistItem(user.id, item);
}

const NO_FILLS: StackFills = { rows: () => Promise.resolve(), screen: () => null };

async function storeItem(item: Release, target: StackTarget, fills: StackFills): Promise<RowSave> {
  try {
    if (target === 'wishlist') {
      await insertWishlist(item);
      return { ok: true };
    }
    const error = await insertCollectionItem(item, fills.screen());
    return error ? { ok: false, message: error.message } : { ok: true };
  } catch (e) {
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}

function markSaved(row: StackRow, item: Release, target: StackTarget): void {
  updateRow(row.id, (r) => ({ ...r, saved: target }));
  markHistorySaved(item, target);
}

/** One row, on the user's tap: an owned release goes in again only because the user asked for another copy. */
export async function saveRow(id: string, target: StackTarget, fills: StackFills = NO_FILLS): Promise<RowSave> {
  const row = findRow(id);
  const item = row ? chosenItem(row) : null;
  if (!row || !item) return { ok: false, message: t('stack_no_edition') };
  await fills.rows();
  const fresh = chosenItem(findRow(id) ?? row) ?? item;
  const result = await storeItem(fresh, target, fills);
  if (result.ok) {
    markSaved(row, fresh, target);
    if (target === 'collection') void loadRecentlySaved().catch(() => {});
  }
  return result;
}

/**
 * All rows, oldest first (the order they were scanned in). Owned releases,
 * rows without a picked pressing or without a hit, and rows still being
 * looked up are left out and counted by reason.
 */
export async function saveAll(
  target: StackTarget,
  progress: (done: number, total: number) => void,
  fills: StackFills = NO_FILLS,
): Promise<SaveAllResult> {
  await fills.rows();
  const rows = loadStack().reverse();
  const result: SaveAllResult = { saved: 0, skipped: {}, failed: [] };
  const todo: StackRow[] = [];
  for (const row of rows) {
    const reason = skipReason(row, target);
    if (reason) result.skipped[reason] = (result.skipped[reason] ?? 0) + 1;
    else todo.push(row);
  }
  let done = 0;
  progress(done, todo.length);
  for (const row of todo) {
    const item = chosenItem(row);
    if (!item) continue;
    const saved = await storeItem(item, target, fills);
    if (saved.ok) {
      result.saved += 1;
      markSaved(row, item, target);
    } else {
      result.failed.push(`${item.title}: ${saved.message}`);
    }
    done += 1;
    progress(done, todo.length);
  }
  if (result.saved > 0 && target === 'collection') void loadRecentlySaved().catch(() => {});
  return result;
}

/** "3 in die Sammlung gespeichert. 2 übersprungen (1 schon in der Sammlung, 1 ohne Treffer). 1 fehlgeschlagen: …" */
export function saveAllText(result: SaveAllResult, target: StackTarget): string {
  const parts = [t(target === 'collection' ? 'stack_saved_collection' : 'stack_saved_wishlist', { count: result.saved })];
  const reasons = (Object.entries(result.skipped) as [SkipReason, number][]).filter(([, n]) => n > 0);
  const skipped = reasons.reduce((sum, [, n]) => sum + n, 0);
  if (skipped > 0)
    parts.push(
      t('stack_skipped', {
        count: skipped,
        reasons: reasons.map(([r, n]) => t('stack_skip_reason', { count: n, reason: SKIP_TEXT[r] })).join(', '),
      }),
    );
  if (result.failed.length > 0) parts.push(t('stack_failed', { count: result.failed.length, errors: result.failed.join('; ') }));
  return parts.join(' ');
}
