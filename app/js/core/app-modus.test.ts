/*
 * Checks how the app-mode flag is decided and what it does to the page. The decision runs against
 * a hand-made store and a stubbed native check, so neither the browser's storage nor a real shell
 * takes part. A first table covers the query parameter, the stored flag and the native answer, a
 * second one storage that throws or is absent. The last test goes through the real module, whose
 * flag is fixed at import, and therefore has to load a new copy.
 */
import { describe, expect, it, vi } from 'vitest';
import { decideAppGratis } from './app-modus';

/**
 * A missing key gives null and values are stored as strings, as in a browser's Storage, so the
 * expected null below really means that the flag is gone.
 */
function memoryStore(initial: Record<string, string> = {}): Storage {
  const m = new Map(Object.entries(initial));
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

/**
 * Each method throws, while `length` stays a plain 0.
 */
const refusing: Storage = {
  length: 0,
  clear() {
    throw new Error('SecurityError');
  },
  getItem() {
    throw new Error('SecurityError');
  },
  key() {
    throw new Error('SecurityError');
  },
  removeItem() {
    throw new Error('SecurityError');
  },
  setItem() {
    throw new Error('SecurityError');
  },
};

describe('decideAppGratis', () => {
  // Columns: case name, query string, stored entries, native answer, expected decision, and the
  // value left under `appGratis`. With `?app=0` in the native shell the key is removed, yet the
  // result is true, because the native answer is asked after the stored one fails.
  it.each([
    ['app=1 on the web', '?app=1', {}, false, true, '1'],
    ['app=0 forgets the stored flag', '?app=0', { appGratis: '1' }, false, false, null],
    ['stored flag without parameter', '', { appGratis: '1' }, false, true, '1'],
    ['other stored value', '', { appGratis: 'yes' }, false, false, 'yes'],
    ['nothing on the web', '', {}, false, false, null],
    ['native shell', '', {}, true, true, null],
    ['native shell with app=0', '?app=0', {}, true, true, null],
    ['unknown parameter value', '?app=2', {}, false, false, null],
  ])('%s', (_name, search, stored, native, expected, after) => {
    const store = memoryStore(stored as Record<string, string>);
    expect(decideAppGratis(search, store, () => native)).toBe(expected);
    expect(store.getItem('appGratis')).toBe(after);
  });

  // Even `?app=1` has no effect here: the flag counts only when it can be read back from the
  // store, so the native answer alone decides.
  it.each([
    [refusing, false, false],
    [null, false, false],
    [refusing, true, true],
  ])('refused or missing storage counts as absent (native %s)', (store, native, expected) => {
    expect(decideAppGratis('?app=1', store, () => native)).toBe(expected);
  });

  it('marks the root and hides web-only elements when on', async () => {
    // The URL must be set before the import, since the module reads `location.search` while it
    // loads. Without the reset, the import would return the copy loaded at the top, with its flag
    // already decided.
    vi.resetModules();
    document.body.innerHTML = '<div class="nur-web" id="w"></div><div id="x"></div>';
    history.replaceState(null, '', '/app/scanner.html?app=1');
    (await import('./app-modus')).applyAppMode();
    expect(document.documentElement.dataset.appGratis).toBe('1');
    expect((document.getElementById('w') as HTMLElement).hidden).toBe(true);
    expect((document.getElementById('x') as HTMLElement).hidden).toBe(false);
    // Loading the module with `?app=1` wrote the flag to the real session storage, where it would
    // outlive this test.
    sessionStorage.clear();
  });
});
