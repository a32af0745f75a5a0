// Collection rows of the signed-in user, saving from a scan result, and the
// user's own profile. Saving is not available yet: those actions do nothing and
// the recently saved card stays as drawn.
import { sb } from '../core/auth';
import type { ReleaseItem } from './release-item';
import type { WishlistRow } from './scan-status';

export type Profile = {
  display_name: string | null;
  role: string;
  accent_color: string | null;
  broadcasts_seen_at: string | null;
};

/** A data operation's failure: the backend's code (when it gave one) and a message. */
export type DataError = Error & { code?: string };

const NAME_TAKEN_TEXT = 'Dieser Benutzername ist schon vergeben.';
const NAME_FORMAT_TEXT = '3–20 Zeichen: Buchstaben, Ziffern, _ oder -.';

export function dataError(message: string, code?: string): DataError {
  const e = new Error(message) as DataError;
  if (code !== undefined) e.code = code;
  return e;
}

function rethrow(error: { code?: string; message?: string }): never {
  throw dataError(String(error.message ?? ''), error.code);
}

export async function loadRecentlySaved(): Promise<void> {}

export async function saveToCollection(_item: ReleaseItem): Promise<void> {}

export async function moveWishlistToCollection(_item: ReleaseItem, _row: WishlistRow): Promise<void> {}

export function renderManualForm(): void {}

export async function fetchMyProfile(userId: string): Promise<Profile | null> {
  const { data, error } = await sb
    .from('profiles')
    .select('display_name, role, accent_color, broadcasts_seen_at')
    .eq('id', userId)
    .maybeSingle();
  if (error) rethrow(error);
  return (data as Profile | null) ?? null;
}

/** The name goes out as given: callers trim it. */
export async function setDisplayName(userId: string, name: string): Promise<void> {
  const { error } = await sb.from('profiles').update({ display_name: name }).eq('id', userId);
  if (!error) return;
  if (error.code === '23505') throw dataError(NAME_TAKEN_TEXT, error.code);
  if (error.code === '23514') throw dataError(NAME_FORMAT_TEXT, error.code);
  rethrow(error);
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
