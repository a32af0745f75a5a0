// Collection rows of the signed-in user and the user's own profile. Row-level
// security picks the rows, so reads carry no user filter of their own.
import { sb } from '../core/auth';
import { type TextValues, t } from '../core/i18n';
import type { Release } from './release';

export type Profile = {
  display_name: string | null;
  role: string;
  accent_color: string | null;
  broadcasts_seen_at: string | null;
  /** The currency values are shown in; null: the device decides. */
  display_currency?: string | null;
};

/**
 * A data operation's failure: the backend's code (when it gave one) and a
 * message; `localized` when the message is already this app's own text.
 */
export type DataError = Error & { code?: string; localized?: true };

export function dataError(message: string, code?: string): DataError {
  const e = new Error(message) as DataError;
  if (code !== undefined) e.code = code;
  return e;
}

/** A failure worded by the app itself, in the screen's language. */
export function ownError(key: string, code?: string, values?: TextValues): DataError {
  const e = dataError(t(key, values), code);
  e.localized = true;
  return e;
}

/** Throws the backend's error as a DataError, keeping its code. */
export function rethrow(error: { code?: string; message?: string }): never {
  throw dataError(String(error.message ?? ''), error.code);
}

/** A `collection_items` row as stored. */
export type OwnedCopyRow = Release & {
  id: string;
  user_id: string;
  release_id: string | null;
  notes: string | null;
  quantity: number;
  created_at: string;
} & Partial<CopyDetails>;

/** What a collector records about a copy; rows saved by the scanner have none of it. */
export type CopyDetails = {
  media_condition: string | null;
  sleeve_condition: string | null;
  rating: number | null;
  folder: string | null;
  label: string | null;
  catalog_no: string | null;
  date_added: string | null;
};

/** The catalog's cached market value that comes with every collection row. */
export type CatalogValue = {
  value_low: number | null;
  value_median: number | null;
  value_high: number | null;
  value_currency: string | null;
  value_fetched_at: string | null;
};

export type OwnedCopyRowWithValue = OwnedCopyRow & { releases: CatalogValue | null };

const COLLECTION_WITH_VALUE = '*, releases(value_low, value_median, value_high, value_currency, value_fetched_at)';

/** Null as well for a row that belongs to someone else: row-level security hides it. */
export async function fetchItem(id: string): Promise<OwnedCopyRow | null> {
  const { data, error } = await sb.from('collection_items').select('*').eq('id', id).maybeSingle();
  if (error) rethrow(error);
  return (data as OwnedCopyRow | null) ?? null;
}

/** All own rows, newest first, each with the value its catalog row keeps, so no Discogs request is made per row. */
export async function fetchCollection(): Promise<OwnedCopyRowWithValue[]> {
  const { data, error } = await sb.from('collection_items').select(COLLECTION_WITH_VALUE).order('created_at', { ascending: false });
  if (error) rethrow(error);
  return (data ?? []) as unknown as OwnedCopyRowWithValue[];
}

/**
 * A delete that no rule allows passes without an error and deletes nothing,
 * so the deleted ids are asked back and an empty answer becomes an error.
 */
export async function deleteItem(id: string): Promise<void> {
  const { data, error } = await sb.from('collection_items').delete().eq('id', id).select('id');
  if (error) rethrow(error);
  if (!data || data.length === 0) throw ownError('db_not_deleted');
}

/** Sets how many copies of the row the user owns; refused below one, as the table refuses it too. */
export async function updateQuantity(id: string, quantity: number): Promise<void> {
  if (!Number.isInteger(quantity) || quantity < 1) throw ownError('db_quantity');
  const { data, error } = await sb.from('collection_items').update({ quantity }).eq('id', id).select('id');
  if (error) rethrow(error);
  if (!data || data.length === 0) throw ownError('db_not_changed');
}

/** What the detail screen lets a collector change about a copy. */
export type CopyEdit = Partial<CopyDetails> & { notes?: string | null; quantity?: number };

/** Changes the recorded details of a copy; the table's checks refuse a grade off the scale or a rating past 5. */
export async function updateCopy(id: string, fields: CopyEdit): Promise<void> {
  if (fields.quantity !== undefined && (!Number.isInteger(fields.quantity) || fields.quantity < 1)) throw ownError('db_quantity');
  const { data, error } = await sb.from('collection_items').update(fields).eq('id', id).select('id');
  if (error) rethrow(error);
  if (!data || data.length === 0) throw ownError('db_not_changed');
}

/** A cover found later for a copy that had none. */
export async function setItemCover(id: string, coverUrl: string): Promise<void> {
  const { error } = await sb.from('collection_items').update({ cover_url: coverUrl }).eq('id', id);
  if (error) rethrow(error);
}

/** Inserts rows of the signed-in user in one request; all or none of them are kept. */
export async function insertItems(rows: Partial<OwnedCopyRow>[]): Promise<void> {
  if (!rows.length) return;
  const { error } = await sb.from('collection_items').insert(rows);
  if (error) rethrow(error);
}

export async function fetchMyProfile(userId: string): Promise<Profile | null> {
  const { data, error } = await sb
    .from('profiles')
    .select('display_name, role, accent_color, broadcasts_seen_at, display_currency')
    .eq('id', userId)
    .maybeSingle();
  if (error) rethrow(error);
  return (data as Profile | null) ?? null;
}

/** The name goes out as given: callers trim it. */
export async function setDisplayName(userId: string, name: string): Promise<void> {
  const { error } = await sb.from('profiles').update({ display_name: name }).eq('id', userId);
  if (!error) return;
  if (error.code === '23505') throw ownError('db_name_taken', error.code);
  if (error.code === '23514') throw ownError('db_name_format', error.code);
  rethrow(error);
}

/** `null` lets the device's locale decide again. */
export async function setDisplayCurrency(userId: string, code: string | null): Promise<void> {
  const { error } = await sb.from('profiles').update({ display_currency: code }).eq('id', userId);
  if (error) rethrow(error);
}

/** `null` restores the default colour. */
export async function setAccentColor(userId: string, color: string | null): Promise<void> {
  const { error } = await sb.from('profiles').update({ accent_color: color }).eq('id', userId);
  if (error) rethrow(error);
}

export async function touchLastSeen(userId: string): Promise<void> {
  const { error } = await sb.from('profiles').update({ last_seen_at: new Date().toISOString() }).eq('id', userId);
  if (error) rethrow(error);
}

export async function markBroadcastsSeen(userId: string): Promise<void> {
  const { error } = await sb.from('profiles').update({ broadcasts_seen_at: new Date().toISOString() }).eq('id', userId);
  if (error) rethrow(error);
}

export async function fetchIsAdmin(userId: string): Promise<boolean> {
  return (await fetchMyProfile(userId))?.role === 'admin';
}

/** Admins count as moderators: both may remove other users' marketplace offers. */
export async function fetchIsModerator(userId: string): Promise<boolean> {
  const role = (await fetchMyProfile(userId))?.role;
  return role === 'admin' || role === 'moderator';
}
