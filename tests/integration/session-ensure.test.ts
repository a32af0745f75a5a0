import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { loadPage } from './app-pages';

// One "browser": every page opened in a test shares this storage, as the
// screens of one site share localStorage.
const browser = vi.hoisted(() => ({ storage: new Map<string, string>() }));
vi.mock('@supabase/auth-js', async (importOriginal) =>
  (await import('./app-pages')).authWithStorage(await importOriginal<typeof import('@supabase/auth-js')>(), browser.storage),
);

type Page = typeof import('../../app/js/core/auth');
const opened: Page[] = [];

async function openPage(backend: TestBackend): Promise<Page> {
  const page = await loadPage(backend, () => import('../../app/js/core/auth'));
  opened.push(page);
  return page;
}

async function anonymousUsers(backend: TestBackend): Promise<string[]> {
  const r = await backend.db.query<{ id: string }>('select id::text from auth.users where is_anonymous order by created_at');
  return r.rows.map((row) => row.id);
}

afterEach(async () => {
  for (const page of opened.splice(0)) await page.sb.auth.stopAutoRefresh();
  browser.storage.clear();
  vi.restoreAllMocks();
});

describe('ensureSession against the local backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => backend?.close());

  it('a fresh browser gets one anonymous user, and the next page gets the same one back', async () => {
    const first = await openPage(backend);
    const user = await first.ensureSession();
    expect(user).toMatchObject({ is_anonymous: true });
    expect(first.currentUser?.id).toBe(user!.id);
    expect(await anonymousUsers(backend)).toEqual([user!.id]);

    const second = await openPage(backend);
    const again = await second.ensureSession();
    expect(again?.id).toBe(user!.id);
    expect(await anonymousUsers(backend)).toEqual([user!.id]);
  });

  it('a signed-in user is kept and no anonymous user is made', async () => {
    const page = await openPage(backend);
    const email = `kim-${Date.now()}@example.test`;
    const { error } = await page.sb.auth.signUp({ email, password: 'geheim-123' });
    expect(error).toBeNull();
    const before = await anonymousUsers(backend);
    const next = await openPage(backend);
    const user = await next.ensureSession();
    expect(user).toMatchObject({ email, is_anonymous: false });
    expect(await anonymousUsers(backend)).toEqual(before);
  });

  it('fans every session change out to the listeners in registration order', async () => {
    const page = await openPage(backend);
    const calls: string[] = [];
    const a = (u: unknown) => void calls.push(`a:${u ? 'user' : 'null'}`);
    expect(page.onAuth(a)).toBe(a);
    page.onAuth((u) => void calls.push(`b:${u ? 'user' : 'null'}`));
    page.onAuth(a);
    await page.sb.auth.getSession(); // the initial notification has run
    calls.length = 0;

    const user = await page.ensureSession();
    await vi.waitFor(() => expect(calls).toEqual(['a:user', 'b:user', 'a:user']));
    expect(page.currentUser?.id).toBe(user!.id);

    calls.length = 0;
    await page.sb.auth.signOut();
    await vi.waitFor(() => expect(calls).toEqual(['a:null', 'b:null', 'a:null']));
    expect(page.currentUser).toBeNull();
  });

  it('the initial notification of a page with a stored session sets currentUser', async () => {
    const first = await openPage(backend);
    const user = await first.ensureSession();
    const second = await openPage(backend);
    await vi.waitFor(() => expect(second.currentUser?.id).toBe(user!.id));
  });

  it("row requests carry the guest's access token, so row-level security sees the guest", async () => {
    const page = await openPage(backend);
    const user = await page.ensureSession();
    const { error } = await page.sb.from('scan_events').insert({ user_id: user!.id, source: 'barcode', term: '724385522925' });
    expect(error).toBeNull();
    const rows = await backend.db.query<{ user_id: string }>('select user_id::text from public.scan_events');
    expect(rows.rows).toEqual([{ user_id: user!.id }]);
  });
});

describe('ensureSession when anonymous sign-in is refused', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ AUTH_ANONYMOUS_DISABLED: 'true' });
  });
  afterAll(async () => backend?.close());

  it('logs the one error line and gives null, leaving currentUser alone', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const page = await openPage(backend);
    expect(await page.ensureSession()).toBeNull();
    expect(page.currentUser).toBeNull();
    expect(log.mock.calls).toEqual([['Anonyme Sitzung fehlgeschlagen: Anonymous sign-ins are disabled']]);
    expect(await anonymousUsers(backend)).toEqual([]);
  });
});

describe('ensureSession when the backend is unreachable', () => {
  it('logs the line with the network error and gives null', async () => {
    const gone = await startTestBackend();
    await gone.close();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const page = await openPage(gone);
    expect(await page.ensureSession()).toBeNull();
    // The auth library itself also reports the failed fetch; ours is the one line of its own.
    const ours = log.mock.calls.filter(([first]) => String(first).startsWith('Anonyme'));
    expect(ours).toEqual([['Anonyme Sitzung fehlgeschlagen: fetch failed']]);
  });
});
