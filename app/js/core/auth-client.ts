// One way to make the auth client, so every screen's client reads and refreshes
// the same stored session. Free of side effects: the reset-password screen
// uses it without loading the shared page client.
import { AuthClient } from '@supabase/auth-js';
import { BACKEND_ANON_KEY, BACKEND_URL } from '../../config';
import { sessionStorageKey } from './session-key';

export function makeAuthClient() {
  return new AuthClient({
    url: `${BACKEND_URL}/auth/v1`,
    headers: { apikey: BACKEND_ANON_KEY, Authorization: `Bearer ${BACKEND_ANON_KEY}` },
    storageKey: sessionStorageKey(BACKEND_URL),
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: true,
    flowType: 'implicit',
  });
}
