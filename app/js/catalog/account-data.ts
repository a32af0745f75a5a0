// The signed-in user's own data as one file, and the deletion of the account.
import type { User } from '@supabase/auth-js';
import { sb } from '../core/auth';
import { callFunction } from '../core/functions';
import { type OwnedCopyRowWithValue, dataError, fetchCollection, ownError, rethrow } from './db';
import { fetchWishlist, type WishlistRow } from './wishlist';

export const DELETE_ACCOUNT_FUNCTION = 'delete-account';

const PROFILE_COLUMNS = 'display_name, role, accent_color, rules_accepted_at, broadcasts_seen_at, last_seen_at, created_at';

export type MyData = {
  exported_at: string;
  account: { id: string; email: string | null; created_at: string };
  profile: Record<string, unknown> | null;
  collection: OwnedCopyRowWithValue[];
  wishlist: WishlistRow[];
  /** The searches the server keeps: each scan's source and term. */
  searches: SearchTerm[];
};

export type SearchTerm = { source: string; term: string | null; created_at: string };

async function fetchSearches(): Promise<SearchTerm[]> {
  const { data, error } = await sb.from('scan_events').select('source, term, created_at').order('created_at');
  if (error) rethrow(error);
  return (data ?? []) as SearchTerm[];
}

/** Everything the user keeps here, read under their own rights, so it holds exactly what they may see. */
export async function collectMyData(user: User, now: Date = new Date()): Promise<MyData> {
  const [profile, collection, wishlist, searches] = await Promise.all([
    sb
      .from('profiles')
      .select(PROFILE_COLUMNS)
      .eq('id', user.id)
      .maybeSingle()
      .then(({ data, error }) => {
        if (error) rethrow(error);
        return (data as Record<string, unknown> | null) ?? null;
      }),
    fetchCollection(),
    fetchWishlist(user.id),
    fetchSearches(),
  ]);
  return {
    exported_at: now.toISOString(),
    account: { id: user.id, email: user.email ?? null, created_at: user.created_at },
    profile,
    collection,
    wishlist,
    searches,
  };
}

/** `rillbox-daten-<day>.json`, the day in the device's time. */
export function myDataFileName(now: Date = new Date()): string {
  const day = [now.getFullYear(), now.getMonth() + 1, now.getDate()].map((n) => String(n).padStart(2, '0')).join('-');
  return `rillbox-daten-${day}.json`;
}

/**
 * Asks the backend to delete the signed-in account with everything it owns.
 * Resolves only when the backend said it did; otherwise throws with its message.
 */
export async function deleteMyAccount(): Promise<void> {
  const res = await callFunction(DELETE_ACCOUNT_FUNCTION, { body: {} });
  if (!res) throw ownError('db_no_session');
  type Answer = { deleted?: unknown; code?: unknown; message?: unknown };
  // An unreadable answer counts as one that says nothing.
  const body = (await res.json().catch(() => null)) as Answer | null;
  if (res.ok && body?.deleted === true) return;
  const code = typeof body?.code === 'string' ? body.code : undefined;
  if (typeof body?.message === 'string' && body.message) throw dataError(body.message, code);
  throw ownError('db_no_answer', code, { status: String(res.status) });
}
