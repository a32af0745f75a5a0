// The app's own browser modules loaded in node against a local backend: each
// load is a fresh page with new module state.
import { vi } from 'vitest';

type Backend = { url: string; anonKey: string };
type AuthJs = { AuthClient: new (options: Record<string, unknown>) => object };

/**
 * auth-js whose clients keep their session in `storage`, so the pages of a
 * test share it as the screens of one site share localStorage. Meant for a
 * `vi.mock('@supabase/auth-js', …)` factory; the map itself comes from
 * vi.hoisted in the test file, as every page load imports this module anew.
 */
export function authWithStorage<T extends AuthJs>(real: T, storage: Map<string, string>): T {
  const adapter = {
    getItem: (k: string) => storage.get(k) ?? null,
    setItem: (k: string, v: string) => void storage.set(k, v),
    removeItem: (k: string) => void storage.delete(k),
  };
  const AuthClient = new Proxy(real.AuthClient, {
    construct: (target, [options]) => new target({ ...options, storage: adapter }),
  });
  return { ...real, AuthClient };
}

/**
 * A fresh page load: the modules `load` imports start over, configured for
 * this backend (and `config` beside it); stored sessions are kept.
 */
export async function loadPage<T>(backend: Backend, load: () => Promise<T>, config: Record<string, string> = {}): Promise<T> {
  vi.resetModules();
  (globalThis as { RILLBOX_CONFIG?: object }).RILLBOX_CONFIG = { BACKEND_URL: backend.url, BACKEND_ANON_KEY: backend.anonKey, ...config };
  return load();
}
