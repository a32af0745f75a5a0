import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { signAccessToken } from '../backend/server/jwt';
import type { TestBackend } from './backend-harness';

export type TestUser = { id: string; token: string; client: SupabaseClient; email: string | null };

export type UserOptions = {
  email?: string;
  anonymous?: boolean;
  role?: 'user' | 'moderator' | 'admin';
  meta?: Record<string, unknown>;
};

/** Node 20 has no WebSocket; realtime is never opened here, it only must not be constructed for real. */
function noSocket(): never {
  throw new Error('realtime is not used in these tests');
}

const CLIENT_OPTIONS = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: noSocket as never },
} as const;

/**
 * The app's backend client in node: the publishable key, plus this bearer
 * token when given (else the client's own session, if it signs in). `auth`
 * changes a client setting, e.g. the PKCE flow.
 */
export function clientFor(backend: TestBackend, token?: string, auth: { flowType?: 'implicit' | 'pkce' } = {}): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    ...CLIENT_OPTIONS,
    auth: { ...CLIENT_OPTIONS.auth, ...auth },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
  });
}

/** An operator's client: the secret key as API key and bearer (service role, past row-level security). */
export function adminClientFor(backend: TestBackend): SupabaseClient {
  return createClient(backend.url, backend.settings.serviceRoleKey, CLIENT_OPTIONS);
}

let counter = 0;

/**
 * A user created the way the auth service creates one (a row in auth.users,
 * which makes the profile), with an access token signed by the backend's secret.
 */
export async function makeUser(backend: TestBackend, opts: UserOptions = {}): Promise<TestUser> {
  const anonymous = opts.anonymous ?? false;
  const email = anonymous ? null : (opts.email ?? `user${++counter}-${Date.now()}@example.test`);
  const { rows } = await backend.db.query<{ id: string }>(
    'insert into auth.users (email, is_anonymous, raw_user_meta_data) values ($1, $2, $3) returning id',
    [email, anonymous, JSON.stringify(opts.meta ?? {})],
  );
  const id = rows[0]!.id;
  if (opts.role && opts.role !== 'user') await backend.db.query('update public.profiles set role = $1 where id = $2', [opts.role, id]);
  const token = await signAccessToken(backend.jwtSecret, {
    sub: id,
    role: 'authenticated',
    is_anonymous: anonymous,
    session_id: crypto.randomUUID(),
    ...(email ? { email } : {}),
  });
  return { id, token, email, client: clientFor(backend, token) };
}

/** Raw call of the row dialect, for what supabase-js cannot express (odd headers, hand-made query strings). */
export async function restFetch(
  backend: TestBackend,
  path: string,
  init: RequestInit & { token?: string; noKey?: boolean } = {},
): Promise<Response> {
  const headers = new Headers(init.headers);
  if (!init.noKey && !headers.has('apikey')) headers.set('apikey', backend.anonKey);
  if (init.token && !headers.has('authorization')) headers.set('authorization', `Bearer ${init.token}`);
  return fetch(`${backend.url}/rest/v1${path}`, { ...init, headers });
}
