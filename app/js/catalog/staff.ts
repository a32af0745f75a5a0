// The administration screen's data: the staff's online list, user look-up by
// name, user counts, the newest users, the staff list and role changes. Only
// administrators read all profile rows; for anyone else most of these cover
// the own row at most.
import { sb } from '../core/auth';
import type { StaffLookup } from '../core/nav';
import { backendError } from './community';
import { dataError, fetchMyProfile } from './db';

export type Role = 'user' | 'moderator' | 'admin';
export type PresenceRow = { id: string; display_name: string | null; role: Role; last_seen_at: string | null; online: boolean };
export type UserRow = { id: string; display_name: string | null; role: Role; created_at: string };
export type StaffRow = { id: string; display_name: string | null; role: Role };
export type AdminStats = { gesamt: number; neuDieseWoche: number };

const WEEK_MS = 7 * 24 * 60 * 60 * 1000;
const ROLE_NOT_CHANGED_TEXT = 'Benutzer nicht gefunden oder keine Berechtigung.';

/** What the navigation's staff item asks: the signed-in user and the own profile. */
export const navStaffLookup: StaffLookup = {
  currentUser: async () => (await sb.auth.getUser()).data.user,
  fetchMyProfile: (userId) => fetchMyProfile(userId),
};

export async function fetchOnlinePresence(): Promise<PresenceRow[]> {
  const { data, error } = await sb
    .from('staff_presence')
    .select('id, display_name, role, last_seen_at, online')
    .order('last_seen_at', { ascending: false, nullsFirst: false });
  if (error) throw backendError(error);
  return (data ?? []) as PresenceRow[];
}

/** LIKE's own wildcards and its escape character, made literal. */
function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The user of exactly this name, any letter case; never by pattern. */
export async function findUserByUsername(name: string): Promise<{ id: string; display_name: string } | null> {
  const wanted = String(name ?? '').trim();
  // The row dialect reads "*" as a wildcard that cannot be escaped; no user name holds one.
  if (!wanted || wanted.includes('*')) return null;
  const { data, error } = await sb
    .from('profiles_public')
    .select('id, display_name')
    .ilike('display_name', likeLiteral(wanted))
    .maybeSingle();
  if (error) throw backendError(error);
  return (data as { id: string; display_name: string } | null) ?? null;
}

async function countRegistered(since?: string): Promise<number> {
  let query = sb.from('profiles').select('id', { count: 'exact', head: true }).eq('is_anonymous', false);
  if (since) query = query.gte('created_at', since);
  const { count, error } = await query;
  if (error) throw backendError(error);
  return count ?? 0;
}

/** Registered users in all and in the last seven days; every guest scan makes an anonymous user, so those are left out. */
export async function fetchAdminStats(): Promise<AdminStats> {
  const weekStart = new Date(Date.now() - WEEK_MS).toISOString();
  const [gesamt, neuDieseWoche] = await Promise.all([countRegistered(), countRegistered(weekStart)]);
  return { gesamt, neuDieseWoche };
}

export async function fetchRecentUsers(limit = 20): Promise<UserRow[]> {
  const { data, error } = await sb
    .from('profiles')
    .select('id, display_name, role, created_at')
    .eq('is_anonymous', false)
    .order('created_at', { ascending: false })
    .limit(limit);
  if (error) throw backendError(error);
  return (data ?? []) as UserRow[];
}

/** Administrators before moderators: the roles are text, ordered by the database. */
export async function fetchStaffList(): Promise<StaffRow[]> {
  const { data, error } = await sb.from('profiles').select('id, display_name, role').neq('role', 'user').order('role', { ascending: true });
  if (error) throw backendError(error);
  return (data ?? []) as StaffRow[];
}

/** "Rollenlimit: Maximal 2 Admins erlaubt." → "Maximal 2 Admins erlaubt." */
export function plainRoleMessage(message: string): string {
  const lineEnd = message.indexOf('\n');
  const colon = message.indexOf(':');
  if (colon < 0 || (lineEnd >= 0 && colon > lineEnd)) return message;
  return message.slice(colon + 1).replace(/^[ \t]+/, '');
}

/**
 * Sets a user's role. The database allows it to administrators only, within
 * the role limits. An update that row-level security turns into no change is
 * reported too, so no screen announces a change that did not happen.
 */
export async function setUserRole(userId: string, role: Role): Promise<void> {
  const { data, error } = await sb.from('profiles').update({ role }).eq('id', userId).select('id');
  if (error) {
    // The database words its role refusals itself; they stand as it gives them.
    const e = dataError(plainRoleMessage(String(error.message ?? '')), error.code);
    e.localized = true;
    throw e;
  }
  if (!data?.length) throw dataError(ROLE_NOT_CHANGED_TEXT);
}
