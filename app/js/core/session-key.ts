/** The storage key supabase-js uses, so every screen of the site shares one stored session. */
export function sessionStorageKey(backendUrl: string): string {
  try {
    return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
  } catch {
    return 'sb-local-auth-token';
  }
}
