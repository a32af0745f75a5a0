// Other users' public names and colours, and the staff's broadcasts, for the
// inbox and marketplace screens of the larger web application. Other users
// are read only through profiles_public, which carries no private field.
import { sb } from '../core/auth';
import { type DataError, dataError } from './db';

export type Broadcast = { id: string; body: string; created_at: string; sender_name: string; persoenlich: boolean };
export type SellerBadge = { accentColor: string | null };

type BroadcastRow = { id: string; body: string; created_at: string; sender_id: string | null; recipient_id: string | null };
type BackendError = { code?: string; message?: string };

const SENDER_FALLBACK = 'Team';

export function backendError(error: BackendError): DataError {
  return dataError(String(error.message ?? ''), error.code);
}

/** Distinct, non-empty ids in their first order. */
export function distinctIds(userIds: readonly (string | null | undefined)[] | null | undefined): string[] {
  return [...new Set((userIds ?? []).filter((id): id is string => typeof id === 'string' && id !== ''))];
}

async function publicProfiles<T>(ids: string[], columns: string): Promise<T[]> {
  const { data, error } = await sb.from('profiles_public').select(columns).in('id', ids);
  if (error) throw backendError(error);
  return (data ?? []) as T[];
}

export async function fetchDisplayNames(userIds: readonly (string | null | undefined)[]): Promise<Map<string, string | null>> {
  const ids = distinctIds(userIds);
  if (!ids.length) return new Map();
  const rows = await publicProfiles<{ id: string; display_name: string | null }>(ids, 'id, display_name');
  return new Map(rows.map((r) => [r.id, r.display_name]));
}

export async function fetchSellerBadges(userIds: readonly (string | null | undefined)[]): Promise<Map<string, SellerBadge>> {
  const ids = distinctIds(userIds);
  if (!ids.length) return new Map();
  const rows = await publicProfiles<{ id: string; accent_color: string | null }>(ids, 'id, accent_color');
  return new Map(rows.map((r) => [r.id, { accentColor: r.accent_color || null }]));
}

/** Newest first; row-level security lets through what went to everyone and what went to the reader. */
export async function fetchBroadcasts(limit = 20): Promise<Broadcast[]> {
  const { data, error } = await sb
    .from('broadcasts')
    .select('id, body, created_at, sender_id, recipient_id')
    .order('created_at', { ascending: false })
    .limit(limit);
  if (error) throw backendError(error);
  const rows = (data ?? []) as BroadcastRow[];
  if (!rows.length) return [];
  let names = new Map<string, string | null>();
  try {
    names = await fetchDisplayNames(rows.map((r) => r.sender_id));
  } catch {
    // Without names every sender reads "Team"; the messages still arrive.
  }
  return rows.map((r) => ({
    id: r.id,
    body: r.body,
    created_at: r.created_at,
    sender_name: (r.sender_id && names.get(r.sender_id)) || SENDER_FALLBACK,
    persoenlich: r.recipient_id !== null && r.recipient_id !== undefined,
  }));
}

/** Staff only; the database refuses everyone else. The body is trimmed there as well. */
export async function sendBroadcast(senderId: string, body: string, recipientId: string | null = null): Promise<void> {
  const { error } = await sb.from('broadcasts').insert({ sender_id: senderId, body: String(body ?? '').trim(), recipient_id: recipientId });
  if (error) throw backendError(error);
}
