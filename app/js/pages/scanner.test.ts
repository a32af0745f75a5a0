import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The screen's real HTML and the controller's real functions; fakes only for
// the backend client, the Discogs search and the stages of other modules.
const env = vi.hoisted(() => ({
  app: false,
  user: { id: 'u-1' } as { id: string } | null,
  insertError: null as null | { code?: string; message: string },
  scanning: false,
  mode: 'barcode' as 'barcode' | 'cover',
}));

vi.mock('../core/app-modus', () => ({
  get APP_GRATIS() {
    return env.app;
  },
  applyAppMode: vi.fn(),
}));
vi.mock('../core/auth', () => {
  const insert = vi.fn(async () => ({ error: env.insertError }));
  return {
    get currentUser() {
      return env.user;
    },
    ensureSession: vi.fn(async () => env.user),
    sb: { from: vi.fn(() => ({ insert })), insert, rpc: vi.fn(async () => ({ data: { collection: [], wishlist: [] }, error: null })) },
  };
});
vi.mock('../catalog/discogs', () => ({ discogsSuche: vi.fn() }));
vi.mock('../catalog/releases', async (orig) => ({
  ...(await orig<typeof import('../catalog/releases')>()),
  katalogFuellen: vi.fn(async () => {}),
  repariereFehlendeCover: vi.fn(async () => {}),
}));
// The one backend call of a scan (gate, catalog rows, status by code and by
// their ids); its backend side is tested against the real backend. The call for
// the ownership of Discogs hits goes through the client's `rpc` above.
vi.mock('../catalog/scan-lookup', async (orig) => ({
  ...(await orig<typeof import('../catalog/scan-lookup')>()),
  openScan: vi.fn(async (_source: string, _term: string, counted: boolean) =>
    !counted && env.insertError
      ? { passed: false, message: env.insertError.message }
      : { passed: true, rows: [], status: { collection: [], wishlist: [] } },
  ),
}));
vi.mock('../scan/recently-saved', () => ({ loadRecentlySaved: vi.fn(async () => {}) }));
vi.mock('../scan/saving', () => ({
  createSaving: vi.fn(() => ({ saveToCollection: vi.fn(), saveToWishlist: vi.fn(), moveWishlistToCollection: vi.fn() })),
}));
vi.mock('../scan/manual-form', () => ({ createManualForm: vi.fn(() => ({ renderManualForm: vi.fn() })) }));
// The camera session and the cover camera the page creates, as fakes.
const camera = vi.hoisted(() => ({
  session: {
    scanning: () => env.scanning,
    state: () => ({ mode: env.mode }),
    wire: vi.fn(),
    toggleScan: vi.fn(async () => {}),
    stopScan: vi.fn(),
    toggleLicht: vi.fn(async () => {}),
    setMode: vi.fn(),
    releaseHold: vi.fn(),
  },
  cover: {
    toggleCoverCamera: vi.fn(async () => {}),
    captureCoverPhoto: vi.fn(async () => {}),
    startCoverCamera: vi.fn(async () => {}),
  },
}));
vi.mock('../camera/session/camera-session', () => ({ createCameraSession: vi.fn(() => camera.session) }));
vi.mock('../camera/cover/cover-camera', () => ({ createCoverCamera: vi.fn(() => camera.cover) }));
vi.mock('../scan/scan-history', () => ({
  renderScanHistory: vi.fn(),
  attachScanValue: vi.fn(async () => {}),
  onScanHistoryClick: vi.fn(),
}));

const BODY = /<body>([\s\S]*)<\/body>/.exec(readFileSync(join(import.meta.dirname, '../..', 'scanner.html'), 'utf8'))![1];
const CODE = '724385522925';
const NO_SESSION = 'Ohne Sitzung: Suchen geht direkt bei Discogs (ohne Cover-Bilder), Speichern nur mit Konto.';

type Hit = { id: number; title: string; barcode?: string[]; format?: string[]; year?: string; country?: string };
const hit = (id: number, artist: string, barcode: string[] = [CODE]): Hit => ({
  id,
  title: `${artist} - Titel ${id}`,
  barcode,
  format: ['Vinyl', 'LP'],
  year: '1994',
  country: 'UK',
});
const answer = (results: Hit[], status = 200) =>
  new Response(JSON.stringify({ results }), { status, headers: { 'content-type': 'application/json' } });

type StatusRows = { collection?: Record<string, unknown>[]; wishlist?: Record<string, unknown>[] };
/** The one call's answer for a scan that passed the gate; `search`: what it brought of Discogs on a miss. */
const opened = (rows: Record<string, unknown>[], status: StatusRows = {}, search?: Record<string, unknown>) =>
  ({
    passed: true,
    rows,
    status: { collection: status.collection ?? [], wishlist: status.wishlist ?? [] },
    ...(search ? { search } : {}),
  }) as never;

let m: Awaited<ReturnType<typeof load>>;

async function load() {
  vi.resetModules();
  vi.resetAllMocks();
  // The page module starts the screen it finds; here the test starts it, to drive the parts it was made of.
  document.body.innerHTML = '';
  const auth = (await import('../core/auth')) as unknown as {
    sb: { from: ReturnType<typeof vi.fn>; insert: ReturnType<typeof vi.fn>; rpc: ReturnType<typeof vi.fn> };
    ensureSession: ReturnType<typeof vi.fn>;
  };
  const discogs = await import('../catalog/discogs');
  const releases = await import('../catalog/releases');
  const lookup = await import('../catalog/scan-lookup');
  const db = await import('../scan/recently-saved');
  const history = await import('../scan/scan-history');
  const session = await import('../camera/session/camera-session');
  const page = await import('./scanner');
  const feedback = await import('../core/scan-feedback');
  const { recordScan } = await import('../scan/scan-gate');
  document.body.innerHTML = BODY!;
  const parts = page.startScanner();
  const scanner = { ...parts.flow, ...feedback, recordScan, allowScan: parts.gate.allowScan };
  const state = {
    get currentScan() {
      return parts.screen.currentScan;
    },
    get katalogLaeuft() {
      return parts.screen.state.katalogLaeuft;
    },
  };
  await settle();
  return {
    auth,
    discogs: vi.mocked(discogs),
    releases: vi.mocked(releases),
    lookup: vi.mocked(lookup),
    db: vi.mocked(db),
    history: vi.mocked(history),
    session: vi.mocked(session),
    activity: vi.mocked(camera.session),
    cover: vi.mocked(camera.cover),
    scanner,
    state,
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const $ = (id: string) => document.getElementById(id)!;
const text = (id: string) => $(id).textContent;
const lamp = () => [$('scan-lamp').dataset.state, text('scan-lamp-text')];

function typeAndSubmit(value: string): void {
  const input = $('code-input') as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  $('code-form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

beforeEach(async () => {
  env.app = false;
  env.user = { id: 'u-1' };
  env.insertError = null;
  env.scanning = false;
  env.mode = 'barcode';
  m = await load();
});

describe('start', () => {
  it.each([
    ['web', false, '', 5],
    ['app', true, 'Scannen ist kostenlos.', 2],
  ])('%s mode: navigation, lamp, quota, recently saved, history', async (_name, app, quota, navItems) => {
    env.app = app;
    m = await load();
    expect(document.querySelectorAll('#bottomnav li')).toHaveLength(navItems);
    expect(document.querySelector('#bottomnav [aria-current="page"]')?.getAttribute('data-navkey')).toBe('search');
    expect(lamp()).toEqual(['off', 'Bereit']);
    expect(text('scan-quota')).toBe(quota);
    expect(m.db.loadRecentlySaved).toHaveBeenCalledTimes(app ? 0 : 1);
    expect(m.history.renderScanHistory).toHaveBeenCalledTimes(1);
  });

  // A refused or unreachable anonymous sign-in used to leave a dead screen; now
  // every lookup still runs (uncounted, on the direct route) and the status says what is limited.
  it('without a backend user a typed search still shows its result and the status names the limit', async () => {
    env.user = null;
    m = await load();
    expect(text('scan-status')).toBe(NO_SESSION);
    expect(m.history.renderScanHistory).toHaveBeenCalledTimes(1);
    expect(m.db.loadRecentlySaved).not.toHaveBeenCalled();
    m.discogs.discogsSuche.mockResolvedValue(answer([hit(7, 'Gast')]));
    typeAndSubmit(CODE);
    await vi.waitFor(() => expect(text('results-title')).toBe('Treffer'));
    expect(m.auth.sb.insert).not.toHaveBeenCalled();
    expect(m.lookup.openScan.mock.calls).toEqual([['barcode', CODE, true]]);
    expect($('results-card').hidden).toBe(false);
    expect(text('scan-status')).toBe(NO_SESSION);
    expect(lamp()).toEqual(['green', 'Treffer']);
    // Without a user the hits' ownership is not asked at all.
    expect(m.auth.sb.rpc).not.toHaveBeenCalled();
    expect(m.releases.katalogFuellen).not.toHaveBeenCalled();
  });

  it('has the fixed texts, roles and code field attributes', () => {
    const input = $('code-input') as HTMLInputElement;
    expect([input.maxLength, input.getAttribute('autocomplete'), input.getAttribute('spellcheck'), input.placeholder]).toEqual([
      80,
      'off',
      'false',
      'Barcode oder Interpret und Titel',
    ]);
    expect(document.querySelector('label[for="code-input"]')?.textContent).toBe('Barcode-Ziffern');
    expect(text('code-submit')).toBe('Suchen');
    for (const id of ['scan-lamp', 'scan-notice', 'scan-status', 'scan-quota']) expect($(id).getAttribute('aria-live')).toBe('polite');
    expect($('code-error').getAttribute('role')).toBe('alert');
    expect([...document.querySelectorAll('#scan-lamp [data-lamp]')].map((l) => l.className.split(' ')[1])).toEqual([
      'lamp-blue',
      'lamp-red',
      'lamp-yellow',
      'lamp-green',
    ]);
    expect(document.querySelector('.skip-link')?.getAttribute('href')).toBe('#scan-card');
    expect([text('scan-btn'), text('capture-btn'), text('torch-btn')]).toEqual(['Barcode-Scan starten', 'Foto aufnehmen', 'Licht an']);
    expect(
      ['results-card', 'scan-notice', 'scan-history-card', 'camera-select', 'capture-btn', 'torch-btn'].map((id) => $(id).hidden),
    ).toEqual([true, true, true, true, true, true]);
    expect($('recent-card').classList.contains('nur-web')).toBe(true);
    expect(document.querySelector('#recent-card a')?.getAttribute('href')).toBe('collection.html');
    // Before its rows arrive (or for a guest without session) the card says what it will hold.
    expect(text('recent-saved')?.trim()).toBe('Noch nichts gescannt. Der erste Treffer landet direkt hier.');
  });
});

describe('camera wiring', () => {
  it('hands the camera the status line, lamp and lookup, and wires its controls on load', () => {
    expect(m.session.createCameraSession).toHaveBeenCalledWith(
      expect.objectContaining({
        feedback: { setStatus: m.scanner.setStatus, setLamp: m.scanner.setLamp },
        onCode: m.scanner.lookupBarcode,
      }),
    );
    expect(m.activity.wire).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['barcode', 'scan-btn', 'toggleScan'],
    ['cover', 'scan-btn', 'toggleCoverCamera'],
    ['barcode', 'capture-btn', 'captureCoverPhoto'],
    ['barcode', 'torch-btn', 'toggleLicht'],
  ] as const)('in %s mode %s runs %s', async (mode, id, fn) => {
    env.mode = mode;
    $(id).click();
    const spy = fn === 'toggleScan' || fn === 'toggleLicht' ? m.activity[fn] : m.cover[fn];
    // The cover camera's module loads at its first use.
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    if (fn === 'toggleCoverCamera') expect(m.activity.toggleScan).not.toHaveBeenCalled();
  });

  it('the camera and torch buttons work also when no session could be made', async () => {
    env.user = null;
    m = await load();
    $('scan-btn').click();
    $('torch-btn').click();
    expect(m.activity.toggleScan).toHaveBeenCalledTimes(1);
    expect(m.activity.toggleLicht).toHaveBeenCalledTimes(1);
  });

  it('submitting the form while the camera runs stops it before the lookup', async () => {
    env.scanning = true;
    m.discogs.discogsSuche.mockResolvedValue(answer([]));
    typeAndSubmit(CODE);
    expect(m.activity.stopScan).toHaveBeenCalledTimes(1);
    await settle();
    expect(m.activity.stopScan.mock.invocationCallOrder[0]).toBeLessThan(m.lookup.openScan.mock.invocationCallOrder[0]!);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('"Weiter scannen" with a camera running %s starts barcode reading %i times', (running, times) => {
    env.scanning = running;
    m.scanner.weiterScannen('');
    expect(m.activity.toggleScan).toHaveBeenCalledTimes(times);
  });
});

describe('code form', () => {
  it.each([
    ['', 'Barcode eintippen oder nach Interpret und Titel suchen.', null],
    ['ab', 'Für die Suche bitte mindestens drei Zeichen.', null],
    ['12', 'Ein Barcode hat 8, 12 oder 13 Ziffern – das waren 2. Für eine Titelsuche Buchstaben eingeben.', null],
    ['12345678', 'Die Prüfziffer passt nicht. Vertippt? Gesucht wird trotzdem.', { barcode: '12345678' }],
    [' 7243-8552-2925 ', '', { barcode: CODE }],
    ['The Prodigy', '', { q: 'The Prodigy' }],
  ])('%j shows %j and searches %j', async (value, message, params) => {
    m.discogs.discogsSuche.mockResolvedValue(answer([]));
    typeAndSubmit(value);
    await settle();
    expect(text('code-error')).toBe(message);
    expect(m.discogs.discogsSuche.mock.calls).toEqual(params ? [[params]] : []);
    if (params) {
      const source = 'barcode' in params ? 'barcode' : 'cover';
      expect(m.lookup.openScan.mock.calls).toEqual([[source, 'barcode' in params ? params.barcode : params.q, false]]);
    }
  });

  it.each([
    ['7243855', '7 Ziffern – ein Barcode hat 8, 12 oder 13.'],
    ['72438558', '8 Ziffern – passt.'],
    ['72438552', '8 Ziffern – aber die Prüfziffer passt nicht. Ziffern auf der Hülle noch einmal prüfen.'],
    ['72438552x', ''],
  ])('counter on %s', (value, message) => {
    const input = $('code-input') as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(text('code-error')).toBe(message);
  });
});

describe('barcode lookup through Discogs', () => {
  const noneCarry = Array.from({ length: 14 }, (_, i) => hit(i + 1, `Other ${i}`, ['5012345678900']));
  const oneOfTen = [...Array.from({ length: 9 }, (_, i) => hit(i + 1, `Other ${i}`, [])), hit(77, 'Blur', ['7 24385 52292 5'])];
  const fifty = Array.from({ length: 50 }, (_, i) => hit(i + 1, `Artist ${i < 38 ? i : i - 12}`));
  const three = [hit(1, 'Blur'), hit(2, 'Blur'), hit(3, 'Blur', [`0${CODE}`])];

  it.each([
    [
      '14 hits, none carrying',
      noneCarry,
      { results: 0, verworfen: 14, aussortiert: 8, lamp: ['red', 'Kein Treffer'], title: 'Keine Treffer', fill: 0 },
    ],
    [
      'one carrying among 10',
      oneOfTen,
      { results: 1, verworfen: 9, aussortiert: 8, lamp: ['green', 'Treffer'], title: 'Treffer', fill: 1 },
    ],
    [
      'three carrying',
      three,
      { results: 3, verworfen: 0, aussortiert: 0, lamp: ['green', 'Treffer'], title: '3 Treffer gefunden', fill: 3 },
    ],
  ])('%s', async (_name, hits, want) => {
    m.discogs.discogsSuche.mockResolvedValue(answer(hits));
    await m.scanner.lookupBarcode(CODE);
    const s = m.state.currentScan;
    expect([s.barcode, s.results.length, s.verworfen, s.aussortiert.length]).toEqual([
      CODE,
      want.results,
      want.verworfen,
      want.aussortiert,
    ]);
    expect(s.selected).toBe(want.results === 1 ? s.results[0] : null);
    expect(lamp()).toEqual(want.lamp);
    expect(text('results-title')).toBe(want.title);
    expect(text('scan-status')).toBe('');
    expect($('results-card').hidden).toBe(false);
    // The fill gets the scan's own item records, so ids it notes reach a later save.
    expect(m.releases.katalogFuellen).toHaveBeenCalledTimes(1);
    expect(m.releases.katalogFuellen.mock.calls[0]![0]).toBe(s.results);
    expect(m.releases.katalogFuellen.mock.calls[0]![0]).toHaveLength(want.fill);
    expect(m.state.katalogLaeuft).toBe(m.releases.katalogFuellen.mock.results[0]!.value);
  });

  it('every hit carries the scanned code, never its own', async () => {
    m.discogs.discogsSuche.mockResolvedValue(answer([hit(1, 'Blur', [`0${CODE}`]), hit(2, 'Blur', [CODE])]));
    await m.scanner.lookupBarcode(CODE);
    expect(m.state.currentScan.results.map((i) => i.barcode)).toEqual([CODE, CODE]);
  });

  it('50 carrying hits by 38 artists: unusable view, 8 kept, no status data, no fill', async () => {
    m.discogs.discogsSuche.mockResolvedValue(answer(fifty));
    m.lookup.openScan.mockResolvedValue(opened([], { collection: [{ id: 'c', title: 't', quantity: 1, discogs_id: 1, barcode: CODE }] }));
    await m.scanner.lookupBarcode(CODE);
    const s = m.state.currentScan;
    expect([s.results.length, s.verworfen, s.aussortiert.length, s.statusData]).toEqual([8, 0, 0, { collection: [], wishlist: [] }]);
    expect(text('results-title')).toBe('Barcode nicht verwertbar');
    expect(document.querySelector('#results .state-text')?.textContent).toContain('– 38 unterschiedliche Interpreten');
    expect(lamp()).toEqual(['off', 'Code unsicher']);
    expect(text('scan-status')).toBe('');
    expect(m.auth.sb.rpc).not.toHaveBeenCalled();
    expect(m.releases.katalogFuellen).not.toHaveBeenCalled();
  });

  it('status data: rows by barcode from the first call, then rows by id from one call for all hits', async () => {
    const byCode = { id: 'a', title: 'A', quantity: 1, discogs_id: null, barcode: CODE };
    const byId = { id: 'b', title: 'B', quantity: 2, discogs_id: 2, barcode: null };
    const wish = { id: 'w', title: 'W', discogs_id: 3 };
    m.lookup.openScan.mockResolvedValue(opened([], { collection: [byCode] }));
    m.auth.sb.rpc.mockResolvedValue({ data: { collection: [byId], wishlist: [wish] }, error: null });
    m.discogs.discogsSuche.mockResolvedValue(answer(three));
    await m.scanner.lookupBarcode(CODE);
    expect(m.state.currentScan.statusData).toEqual({ collection: [byCode, byId], wishlist: [wish] });
    expect(m.lookup.openScan.mock.calls).toEqual([['barcode', CODE, false]]);
    expect(m.auth.sb.rpc.mock.calls).toEqual([['scan_status', { ids: ['1', '2', '3'] }]]);
  });

  it('the search and the hits’ status brought by the one call: drawn from it, nothing asked again', async () => {
    const byCode = { id: 'a', title: 'A', quantity: 1, discogs_id: null, barcode: CODE };
    const byId = { id: 'b', title: 'B', quantity: 2, discogs_id: 2, barcode: null };
    const other = { id: 'x', title: 'X', quantity: 1, discogs_id: 99, barcode: null };
    const wish = { id: 'w', title: 'W', discogs_id: 3 };
    m.lookup.openScan.mockResolvedValue(
      opened([], { collection: [byCode] }, { answer: { results: three }, byId: { collection: [byId, other], wishlist: [wish] } }),
    );
    await m.scanner.lookupBarcode(CODE);
    expect(m.state.currentScan.statusData).toEqual({ collection: [byCode, byId], wishlist: [wish] });
    expect(text('results-title')).toBe('3 Treffer gefunden');
    expect(lamp()).toEqual(['green', 'Treffer']);
    expect(m.discogs.discogsSuche).not.toHaveBeenCalled();
    expect(m.auth.sb.rpc).not.toHaveBeenCalled();
    expect(m.releases.katalogFuellen).toHaveBeenCalledTimes(1);
  });

  it('the rate limit brought by the one call: the notice, as from a search of its own', async () => {
    m.lookup.openScan.mockResolvedValue(opened([], {}, { answer: 'rate-limited', byId: null }));
    await m.scanner.lookupBarcode(CODE);
    expect($('scan-notice').hidden).toBe(false);
    expect(lamp()).toEqual(['off', 'Discogs bremst']);
    expect(m.discogs.discogsSuche).not.toHaveBeenCalled();
  });

  it('a one call that takes long shows the search running while it waits; its answer ends that', async () => {
    let answerCall!: (v: ReturnType<typeof opened>) => void;
    m.lookup.openScan.mockImplementationOnce(() => new Promise((r) => (answerCall = r)));
    const lookup = m.scanner.lookupBarcode(CODE);
    await settle();
    expect(lamp()).toEqual(['off', 'Bereit']);
    await vi.waitFor(() => expect(lamp()).toEqual(['yellow', 'Suche läuft …']));
    expect(text('scan-status')).toBe('Suche bei Discogs …');
    answerCall(opened([], {}, { answer: { results: [hit(7, 'Blur', [CODE])] }, byId: null }));
    await lookup;
    expect(lamp()).toEqual(['green', 'Treffer']);
  });

  it('a slow one call that a newer lookup replaced shows nothing of its search', async () => {
    m.lookup.openScan.mockImplementationOnce(() => new Promise(() => {}));
    void m.scanner.lookupBarcode(CODE);
    await settle();
    const later = '5099902987224';
    m.lookup.openScan.mockResolvedValueOnce(opened([], {}, { answer: { results: [hit(8, 'Suede', [later])] }, byId: null }));
    await m.scanner.lookupBarcode(later);
    expect(lamp()).toEqual(['green', 'Treffer']);
    // Past the moment the replaced call would have shown its search.
    await new Promise((r) => setTimeout(r, 500));
    expect(lamp()).toEqual(['green', 'Treffer']);
  });

  it.each([
    ['an error answer', () => m.auth.sb.rpc.mockResolvedValue({ data: null, error: { code: '42703', message: 'x' } })],
    ['a failed call', () => m.auth.sb.rpc.mockRejectedValue(new TypeError('Failed to fetch'))],
  ])('the hits’ status: %s counts as no rows by id', async (_name, arrange) => {
    const byCode = { id: 'a', title: 'A', quantity: 1, discogs_id: null, barcode: CODE };
    m.lookup.openScan.mockResolvedValue(opened([], { collection: [byCode] }));
    arrange();
    m.discogs.discogsSuche.mockResolvedValue(answer([hit(1, 'Blur')]));
    await m.scanner.lookupBarcode(CODE);
    expect(text('results-title')).toBe('Treffer');
    expect(m.state.currentScan.statusData).toEqual({ collection: [byCode], wishlist: [] });
  });
});

describe('barcode lookup from the catalog', () => {
  const row = (n: number, cover: string | null) => ({
    id: `r${n}`,
    discogs_id: n,
    title: `T${n}`,
    artist: 'A',
    format: 'CD',
    year: 2000,
    country: 'DE',
    barcode: CODE,
    cover_url: cover,
  });

  it.each([
    ['12 rows with covers', Array.from({ length: 12 }, (_, i) => row(i + 1, `https://c/${i}.jpg`)), '12 Treffer gefunden', false],
    ['one row without cover', [row(5, null)], 'Treffer', true],
  ])('%s: shown in full, Discogs not asked, no fill', async (_name, rows, title, repair) => {
    m.lookup.openScan.mockResolvedValue(opened(rows));
    $('scan-notice').hidden = false;
    await m.scanner.lookupBarcode(CODE);
    expect(m.discogs.discogsSuche).not.toHaveBeenCalled();
    expect(m.releases.katalogFuellen).not.toHaveBeenCalled();
    expect(m.state.currentScan.results.map((i) => i.release_id)).toEqual(rows.map((r) => r.id));
    expect(text('results-title')).toBe(title);
    expect($('scan-notice').hidden).toBe(true);
    expect(m.releases.repariereFehlendeCover).toHaveBeenCalledTimes(repair ? 1 : 0);
    if (repair) expect(m.releases.repariereFehlendeCover.mock.calls[0]!.slice(0, 2)).toEqual([CODE, m.state.currentScan.results]);
  });

  it('one call for gate, catalog rows and status; the lamp turns to the search only once it has passed', async () => {
    const byCode = { id: 'a', title: 'A', quantity: 1, discogs_id: null, barcode: CODE };
    let answerCall!: (v: ReturnType<typeof opened>) => void;
    m.lookup.openScan.mockImplementationOnce(() => new Promise((r) => (answerCall = r)));
    const lookup = m.scanner.lookupBarcode(CODE);
    await settle();
    expect(lamp()).toEqual(['off', 'Bereit']);
    expect($('results-card').hidden).toBe(true);
    answerCall(opened([row(5, 'https://c/5.jpg')], { collection: [byCode] }));
    await lookup;
    expect(m.lookup.openScan.mock.calls).toEqual([['barcode', CODE, false]]);
    // The catalog hit's status came with the first answer: no second call.
    expect(m.auth.sb.rpc).not.toHaveBeenCalled();
    expect(m.discogs.discogsSuche).not.toHaveBeenCalled();
    expect(m.state.currentScan.statusData).toEqual({ collection: [byCode], wishlist: [] });
    expect(text('results-title')).toBe('Treffer');
    expect(document.querySelector('#results .scan-status-note')?.textContent).toContain('Hast du schon (Menge: 1)');
  });
});

describe('rate limit and failures', () => {
  it('429 shows the notice; the retry searches again without a second scan event; failures keep it; a search that goes through removes it', async () => {
    m.discogs.discogsSuche.mockResolvedValueOnce(new Response('{}', { status: 429 }));
    typeAndSubmit(CODE);
    await vi.waitFor(() => expect($('scan-notice').hidden).toBe(false));
    expect($('scan-notice').textContent).toContain('Gerade viele Scans im selben WLAN?');
    expect($('scan-notice').textContent).toContain('Schalte auf mobiles Internet um, dann hast du dein eigenes Limit.');
    expect(text('scan-status')).toBe('Discogs bremst gerade – Limit von 25 Anfragen pro Minute erreicht.');
    expect(lamp()).toEqual(['off', 'Discogs bremst']);
    expect($('results-card').hidden).toBe(true);

    m.discogs.discogsSuche.mockResolvedValueOnce(new Response('{}', { status: 429 }));
    (document.querySelector('#scan-notice [data-action="retry-lookup"]') as HTMLElement).click();
    await vi.waitFor(() => expect(m.discogs.discogsSuche).toHaveBeenCalledTimes(2));
    await settle();
    expect(document.querySelectorAll('#scan-notice [data-action="retry-lookup"]')).toHaveLength(1);

    m.discogs.discogsSuche.mockResolvedValueOnce(new Response('oops', { status: 500 }));
    (document.querySelector('#scan-notice [data-action="retry-lookup"]') as HTMLElement).click();
    await vi.waitFor(() => expect(text('scan-status')).toBe('Discogs-Suche fehlgeschlagen: Discogs antwortete mit 500'));
    expect($('scan-notice').hidden).toBe(false);

    m.discogs.discogsSuche.mockResolvedValueOnce(answer([hit(1, 'Blur')]));
    (document.querySelector('#scan-notice [data-action="retry-lookup"]') as HTMLElement).click();
    await vi.waitFor(() => expect(text('results-title')).toBe('Treffer'));
    expect($('scan-notice').hidden).toBe(true);
    expect($('scan-notice').childElementCount).toBe(0);
    expect(m.lookup.openScan.mock.calls.map((c) => c[2])).toEqual([false, true, true, true]);
    expect(m.discogs.discogsSuche.mock.calls.every((c) => JSON.stringify(c) === JSON.stringify([{ barcode: CODE }]))).toBe(true);
  });

  it('the text search retries the same text', async () => {
    m.discogs.discogsSuche.mockResolvedValueOnce(new Response('{}', { status: 429 })).mockResolvedValueOnce(answer([]));
    await m.scanner.lookupCoverText('Blur Parklife');
    (document.querySelector('#scan-notice [data-action="retry-lookup"]') as HTMLElement).click();
    await vi.waitFor(() => expect(text('results-title')).toBe('Keine Treffer'));
    expect(m.discogs.discogsSuche.mock.calls).toEqual([[{ q: 'Blur Parklife' }], [{ q: 'Blur Parklife' }]]);
    expect(m.lookup.openScan.mock.calls).toEqual([
      ['cover', 'Blur Parklife', false],
      ['cover', 'Blur Parklife', true],
    ]);
  });

  it.each([
    ['status 500', () => Promise.resolve(new Response('x', { status: 500 })), 'Discogs antwortete mit 500'],
    ['status 404', () => Promise.resolve(new Response('x', { status: 404 })), 'Discogs antwortete mit 404'],
    ['network error', () => Promise.reject(new TypeError('Failed to fetch')), 'Keine Verbindung zu Discogs.'],
    ['unreadable body', () => Promise.resolve(new Response('<html>', { status: 200 })), 'Die Antwort von Discogs war nicht lesbar.'],
  ])('%s ends with the failure line and keeps the scan state', async (_name, search, message) => {
    const before = m.state.currentScan;
    m.discogs.discogsSuche.mockImplementation(search);
    await m.scanner.lookupBarcode(CODE);
    expect(text('scan-status')).toBe(`Discogs-Suche fehlgeschlagen: ${message}`);
    expect(lamp()).toEqual(['off', 'Suche fehlgeschlagen']);
    expect($('results-card').hidden).toBe(true);
    expect(m.state.currentScan).toBe(before);
    expect(m.releases.katalogFuellen).not.toHaveBeenCalled();
  });
});

describe('scan-event gate', () => {
  // A backend without the table answers the one call as if the event were written (backend tests).
  it.each([[{ code: '42501', message: 'new row violates row-level security policy for table "scan_events"' }, false]])(
    'insert error %j lets the search run: %s',
    async (error, runs) => {
      env.insertError = error;
      m.discogs.discogsSuche.mockResolvedValue(answer([]));
      await m.scanner.lookupBarcode(CODE);
      expect(m.discogs.discogsSuche).toHaveBeenCalledTimes(runs ? 1 : 0);
      if (!runs) {
        expect(text('scan-status')).toBe(`Scan konnte nicht gezählt werden: ${error.message}`);
        expect(lamp()).toEqual(['off', 'Fehler']);
        expect(m.auth.sb.rpc).not.toHaveBeenCalled();
      }
    },
  );

  it('recordScan reports ok, uncounted, or the message; an empty term is stored as none', async () => {
    expect(await m.scanner.recordScan('u-1', 'cover', '')).toEqual({ ok: true, ungezaehlt: false });
    expect(m.auth.sb.insert).toHaveBeenLastCalledWith({ user_id: 'u-1', source: 'cover', term: null });
    env.insertError = { code: 'PGRST205', message: 'x' };
    expect(await m.scanner.recordScan('u-1', 'barcode', CODE)).toEqual({ ok: true, ungezaehlt: true });
    env.insertError = { code: '23514', message: 'check violated' };
    expect(await m.scanner.recordScan('u-1', 'barcode', CODE)).toEqual({ ok: false, message: 'check violated' });
  });

  it('counted passes without writing', async () => {
    expect(await m.scanner.allowScan('barcode', CODE, true)).toBe(true);
    expect(m.auth.sb.insert).not.toHaveBeenCalled();
  });
});

describe('text lookup', () => {
  it('after a barcode search that set hits aside holds dropped count 0 and no set-aside hits', async () => {
    m.discogs.discogsSuche.mockResolvedValueOnce(answer(Array.from({ length: 14 }, (_, i) => hit(i + 1, 'X', []))));
    await m.scanner.lookupBarcode('9999999999999');
    expect(m.state.currentScan.verworfen).toBe(14);
    m.discogs.discogsSuche.mockResolvedValueOnce(answer([]));
    await m.scanner.lookupCoverText('nichts da');
    const s = m.state.currentScan;
    expect([s.barcode, s.verworfen, s.aussortiert]).toEqual([null, 0, []]);
    expect(document.querySelector('#results .state-text')?.textContent).toBe(
      'Discogs kennt dazu nichts. Text anpassen oder manuell anlegen.',
    );
    expect(document.querySelector('#results [data-action="show-dropped"]')).toBeNull();
  });

  it('takes the first 8 hits unfiltered, without barcode, catalog, barcode query or fill', async () => {
    m.discogs.discogsSuche.mockResolvedValue(answer(Array.from({ length: 12 }, (_, i) => hit(i + 1, `A${i}`, []))));
    await m.scanner.lookupCoverText('Blur');
    expect(m.state.currentScan.results.map((i) => [i.discogs_id, i.barcode])).toEqual(Array.from({ length: 8 }, (_, i) => [i + 1, null]));
    expect(text('results-sub')).toBe('Cover-Suche · welche Ausgabe hast du?');
    expect(m.lookup.openScan.mock.calls).toEqual([['cover', 'Blur', false]]);
    expect(m.auth.sb.rpc.mock.calls).toEqual([['scan_status', { ids: ['1', '2', '3', '4', '5', '6', '7', '8'] }]]);
    expect(m.releases.katalogFuellen).not.toHaveBeenCalled();
  });
});

describe('two lookups at once', () => {
  it('an earlier, slower lookup never replaces the view of a later one', async () => {
    let releaseFirst!: (r: Response) => void;
    m.discogs.discogsSuche
      .mockImplementationOnce(() => new Promise<Response>((ok) => (releaseFirst = ok)))
      .mockImplementationOnce(async () => answer([hit(2, 'Later')]));
    const first = m.scanner.lookupBarcode(CODE);
    await vi.waitFor(() => expect(m.discogs.discogsSuche).toHaveBeenCalledTimes(1));
    await m.scanner.lookupCoverText('Later');
    expect(document.querySelector('#results .result-title')?.textContent).toBe('Titel 2');
    const shown = m.state.currentScan;

    releaseFirst(answer([hit(1, 'Earlier'), hit(3, 'Earlier')]));
    await first;
    expect(m.state.currentScan).toBe(shown);
    expect(document.querySelector('#results .result-title')?.textContent).toBe('Titel 2');
    expect(lamp()).toEqual(['green', 'Treffer']);
    expect(m.releases.katalogFuellen).not.toHaveBeenCalled();
  });

  it('a later lookup that fails keeps the earlier answer off the screen too', async () => {
    let releaseIds!: (answer: { data: unknown; error: null }) => void;
    m.auth.sb.rpc.mockImplementationOnce(() => new Promise((ok) => (releaseIds = ok)));
    m.discogs.discogsSuche.mockResolvedValueOnce(answer([hit(1, 'Earlier')])).mockResolvedValueOnce(new Response('x', { status: 500 }));
    const first = m.scanner.lookupBarcode(CODE);
    await vi.waitFor(() => expect(m.auth.sb.rpc).toHaveBeenCalledTimes(1));
    await m.scanner.lookupBarcode('4006381333931');
    releaseIds({ data: { collection: [], wishlist: [] }, error: null });
    await first;
    expect($('results-card').hidden).toBe(true);
    expect(text('scan-status')).toBe('Discogs-Suche fehlgeschlagen: Discogs antwortete mit 500');
    expect(m.state.currentScan.barcode).toBeNull();
  });
});

describe('putting a result away', () => {
  it('"Weiter scannen" hides the result, selects nothing and shows its message', async () => {
    m.discogs.discogsSuche.mockResolvedValue(answer([hit(1, 'Blur')]));
    await m.scanner.lookupBarcode(CODE);
    m.scanner.weiterScannen('„Titel 1“ ist in deiner Sammlung.');
    expect($('results-card').hidden).toBe(true);
    expect(m.state.currentScan.selected).toBeNull();
    expect(text('scan-status')).toBe('„Titel 1“ ist in deiner Sammlung.');
    expect($('scan-status').classList.contains('is-active')).toBe(true);
    expect(lamp()).toEqual(['green', 'Treffer']);
  });

  it('the weiter button goes through the dispatcher without a message', async () => {
    m.discogs.discogsSuche.mockResolvedValue(answer([hit(1, 'Blur')]));
    await m.scanner.lookupBarcode(CODE);
    (document.querySelector('#results [data-action="weiter"]') as HTMLElement).click();
    expect($('results-card').hidden).toBe(true);
    expect(text('scan-status')).toBe('');
  });

  it('discard hides the result with its status line and the ready lamp', () => {
    m.scanner.discardResult();
    expect($('results-card').hidden).toBe(true);
    expect(text('scan-status')).toBe('Verworfen. Bereit für den nächsten Scan.');
    expect(lamp()).toEqual(['off', 'Bereit']);
  });
});

describe('feedback elements', () => {
  it('status line takes plain text with optional highlight and spinner', () => {
    m.scanner.setStatus('<b>x</b>', true, true);
    expect($('scan-status').innerHTML).toBe('<span class="spinner" aria-hidden="true"></span>&lt;b&gt;x&lt;/b&gt;');
    expect($('scan-status').classList.contains('is-active')).toBe(true);
    m.scanner.setStatus('y');
    expect($('scan-status').innerHTML).toBe('y');
    expect($('scan-status').classList.contains('is-active')).toBe(false);
  });

  it.each([
    ['off', undefined, 'Bereit'],
    ['red', '', 'Gestoppt'],
    ['yellow', undefined, 'Sucht …'],
    ['yellow', 'Kamera offen', 'Kamera offen'],
    ['green', undefined, 'Treffer'],
  ] as const)('lamp %s with %j shows %s and lights exactly one', (state, given, shown) => {
    m.scanner.setLamp(state, given);
    expect(text('scan-lamp-text')).toBe(shown);
    expect([...document.querySelectorAll('#scan-lamp .is-lit')].map((l) => (l as HTMLElement).dataset.lamp)).toEqual([state]);
  });
  it('a failure keeps the blue light of its state and marks the lamp until the next state', () => {
    m.scanner.setLampFailure('Discogs bremst');
    expect(lamp()).toEqual(['off', 'Discogs bremst']);
    expect($('scan-lamp').dataset.tone).toBe('failure');
    expect([...document.querySelectorAll('#scan-lamp .is-lit')].map((l) => (l as HTMLElement).dataset.lamp)).toEqual(['off']);
    m.scanner.setLamp('yellow');
    expect($('scan-lamp').dataset.tone).toBeUndefined();
    expect([...document.querySelectorAll('#scan-lamp .is-lit')].map((l) => (l as HTMLElement).dataset.lamp)).toEqual(['yellow']);
    // The camera's failure word takes the same look without asking for it.
    m.scanner.setLamp('off', 'Kamera aus');
    expect($('scan-lamp').dataset.tone).toBe('failure');
    m.scanner.setLamp('off');
    expect($('scan-lamp').dataset.tone).toBeUndefined();
  });

  it.each([
    ['rate limit', () => m.discogs.discogsSuche.mockResolvedValue(answer([], 429)), 'Discogs bremst'],
    ['failed search', () => m.discogs.discogsSuche.mockResolvedValue(answer([], 500)), 'Suche fehlgeschlagen'],
    ['unwritten scan event', () => (env.insertError = { message: 'kaputt' }), 'Fehler'],
  ])('a %s shows the failure look', async (_name, arrange, word) => {
    arrange();
    typeAndSubmit(CODE);
    await vi.waitFor(() => expect(text('scan-lamp-text')).toBe(word));
    expect($('scan-lamp').dataset.tone).toBe('failure');
  });
});
