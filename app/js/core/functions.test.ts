/*
 * Pins down the exact request callFunction builds from a name, a query or a body, and the cases
 * where none is made or it fails. The session token comes from a mutable holder that the mocked
 * getSession reads at call time, and fetch is a mock whose first call is inspected. The
 * configuration is set before the module is imported afresh, so each test starts with the same
 * address, key and token.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const KEY = 'sb_publishable_0123456789012345678901234567890';
const session = vi.hoisted(() => ({ token: null as string | null }));
vi.mock('./auth', () => ({
  sb: { auth: { getSession: async () => ({ data: { session: session.token ? { access_token: session.token } : null }, error: null }) } },
}));

let functions: typeof import('./functions');
let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  vi.resetModules();
  // The trailing slash is deliberate: functionUrl adds its own slash after BACKEND_URL, so the
  // expected address only comes out if the configured one loses its slash first.
  (globalThis as { RILLBOX_CONFIG?: object }).RILLBOX_CONFIG = { BACKEND_URL: 'https://backend.test/', BACKEND_ANON_KEY: KEY };
  fetchMock = vi.fn(async () => Response.json({ ok: true }));
  vi.stubGlobal('fetch', fetchMock);
  session.token = 'tok';
  functions = await import('./functions');
});

describe('callFunction', () => {
  it('addresses the function under the backend without a double slash', () => {
    expect(functions.functionUrl('cover-erkennen')).toBe('https://backend.test/functions/v1/cover-erkennen');
  });

  it('GET carries the query and the two headers', async () => {
    await functions.callFunction('discogs-preis', { query: 'release_id=42' });
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe('https://backend.test/functions/v1/discogs-preis?release_id=42');
    expect(init).toEqual({ method: 'GET', headers: { Authorization: 'Bearer tok', apikey: KEY } });
  });

  it('POST sends JSON with its content type', async () => {
    await functions.callFunction('cover-erkennen', { body: { image: 'AAAA' } });
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe('https://backend.test/functions/v1/cover-erkennen');
    expect(init).toEqual({
      method: 'POST',
      headers: { Authorization: 'Bearer tok', apikey: KEY, 'Content-Type': 'application/json' },
      body: '{"image":"AAAA"}',
    });
  });

  it('makes no request at all without a session token', async () => {
    session.token = null;
    expect(await functions.callFunction('discogs-preis', { query: 'release_id=1' })).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('lets a failed request reach the caller', async () => {
    // The token is present here, so the call gets as far as fetch, whose rejection passes through
    // uncaught.
    fetchMock.mockRejectedValueOnce(new TypeError('fetch failed'));
    await expect(functions.callFunction('discogs-preis')).rejects.toThrow('fetch failed');
  });
});
