/*
 * Signs two users up through the app's browser modules, lets both write search terms, and checks
 * what the export collects for one of them. Each signedIn call loads the modules afresh, so the
 * two accounts use separate clients although they share one backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { loadPage } from './app-pages';

// The account export through the app's own client: it carries the search
// terms the server keeps of the user, and only theirs.

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend?.close());

async function signedIn(email: string) {
  const mods = await loadPage(backend, async () => ({
    auth: await import('../../app/js/core/auth'),
    data: await import('../../app/js/catalog/account-data'),
  }));
  const { data, error } = await mods.auth.sb.auth.signUp({ email, password: 'geheim-123' });
  expect(error).toBeNull();
  return { ...mods, user: data.user! };
}

describe('the account export', () => {
  it('holds the own search terms with their source and time, in order, and no one else’s', async () => {
    const me = await signedIn('export@example.test');
    const other = await signedIn('anderer@example.test');
    // The other user's term goes in between the two own ones, so an export that ignored the owner
    // would return three entries. The inserts run one after another because the expected list
    // depends on their order.
    for (const [who, source, term] of [
      [me, 'barcode', '4006381333931'],
      [other, 'barcode', '5099902894225'],
      [me, 'cover', 'Korven Lake Glass Orchard'],
    ] as const) {
      const { error } = await who.auth.sb.from('scan_events').insert({ user_id: who.user.id, source, term });
      expect(error).toBeNull();
    }
    const file = await me.data.collectMyData(me.user);
    expect(file.searches.map(({ source, term }) => ({ source, term }))).toEqual([
      { source: 'barcode', term: '4006381333931' },
      { source: 'cover', term: 'Korven Lake Glass Orchard' },
    ]);
    expect(file.searches.every((s) => !Number.isNaN(Date.parse(s.created_at)))).toBe(true);
  });
});
