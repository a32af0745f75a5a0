// The page's one backend client and the shared current user. The client is made
// of supabase-js's own auth and row parts: the full client also bundles
// realtime, storage and functions, which no screen uses, and doubles the
// scanner's script weight (bench/client-size.ts).
import { AuthClient, type User } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { BACKEND_ANON_KEY, BACKEND_URL } from '../../config';

export type AuthListener = (user: User | null) => void;

const ANON_FEHLER_PREFIX = 'Anonyme Sitzung fehlgeschlagen:';

const auth = new AuthClient({
  url: `${BACKEND_URL}/auth/v1`,
  headers: { apikey: BACKEND_ANON_KEY, Authorization: `Bearer ${BACKEND_ANON_KEY}` },
  // The key supabase-js uses, so every screen of the site shares one stored session.
  storageKey: `sb-${hostLabel(BACKEND_URL)}-auth-token`,
  autoRefreshToken: true,
  persistSession: true,
  detectSessionInUrl: true,
  flowType: 'implicit',
});

const rest = new PostgrestClient(`${BACKEND_URL}/rest/v1`, { fetch: fetchMitSitzung });

/** The page's backend client: `sb.auth`, `sb.from(table)`, `sb.rpc(fn, args)`. */
export const sb = {
  auth,
  from: (relation: string) => rest.from(relation),
  rpc: (...args: Parameters<typeof rest.rpc>) => rest.rpc(...args),
};

export let currentUser: User | null = null;

const authListeners: AuthListener[] = [];

// Kept synchronous: the client holds its session lock while it notifies, so a
// listener's own backend calls must run after this returns.
auth.onAuthStateChange((_event, session) => {
  currentUser = session?.user ?? null;
  for (const listener of authListeners) listener(currentUser);
});

function hostLabel(url: string): string {
  try {
    return new URL(url).hostname.split('.')[0] ?? '';
  } catch {
    return 'local';
  }
}

/** Row requests carry the session's access token, or the publishable key when signed out. */
async function fetchMitSitzung(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const { data } = await auth.getSession();
  const headers = new Headers(init?.headers);
  if (!headers.has('apikey')) headers.set('apikey', BACKEND_ANON_KEY);
  if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${data.session?.access_token ?? BACKEND_ANON_KEY}`);
  return fetch(input, { ...init, headers });
}

export function onAuth(callback: AuthListener): AuthListener {
  authListeners.push(callback);
  return callback;
}

/** The signed-in or stored guest user, else a new anonymous one; null when none can be made. */
export async function ensureSession(): Promise<User | null> {
  const { data } = await auth.getSession();
  if (data.session?.user) {
    currentUser = data.session.user;
    return currentUser;
  }
  let user: User | null = null;
  let message = '';
  try {
    const res = await auth.signInAnonymously();
    user = res.data.user;
    message = res.error?.message ?? '';
  } catch (e) {
    message = e instanceof Error ? e.message : String(e);
  }
  if (!user) {
    console.error(`${ANON_FEHLER_PREFIX} ${message}`);
    return null;
  }
  currentUser = user;
  return currentUser;
}
