// The page's one backend client and the shared current user. The client is made
// of supabase-js's own auth and row parts: the full client also bundles
// realtime, storage and functions, which no screen uses, and doubles the
// scanner's script weight (bench/client-size.ts).
import type { User } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { BACKEND_ANON_KEY, BACKEND_URL } from '../../config';
import { makeAuthClient } from './auth-client';

export type AuthListener = (user: User | null) => void;

const ANON_ERROR_PREFIX = 'Anonyme Sitzung fehlgeschlagen:';

const auth = makeAuthClient();

const rest = new PostgrestClient(`${BACKEND_URL}/rest/v1`, { fetch: fetchWithSession });

/** The page's backend client: `sb.auth`, `sb.from(table)`, `sb.rpc(fn, args)`. */
export const sb = {
  auth,
  from: (relation: string) => rest.from(relation),
  rpc: (...args: Parameters<typeof rest.rpc>) => rest.rpc(...args),
};

// The one session of the page, as the one auth client reports it; read by name everywhere.
export let currentUser: User | null = null;

// Whoever wants to hear of the one client's session changes.
const authListeners: AuthListener[] = [];

// Subscribed with the client, at import, so no change of session is missed.
// Kept synchronous: the client holds its session lock while it notifies, so a
// listener's own backend calls must run after this returns.
auth.onAuthStateChange((_event, session) => {
  currentUser = session?.user ?? null;
  for (const listener of authListeners) listener(currentUser);
});

/** Row requests carry the session's access token, or the publishable key when signed out. */
async function fetchWithSession(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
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
    console.error(`${ANON_ERROR_PREFIX} ${message}`);
    return null;
  }
  currentUser = user;
  return currentUser;
}

/** The same folder as the current screen: reset mails lead back next to the screen that asked. */
export function sameFolderUrl(file: string, loc: Pick<Location, 'origin' | 'pathname'> = location): string {
  return `${loc.origin}${loc.pathname.slice(0, loc.pathname.lastIndexOf('/') + 1)}${file}`;
}

export async function signIn(email: string, password: string): Promise<void> {
  const { error } = await auth.signInWithPassword({ email, password });
  if (error) throw error;
}

/**
 * Registration with the moment the rules were accepted. A guest who registers
 * keeps their anonymous user: it gets the address and password attached
 * (confirmed at once or by mail, as a sign-up would be), so what the guest
 * saved stays theirs instead of being left behind on a second user. A
 * confirmation mail leads back to this sign-in screen with its return target,
 * which then takes the session from the link and moves on.
 */
export async function signUp(email: string, password: string): Promise<void> {
  const data = { rules_accepted_at: new Date().toISOString() };
  const emailRedirectTo = sameFolderUrl(`login.html${location.search}`);
  const { data: current } = await auth.getSession();
  if (current.session?.user?.is_anonymous) {
    const { error } = await auth.updateUser({ email, password, data }, { emailRedirectTo });
    if (error) throw error;
    return;
  }
  const { error } = await auth.signUp({ email, password, options: { data, emailRedirectTo } });
  if (error) throw error;
}

export async function signOut(): Promise<void> {
  try {
    await auth.signOut();
  } catch {
    // The outcome is not examined; the local session is gone either way.
  }
}

export async function requestPasswordReset(email: string): Promise<void> {
  const { error } = await auth.resetPasswordForEmail(email, { redirectTo: sameFolderUrl('reset-password.html') });
  if (error) throw error;
}

/** For the guard of a protected screen, which reads the session itself. */
export function setCurrentUser(user: User | null): void {
  currentUser = user;
}
