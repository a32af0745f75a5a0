import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MarketValue } from '../catalog/discogs';
import type { Release } from '../catalog/release';

const mode = vi.hoisted(() => ({ app: false }));
const price = vi.hoisted(() => ({ resolve: [] as ((v: unknown) => void)[] }));
vi.mock('../core/app-modus', () => ({
  get APP_GRATIS() {
    return mode.app;
  },
}));
vi.mock('../catalog/discogs', async (orig) => ({
  ...(await orig<typeof import('../catalog/discogs')>()),
  discogsPreis: vi.fn(() => new Promise((resolve) => price.resolve.push(resolve))),
}));
vi.mock('./saving', () => ({ insertCollectionItem: vi.fn(async () => null) }));
vi.mock('./recently-saved', () => ({ loadRecentlySaved: vi.fn(async () => {}) }));
const auth = vi.hoisted(() => ({ user: null as { id: string } | null }));
const owned = vi.hoisted(() => ({ rows: [] as { id: string; quantity: number; discogs_id: number; barcode: string }[] }));
vi.mock('../core/auth', () => ({
  sb: {},
  get currentUser() {
    return auth.user;
  },
}));
vi.mock('../catalog/scan-status', async (orig) => ({
  ...(await orig<typeof import('../catalog/scan-status')>()),
  fetchCollectionByBarcode: vi.fn(async () => owned.rows),
  fetchCollectionByDiscogsIds: vi.fn(async () => owned.rows),
}));

const history = await import('./scan-history');
const state = (await import('./scan-state')).createScanScreen();
const selectItem = (item: Release) => state.dispatch({ type: 'view', view: 'result', selected: item });
const saving = vi.mocked(await import('./saving'));
const recent = vi.mocked(await import('./recently-saved'));

const KEY = 'rb_scan_history_v1';
const VALUE: MarketValue = { low: 8, median: 11.5, high: 15, currency: 'EUR' };

function item(n: number, over: Partial<Release> = {}): Release {
  return {
    discogs_id: n,
    title: `T${n}`,
    artist: `A${n}`,
    format: 'Vinyl',
    year: 1990,
    country: 'DE',
    barcode: '123',
    cover_url: null,
    ...over,
  };
}

function showCards(): void {
  document.body.innerHTML =
    '<p id="scan-status"></p><div id="results"><div id="scan-value"></div></div>' +
    '<section id="scan-history-card" hidden><p id="scan-history-sub"></p><div id="scan-history"></div></section>';
  document.getElementById('scan-history')?.addEventListener('click', history.onScanHistoryClick);
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const rows = () => [...document.querySelectorAll('#scan-history .history-row')];

beforeEach(() => {
  // The scanner page is German; its amounts stand among German words.
  document.documentElement.lang = 'de';
  localStorage.clear();
  auth.user = null;
  owned.rows = [];
  mode.app = false;
  price.resolve = [];
  saving.insertCollectionItem.mockReset().mockResolvedValue(null);
  recent.loadRecentlySaved.mockClear();
  showCards();
});

describe('stored history', () => {
  it('the 101st recording drops the oldest; the list keeps 100, newest first', () => {
    for (let i = 1; i <= 101; i++) history.recordScanHistory(item(i), null);
    const list = history.loadScanHistory();
    expect(list).toHaveLength(100);
    expect([list[0]?.discogs_id, list[99]?.discogs_id]).toEqual([101, 2]);
  });

  it.each([
    ['an object instead of a list', '{"id":"x"}'],
    ['unreadable text', '[{'],
  ])('%s counts as empty and is replaced at the next recording', (_case, stored) => {
    localStorage.setItem(KEY, stored);
    expect(history.loadScanHistory()).toEqual([]);
    history.recordScanHistory(item(1), VALUE);
    expect(JSON.parse(localStorage.getItem(KEY) ?? '')).toHaveLength(1);
  });

  it('builds the entry: nulls for empty fields and id 0, the value, an ISO time', () => {
    const [entry] = history.recordScanHistory(item(0, { artist: '', format: '', country: null, release_id: 'r1' }), VALUE);
    expect(entry).toMatchObject({
      discogs_id: null,
      title: 'T0',
      artist: null,
      format: null,
      country: null,
      barcode: '123',
      value_low: 8,
      value_median: 11.5,
      value_high: 15,
      value_currency: 'EUR',
    });
    expect(entry).not.toHaveProperty('release_id');
    expect(entry?.scanned_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it.each([
    ['the same release the same day', item(1), '2026-03-01T18:00:00', [[1, 2]]],
    [
      'the same release the next day',
      item(1),
      '2026-03-02T09:00:00',
      [
        [1, 1],
        [1, 1],
      ],
    ],
    [
      'another release the same day',
      item(2),
      '2026-03-01T18:00:00',
      [
        [2, 1],
        [1, 1],
      ],
    ],
    [
      'a hand-made release with the same code but another title',
      item(0, { title: 'Anders' }),
      '2026-03-01T18:00:00',
      [
        [null, 1],
        [null, 1],
      ],
    ],
  ])('%s: one entry per release and day, with its count', (_case, second, at, expected) => {
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00'), toFake: ['Date'] });
    const first = second.discogs_id === 0 ? item(0) : item(1);
    history.recordScanHistory(first, VALUE);
    vi.setSystemTime(new Date(at));
    const list = history.recordScanHistory(second, null);
    vi.useRealTimers();
    expect(list.map((e) => [e.discogs_id, e.count])).toEqual(expected);
    // A repeat without a value keeps the one it had.
    if (expected.length === 1) expect(list[0]?.value_median).toBe(11.5);
  });

  it('a release saved elsewhere is marked saved and loses its ✓', () => {
    history.recordScanHistory(item(1), null);
    history.recordScanHistory(item(2), null);
    history.renderScanHistory();
    history.markHistorySaved(item(1), 'collection');
    const [second, first] = rows();
    expect(first?.textContent).toContain('In der Sammlung');
    expect(first?.querySelector('[data-action="history-add"]')).toBeNull();
    expect(second?.querySelector('[data-action="history-add"]')).not.toBeNull();
  });

  it('storage that refuses writing leaves the history as it was, silently', () => {
    history.recordScanHistory(item(1), null);
    const real = localStorage;
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => real.getItem(k),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    expect(() => history.recordScanHistory(item(2), null)).not.toThrow();
    vi.unstubAllGlobals();
    expect(history.loadScanHistory()).toHaveLength(1);
  });
});

describe('scanValueMarkup', () => {
  it.each<[Partial<MarketValue>, string]>([
    [VALUE, 'Marktwert laut Discogs: 11,50\u00a0€'],
    [{ low: 12, median: null, currency: 'EUR' }, 'Marktwert laut Discogs: 12,00\u00a0€'],
    [{ low: null, median: null, currency: 'EUR' }, ''],
  ])('%j → %s', (value, text) => {
    const div = document.createElement('div');
    div.innerHTML = history.scanValueMarkup({ low: null, median: null, high: null, currency: null, ...value });
    expect(div.textContent).toBe(text);
  });
});

describe('attachScanValue', () => {
  it('fills the slot and records the entry when the very record is still selected', async () => {
    const hit = item(7);
    selectItem(hit);
    const done = history.attachScanValue(hit, state);
    price.resolve[0]?.(VALUE);
    await done;
    expect(document.getElementById('scan-value')?.textContent).toBe('Marktwert laut Discogs: 11,50\u00a0€');
    expect(history.loadScanHistory().map((e) => e.value_median)).toEqual([11.5]);
    expect(document.getElementById('scan-history-card')?.hidden).toBe(false);
  });

  it('a record with the same content is not the same result: nothing is written', async () => {
    const hit = item(7);
    selectItem(hit);
    const done = history.attachScanValue(hit, state);
    selectItem({ ...hit });
    price.resolve[0]?.(VALUE);
    await done;
    expect(document.getElementById('scan-value')?.innerHTML).toBe('');
    expect(history.loadScanHistory()).toEqual([]);
  });

  it('an item without Discogs id is recorded at once with null values', async () => {
    const hit = item(0, { discogs_id: null });
    await history.attachScanValue(hit, state);
    expect(price.resolve).toHaveLength(0);
    expect(history.loadScanHistory()[0]).toMatchObject({ discogs_id: null, value_median: null, value_currency: null });
  });
});

describe('history card', () => {
  it.each([
    [false, 'Übernimm einzelne Treffer in deine Sammlung oder verwirf sie.'],
    [true, 'Nur lokal auf diesem Gerät gemerkt.'],
  ])('app mode %s: subtitle %s, rows newest first with price or none', (app, sub) => {
    mode.app = app;
    history.recordScanHistory(item(1, { artist: '' }), { low: null, median: null, high: null, currency: null });
    history.recordScanHistory(item(2), VALUE);
    history.renderScanHistory();
    expect(document.getElementById('scan-history-sub')?.textContent).toBe(sub);
    expect(rows().map((r) => [r.querySelector('.history-title')?.textContent, r.querySelector('.history-artist')?.textContent])).toEqual([
      ['T2', 'A2'],
      ['T1', 'Unbekannter Interpret'],
    ]);
    expect(rows().map((r) => r.querySelector('.history-price')?.textContent ?? null)).toEqual(['11,50\u00a0€', null]);
    const labels = [...(rows()[0]?.querySelectorAll('button') ?? [])].map((b) => [b.dataset.action, b.getAttribute('aria-label'), b.title]);
    expect(labels).toEqual([
      ['history-add', 'Zur Sammlung hinzufügen', 'Zur Sammlung hinzufügen'],
      ['history-discard', 'Verwerfen', 'Verwerfen'],
    ]);
  });

  it('discarding the last entry hides the card', () => {
    history.recordScanHistory(item(1), null);
    history.renderScanHistory();
    rows()[0]?.querySelector<HTMLElement>('[data-action="history-discard"]')?.click();
    expect(history.loadScanHistory()).toEqual([]);
    expect(document.getElementById('scan-history-card')?.hidden).toBe(true);
  });

  it('a successful add removes the entry and reloads the recently saved card', async () => {
    history.recordScanHistory(item(1), null);
    const [entry] = history.recordScanHistory(item(2), null);
    history.renderScanHistory();
    rows()[0]?.querySelector<HTMLElement>('[data-action="history-add"]')?.click();
    await flush();
    expect(saving.insertCollectionItem).toHaveBeenCalledWith(entry);
    expect(history.loadScanHistory().map((e) => e.discogs_id)).toEqual([1]);
    expect(rows()).toHaveLength(1);
    expect(recent.loadRecentlySaved).toHaveBeenCalledTimes(1);
  });

  it('the ✓ of an owned release asks first; only the yes adds another copy, the no adds nothing', async () => {
    auth.user = { id: 'u1' };
    owned.rows = [{ id: 'c1', quantity: 2, discogs_id: 1, barcode: '123' }];
    history.recordScanHistory(item(1), null);
    history.renderScanHistory();
    rows()[0]?.querySelector<HTMLElement>('[data-action="history-add"]')?.click();
    await flush();
    expect(saving.insertCollectionItem).not.toHaveBeenCalled();
    expect(rows()[0]?.textContent).toContain('Schon in der Sammlung (Menge: 2). Noch ein Exemplar hinzufügen?');
    rows()[0]?.querySelector<HTMLElement>('[data-action="history-ask-cancel"]')?.click();
    expect(rows()[0]?.querySelector('.history-ask')).toBeNull();
    expect(saving.insertCollectionItem).not.toHaveBeenCalled();

    rows()[0]?.querySelector<HTMLElement>('[data-action="history-add"]')?.click();
    await flush();
    rows()[0]?.querySelector<HTMLElement>('[data-action="history-add-again"]')?.click();
    await flush();
    expect(saving.insertCollectionItem).toHaveBeenCalledTimes(1);
    expect(history.loadScanHistory()).toEqual([]);
  });

  it('a failed add keeps the entry, enables the buttons again and names the error in the status line', async () => {
    saving.insertCollectionItem.mockResolvedValue(Object.assign(new Error('Keine Sitzung.'), {}));
    history.recordScanHistory(item(1), null);
    history.renderScanHistory();
    const add = rows()[0]?.querySelector<HTMLButtonElement>('[data-action="history-add"]');
    add?.click();
    expect(add?.disabled).toBe(true);
    await flush();
    expect(document.getElementById('scan-status')?.textContent).toBe('Konnte nicht gespeichert werden: Keine Sitzung.');
    expect([...rows()[0]!.querySelectorAll('button')].map((b) => b.disabled)).toEqual([false, false]);
    expect(history.loadScanHistory()).toHaveLength(1);
    expect(recent.loadRecentlySaved).not.toHaveBeenCalled();
  });
});
