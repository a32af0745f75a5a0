/*
 * Drives the scanner's result views through the real markup of `scanner.html` and compares what a
 * user would see and tap. `scan` puts a result set into one shared screen state, a render call or
 * a click draws from it, and the helpers read the page back as text. Sign-in and app mode are
 * mocked through `mode`, while saving, manual form, history and flow are spies. The screen state
 * outlives the single test, so a test that relies on it calls `scan` before it draws.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Release } from '../catalog/release';
import type { ScanStatusData } from '../catalog/scan-status';

/**
 * Lifted together with the mocks below, whose getters read it. The defaults are web mode with a
 * signed-in user.
 */
const mode = vi.hoisted(() => ({ app: false, user: { id: 'u-1' } as { id: string } | null }));
vi.mock('../core/auth', () => ({
  // A getter, so that the module under test sees the present value at each read. A plain property
  // would freeze the user at import time, and setting `mode.user` to null in a test would have no
  // effect.
  get currentUser() {
    return mode.user;
  },
}));
vi.mock('../core/app-modus', () => ({
  get APP_GRATIS() {
    return mode.app;
  },
}));
// The saving, the form and the value line are the views' parts, given to them as the page does.
const saving = {
  saveToCollection: vi.fn(async () => {}),
  moveWishlistToCollection: vi.fn(async () => {}),
  saveToWishlist: vi.fn(async () => {}),
};
/**
 * The spread copies references: `db`, `wishlist` and the `saving` handed to the views share the
 * same spies, so an assertion through one name sees the calls made through another.
 */
const db = { ...saving, renderManualForm: vi.fn() };
const wishlist = saving;
/**
 * Has to return a promise, because `renderResult` chains a `catch` onto the result. It writes
 * nothing, so the value slot stays empty in these tests.
 */
const history = { attachScanValue: vi.fn(async (_item: Release) => {}) };
const { createResultViews, streamingMarkup } = await import('./result-views');
/**
 * One screen serves all tests and `beforeEach` does not reset it; `scan` replaces its content.
 */
const state = (await import('./scan-state')).createScanScreen();
/**
 * `streamingMarkup` needs no screen and is exported beside the factory; it is merged in so that
 * the tests reach everything through `views`.
 */
const views = {
  ...createResultViews({ screen: state, saving, manual: { renderManualForm: db.renderManualForm }, history }),
  streamingMarkup,
};

/**
 * The inner markup of the page's body, two folders up from here. Using the real page means that a
 * renamed id breaks these tests as it would break the scanner. Without a body element the match is
 * null and the file fails at load.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(readFileSync(join(import.meta.dirname, '../..', 'scanner.html'), 'utf8'))![1];
const MODES = [
  ['web', false],
  ['app', true],
] as const;

/**
 * The number runs through the fields: `item(1)` has the id 1001, "Titel 1", "Band 1" and the year
 * 1991. Status rows in the tests refer to such an item by its id 1001.
 */
function item(n: number, over: Partial<Release> = {}): Release {
  return {
    discogs_id: 1000 + n,
    title: `Titel ${n}`,
    artist: `Band ${n}`,
    format: 'Vinyl, LP',
    year: 1990 + n,
    country: 'DE',
    barcode: '724385522925',
    cover_url: null,
    ...over,
  };
}

/**
 * Replaces the whole scan, so nothing carries over from the test before. By default the code is
 * set, nothing was dropped, the user owns and wishes for nothing, and no hit is selected. It only
 * changes the state; drawing is a separate call.
 */
function scan(results: Release[], over: Partial<typeof state.currentScan> = {}): void {
  const scan = {
    barcode: '724385522925',
    results,
    verworfen: 0,
    aussortiert: [],
    statusData: { collection: [], wishlist: [] },
    selected: null,
    ...over,
  };
  state.dispatch({ type: 'opened', view: 'list', scan });
}

const $ = (sel: string) => document.querySelector(sel) as HTMLElement | null;
const text = (sel: string) => $(sel)?.textContent ?? null;
/**
 * One string per control in page order, such as "add-wishlist:Auf Wunschliste:disabled". Hit cards
 * carry `data-hit` and no `data-action`, so they do not appear here.
 */
const buttons = () =>
  [...document.querySelectorAll<HTMLButtonElement>('#results [data-action]')].map(
    (b) => `${b.dataset.action}:${b.textContent}${b.disabled ? ':disabled' : ''}`,
  );
/**
 * Has to bubble, since the handler sits on the results container and not on the buttons.
 */
const click = (el: Element | null) => el?.dispatchEvent(new MouseEvent('click', { bubbles: true }));

/**
 * Leaves out `lookupBarcode`, which the flow type marks as optional.
 */
const flow = { weiterScannen: vi.fn(), discardResult: vi.fn() };

beforeEach(() => {
  // Fresh markup drops the old results container together with its listener, which is why the
  // dispatcher is wired again below for each test.
  document.body.innerHTML = BODY!;
  mode.app = false;
  mode.user = { id: 'u-1' };
  // Clears the recorded calls only; the spies keep their implementations, so `attachScanValue`
  // still returns a promise.
  vi.clearAllMocks();
  views.wireResultsDispatcher(document.getElementById('results'), flow);
});

describe('list view', () => {
  // Columns: mode name, app flag, scanned code or null for a cover search, number of hits,
  // expected subline. The code changes the subline only; the app flag decides on the offer to
  // enter a release by hand.
  it.each([
    ['web', false, '724385522925', 2, 'Barcode 724385522925 · welche Ausgabe hast du?'],
    ['web', false, null, 8, 'Cover-Suche · welche Ausgabe hast du?'],
    ['app', true, '724385522925', 3, 'Barcode 724385522925 · welche Ausgabe hast du?'],
    ['app', true, null, 12, 'Cover-Suche · welche Ausgabe hast du?'],
  ])('%s mode, code %s, %i hits', (_m, app, code, n, sub) => {
    mode.app = app;
    scan(
      Array.from({ length: n }, (_, i) => item(i, { barcode: code })),
      { barcode: code },
    );
    views.renderResultList();
    expect(text('#results-title')).toBe(`${n} Treffer gefunden`);
    expect(text('#results-sub')).toBe(sub);
    expect(document.querySelectorAll('#results .hit-card')).toHaveLength(n);
    expect(buttons()).toEqual(app ? [] : ['manual-open:Manuell anlegen']);
    // In app mode the hint is not drawn at all, so `text` gives null, which is turned into an
    // empty string here.
    expect(text('#results .manual-hint') ?? '').toBe(app ? '' : 'Nicht dabei? Manuell anlegen');
  });

  it('shows title, subline with country, eager 56 px cover and chips per hit', () => {
    // The second item has no artist, year or format, so its subline shrinks to "DE" with no stray
    // separators. The third stays without a cover but is on the wishlist.
    const items = [item(1, { cover_url: 'https://img/1.jpg' }), item(2, { artist: '', year: null, format: '' }), item(3)];
    // The ids tie the rows to the items: 1001 is the first hit and 1003 the third, so the middle
    // card must stay without a chip.
    const statusData: ScanStatusData = {
      collection: [{ id: 'c1', title: 'x', quantity: 2, discogs_id: 1001, barcode: null }],
      wishlist: [{ id: 'w1', title: 'y', discogs_id: 1003 }],
    };
    scan(items, { statusData });
    views.renderResultList();
    const cards = [...document.querySelectorAll('#results .hit-card')];
    expect(cards.map((c) => c.querySelector('.hit-title')?.textContent)).toEqual(['Titel 1', 'Titel 2', 'Titel 3']);
    expect(cards.map((c) => c.querySelector('.hit-sub')?.textContent)).toEqual([
      'Band 1 · Vinyl, LP · 1991 · DE',
      'DE',
      'Band 3 · Vinyl, LP · 1993 · DE',
    ]);
    expect(cards.map((c) => c.querySelector('.scan-status-chip')?.textContent ?? null)).toEqual(['In der Sammlung', null, 'Wunschliste']);
    expect(cards[0]!.querySelector('img')?.getAttribute('loading')).toBe('eager');
    expect(cards[0]!.querySelector('.cover')?.getAttribute('style')).toContain('width:56px');
  });

  it('tapping a card draws the single result of that position', () => {
    const items = [item(1), item(2), item(3)];
    scan(items);
    views.renderResultList();
    // The click lands on the title inside the second card, so the handler has to climb to the card
    // and read position 1 from it.
    click(document.querySelectorAll('#results .hit-card .hit-title')[1]!);
    // Identity, not equality: the selected hit is the very object from the results, and the value
    // step gets the same one.
    expect(state.currentScan.selected).toBe(items[1]);
    expect(text('#results .result-title')).toBe('Titel 2');
    expect(text('#results-sub')).toBe('Andere Ausgabe? Zurück zur Auswahl.');
    expect(history.attachScanValue).toHaveBeenCalledWith(items[1]);
  });
});

describe('label and catalogue number', () => {
  // Each case is drawn twice, as a list card and as a single result, because both use the same
  // label line. With neither part there is no element, hence null and not an empty string.
  it.each([
    ['label and number', { label: 'Matador', catalog_no: 'OLE-887-2' }, 'Matador · OLE-887-2'],
    ['label only', { label: 'XL Recordings', catalog_no: null }, 'XL Recordings'],
    ['Discogs\' "none" for no number', { label: 'Prodigy', catalog_no: 'none' }, 'Prodigy'],
    ['number only', { label: null, catalog_no: 'ATX 155' }, 'ATX 155'],
    ['neither', {}, null],
  ] as const)('%s: list card and single result show %j', (_name, over, shown) => {
    scan([item(1, over), item(2)]);
    views.renderResultList();
    expect(text('#results .hit-card .hit-label')).toBe(shown);
    views.renderResult(state.currentScan.results[0]!);
    expect(text('#results .result-text .hit-label')).toBe(shown);
  });

  it('escapes markup from Discogs', () => {
    // The markup has to come back as visible text. Counting the `b` and `i` elements as well shows
    // that the browser did not parse it.
    scan([item(1, { label: '<b>L</b>', catalog_no: '<i>1</i>' }), item(2)]);
    views.renderResultList();
    expect(text('#results .hit-label')).toBe('<b>L</b> · <i>1</i>');
    expect(document.querySelectorAll('#results b, #results i')).toHaveLength(0);
  });
});

describe('focus after a redraw', () => {
  it.each([
    ['a tapped hit', () => click(document.querySelectorAll('#results .hit-card')[1] ?? null)],
    [
      'back to the list',
      () => {
        // Going back needs the single result first, since only that view draws the back control,
        // and only when there are several hits.
        click(document.querySelectorAll('#results .hit-card')[1] ?? null);
        click($('[data-action="back-to-list"]'));
      },
    ],
  ])('%s moves the focus to the results heading', (_name, act) => {
    scan([item(1), item(2), item(3)]);
    // In a browser an element inside a hidden card cannot take the focus, so the card is opened
    // before the taps.
    document.getElementById('results-card')!.hidden = false;
    views.renderResultList();
    act();
    expect(document.activeElement?.id).toBe('results-title');
  });
});

describe('single result view', () => {
  // The three web buttons in page order; the row with several hits puts the back link in front of
  // them.
  const WEB_ACTIONS = ['add-collection:Zur Sammlung', 'add-wishlist:Auf Wunschliste', 'weiter:Weiter scannen'];
  // With more than one hit the subline offers the way back instead of naming the source, so the
  // code shows there only for a single hit. App mode keeps just the button to go on scanning.
  it.each([
    ['web', false, 1, '724385522925', 'Barcode 724385522925', WEB_ACTIONS],
    ['web', false, 3, '724385522925', 'Andere Ausgabe? Zurück zur Auswahl.', ['back-to-list:← Zurück zur Auswahl', ...WEB_ACTIONS]],
    ['web', false, 1, null, 'Cover-Suche', WEB_ACTIONS],
    ['app', true, 1, '724385522925', 'Barcode 724385522925', ['weiter:Weiter scannen']],
    ['app', true, 2, null, 'Andere Ausgabe? Zurück zur Auswahl.', ['back-to-list:← Zurück zur Auswahl', 'weiter:Weiter scannen']],
  ])('%s mode, %i hits, code %s', (_m, app, n, code, sub, actions) => {
    mode.app = app;
    const items = Array.from({ length: n }, (_, i) => item(i, { barcode: code }));
    scan(items, { barcode: code });
    views.renderResult(items[0]!);
    expect(text('#results-title')).toBe('Treffer');
    expect(text('#results-sub')).toBe(sub);
    expect(buttons()).toEqual(actions);
    // This line comes from the item's own barcode, not from the scanned code; the items here are
    // given the same value, so a null code also removes the line.
    expect(text('#results .result-barcode')).toBe(code ? `Barcode: ${code}` : null);
    expect($('#results #scan-value')?.textContent).toBe('');
    expect($('#results #scan-error')?.getAttribute('role')).toBe('alert');
    // One button is emphasised in either mode: saving on the web, going on in the app.
    const primary = [...document.querySelectorAll('#results .result-actions .btn-primary')].map((b) => b.textContent);
    expect(primary).toEqual([app ? 'Weiter scannen' : 'Zur Sammlung']);
    expect(state.currentScan.selected).toBe(items[0]);
  });

  it('shows title, artist, year · format · country, a 92 px eager cover, and starts the value step', () => {
    const it1 = item(1, { cover_url: 'https://img/1.jpg' });
    scan([it1]);
    views.renderResult(it1);
    expect(text('#results .result-title')).toBe('Titel 1');
    expect(text('#results .result-artist')).toBe('Band 1');
    // The order differs from the list card, which puts the artist first and the format before the
    // year.
    expect(text('#results .result-meta')).toBe('1991 · Vinyl, LP · DE');
    expect($('#results .result-block .cover')?.getAttribute('style')).toContain('width:92px');
    expect($('#results .result-block img')?.getAttribute('loading')).toBe('eager');
    expect(history.attachScanValue).toHaveBeenCalledTimes(1);
  });

  // An empty artist gets a placeholder here, whereas the list card leaves it out. The three empty
  // or null values must not leave separators in the meta line.
  it('names an unknown artist and leaves out empty parts', () => {
    const bare = item(1, { artist: '', year: null, country: null, format: 'CD' });
    scan([bare]);
    views.renderResult(bare);
    expect(text('#results .result-artist')).toBe('Unbekannter Interpret');
    expect(text('#results .result-meta')).toBe('CD');
  });

  // The first row matches by the id 1001, the second by barcode alone, with an unknown quantity
  // shown as 1. Owning a release disables both save buttons; wishing for it disables only the
  // wishlist one and adds a button to move it, which stands in the note and so comes first in the
  // list.
  it.each([
    [
      'owned',
      { collection: [{ id: 'r 1', title: 'x', quantity: 3, discogs_id: 1001, barcode: null }], wishlist: [] },
      'Hast du schon (Menge: 3) Zum Eintrag',
      ['add-collection:Schon in der Sammlung:disabled', 'add-wishlist:Auf Wunschliste:disabled', 'weiter:Weiter scannen'],
    ],
    [
      'owned by barcode',
      { collection: [{ id: 'r2', title: 'x', quantity: null, discogs_id: null, barcode: '724385522925' }], wishlist: [] },
      'Hast du schon (Menge: 1) Zum Eintrag',
      ['add-collection:Schon in der Sammlung:disabled', 'add-wishlist:Auf Wunschliste:disabled', 'weiter:Weiter scannen'],
    ],
    [
      'wished',
      { collection: [], wishlist: [{ id: 'w1', title: 'x', discogs_id: 1001 }] },
      'Auf deiner Wunschliste In die Sammlung verschieben',
      [
        'wishlist-to-collection:In die Sammlung verschieben',
        'add-collection:Zur Sammlung',
        'add-wishlist:Auf Wunschliste:disabled',
        'weiter:Weiter scannen',
      ],
    ],
  ])('status %s sets the note and the buttons', (_name, statusData, note, actions) => {
    const it1 = item(1);
    scan([it1], { statusData: statusData as ScanStatusData });
    views.renderResult(it1);
    expect(text('#results .scan-status-note')).toBe(note);
    expect(buttons()).toEqual(actions);
  });

  it('shows titles and artists with markup as text, and no element comes from them', () => {
    // Title, artist and country each carry markup, so the check covers separate places where the
    // view inserts text.
    const evil = item(1, { title: '<img src=x onerror="window.__pwned=1">', artist: '<b>Bold</b> & "Co"', country: '<script>x</script>' });
    scan([evil]);
    views.renderResult(evil);
    expect(text('#results .result-title')).toBe('<img src=x onerror="window.__pwned=1">');
    expect(text('#results .result-artist')).toBe('<b>Bold</b> & "Co"');
    // The image search is limited to the text block, because the cover beside it may hold an image
    // of its own.
    expect(document.querySelectorAll('#results .result-text img, #results b, #results script')).toHaveLength(0);
    // The list is drawn from the same scan and builds its text on its own, so it needs its own
    // check.
    views.renderResultList();
    expect(text('#results .hit-title')).toBe('<img src=x onerror="window.__pwned=1">');
    expect(document.querySelectorAll('#results .hit-text img, #results b, #results script')).toHaveLength(0);
  });
});

describe('streaming links', () => {
  // Artist and title are joined by a space and encoded as one query: the slash in "AC/DC" becomes
  // %2F and cannot split Spotify's path. An empty artist leaves no leading %20, and with both
  // empty the links still stand, with an empty query.
  it.each([
    [{ artist: 'The Prodigy', title: 'Music for the Jilted Generation' }, 'The%20Prodigy%20Music%20for%20the%20Jilted%20Generation'],
    [{ artist: '', title: 'AC/DC & Co?' }, 'AC%2FDC%20%26%20Co%3F'],
    [{ artist: '', title: '' }, ''],
  ])('query of %j is %s', (it1, q) => {
    document.body.innerHTML = views.streamingMarkup(it1);
    const links = [...document.querySelectorAll('a')];
    expect(links.map((a) => a.textContent)).toEqual(['Spotify', 'Apple Music', 'YouTube Music']);
    // Path and query are compared without the host. Spotify takes the search text as part of the
    // path, the other two as a parameter.
    expect(links.map((a) => new URL(a.getAttribute('href')!).pathname + new URL(a.getAttribute('href')!).search)).toEqual([
      `/search/${q}`,
      `/search?term=${q}`,
      `/search?q=${q}`,
    ]);
    for (const a of links) {
      expect(a.getAttribute('target')).toBe('_blank');
      // Sorted, so the order of the two words in the attribute does not matter.
      expect(a.getAttribute('rel')?.split(' ').sort()).toEqual(['noopener', 'noreferrer']);
    }
  });
});

describe('no-match view', () => {
  // Both codes take a different route. In 9999999999999 the first twelve digits give a weighted
  // sum of 216, so the check digit would be 4; but 14 dropped hits take precedence, so the text
  // speaks of them and no corrected code is offered. In 724385522925 the sum is 105, the check
  // digit 5 fits, and the plain advice for an unknown code appears. Without a code the text is
  // about the search words.
  it.each([
    [
      'web',
      false,
      '9999999999999',
      14,
      'Zu Barcode 9999999999999 gibt es bei Discogs keine passende Veröffentlichung. 14 ähnliche Einträge wurden aussortiert – ihr Barcode ist ein anderer.',
      ['show-dropped:Die 14 aussortierten Treffer ansehen', 'manual-open:Manuell anlegen'],
    ],
    [
      'app',
      true,
      '9999999999999',
      14,
      'Zu Barcode 9999999999999 gibt es bei Discogs keine passende Veröffentlichung. 14 ähnliche Einträge wurden aussortiert – ihr Barcode ist ein anderer.',
      ['show-dropped:Die 14 aussortierten Treffer ansehen'],
    ],
    [
      'web',
      false,
      '724385522925',
      0,
      'Zu Barcode 724385522925 kennt Discogs keine Veröffentlichung. Bei älteren Platten ohne Barcode hilft die Cover-Suche.',
      ['manual-open:Manuell anlegen'],
    ],
    ['web', false, null, 0, 'Discogs kennt dazu nichts. Text anpassen oder manuell anlegen.', ['manual-open:Manuell anlegen']],
    ['app', true, null, 0, 'Discogs kennt dazu nichts. Text anpassen oder manuell anlegen.', []],
  ])('%s mode, code %s, %i dropped', (_m, app, code, n, message, actions) => {
    mode.app = app;
    // The number of dropped hits is read from the scan state, while the code is passed to the view
    // directly.
    scan([], { barcode: code, verworfen: n });
    views.renderNoMatch(code);
    expect(text('#results-title')).toBe('Keine Treffer');
    expect(text('#results-sub')).toBe(code ? `Barcode ${code}` : 'Cover-Suche');
    expect(text('#results .state-title')).toBe('Nicht gefunden');
    expect(text('#results .state-text')).toBe(message);
    expect(buttons()).toEqual(actions);
  });

  it('the link to the set-aside hits lists the 8 kept of 14', () => {
    const aside = Array.from({ length: 8 }, (_, i) => item(i));
    // The counter and the list are separate values: 14 were dropped but only 8 are held, so the
    // link names 14 and the list it opens has 8 cards.
    scan([], { barcode: '9999999999999', verworfen: 14, aussortiert: aside });
    views.renderNoMatch('9999999999999');
    click($('[data-action="show-dropped"]'));
    // The held list becomes the scan's results, as the same array.
    expect(state.currentScan.results).toBe(aside);
    expect(text('#results-title')).toBe('8 Treffer gefunden');
    expect(document.querySelectorAll('#results .hit-card')).toHaveLength(8);
  });
});

describe('unusable-barcode view', () => {
  // Fifty hits with 38 artists: positions 38 to 49 repeat the names 26 to 37 in lower case and
  // without the outer spaces. The view has to treat " Artist 26 " and "artist 26" as one, or it
  // would count 50.
  const fifty = Array.from({ length: 50 }, (_, i) => item(i, { artist: i < 38 ? ` Artist ${i} ` : `artist ${i - 12}` }));

  it.each(MODES)('%s mode', (_m, app) => {
    mode.app = app;
    // The scan holds only 8 hits while the view is given all 50, so the expected 38 shows that the
    // count comes from the argument.
    scan(fifty.slice(0, 8));
    views.renderUnreliableBarcode('724385522925', fifty);
    expect(text('#results-title')).toBe('Barcode nicht verwertbar');
    expect(text('#results-sub')).toBe('Barcode 724385522925');
    expect(text('#results .state-title')).toBe('Dieser Barcode führt zu nichts');
    expect(text('#results .state-text')).toBe(
      'Discogs hat ihn bei vielen verschiedenen Veröffentlichungen eingetragen – 38 unterschiedliche Interpreten allein auf der ersten Seite. Damit lässt sich die Platte nicht bestimmen. Über das Cover-Foto oder von Hand klappt es.',
    );
    expect(buttons()).toEqual(
      app
        ? ['weiter:Weiter scannen', 'show-anyway:Treffer trotzdem ansehen']
        : ['manual-open:Manuell anlegen', 'weiter:Weiter scannen', 'show-anyway:Treffer trotzdem ansehen'],
    );
    // Entering by hand is the main offer on the web. The app does not have it, so going on moves
    // up to primary.
    expect($('#results .result-actions .btn-primary')?.textContent).toBe(app ? 'Weiter scannen' : 'Manuell anlegen');
  });

  // The list comes from the 8 hits in the scan, not from the 50 passed for counting. The default
  // status data is empty, so no chip can appear.
  it('"Treffer trotzdem ansehen" lists the kept hits without chips', () => {
    scan(fifty.slice(0, 8));
    views.renderUnreliableBarcode('724385522925', fifty);
    click($('[data-action="show-anyway"]'));
    expect(text('#results-title')).toBe('8 Treffer gefunden');
    expect(document.querySelectorAll('#results .scan-status-chip')).toHaveLength(0);
  });
});

describe('click dispatcher', () => {
  const owned = item(1);
  // Carries the id 1001 of `owned`, so the move action can find this row through the status data.
  const wishRow = { id: 'w9', title: 'x', discogs_id: 1001 };

  // Each action is paired with the one effect to look for, so the table pins which part of the
  // page an action reaches. The empty string for "weiter" is the message passed to the flow.
  it.each([
    ['weiter', () => expect(flow.weiterScannen).toHaveBeenCalledWith('')],
    ['discard', () => expect(flow.discardResult).toHaveBeenCalledTimes(1)],
    ['add-collection', () => expect(db.saveToCollection).toHaveBeenCalledWith(owned)],
    ['add-wishlist', () => expect(wishlist.saveToWishlist).toHaveBeenCalledWith(owned)],
    ['wishlist-to-collection', () => expect(db.moveWishlistToCollection).toHaveBeenCalledWith(owned, wishRow)],
    ['manual-open', () => expect(db.renderManualForm).toHaveBeenCalledTimes(1)],
    ['back-to-list', () => expect(text('#results-title')).toBe('1 Treffer gefunden')],
  ] as const)('%s', (action, check) => {
    scan([owned], { selected: owned, statusData: { collection: [], wishlist: [wishRow] } });
    // A handmade button stands in for the views, so an action can be tested whether or not the
    // present state would draw it. The click goes to the inner span, as a tap on a button's
    // content does.
    document.getElementById('results')!.innerHTML =
      `<div><button type="button" data-action="${action}"><span class="inner">x</span></button></div>`;
    click($('#results .inner'));
    check();
  });

  // The user is signed in here, so it is the missing selection alone that stops the saving. The
  // wishlist row is present and would otherwise match.
  it.each(['add-collection', 'add-wishlist', 'wishlist-to-collection'] as const)('%s does nothing while nothing is selected', (action) => {
    scan([owned], { selected: null, statusData: { collection: [], wishlist: [wishRow] } });
    views.runAction(action);
    expect(db.saveToCollection).not.toHaveBeenCalled();
    expect(wishlist.saveToWishlist).not.toHaveBeenCalled();
    expect(db.moveWishlistToCollection).not.toHaveBeenCalled();
  });

  it.each(['add-collection', 'add-wishlist', 'wishlist-to-collection'] as const)(
    '%s without a backend user saves nothing and offers the sign-in',
    (action) => {
      // Set before the action runs, since the user is read at the time of the tap.
      mode.user = null;
      scan([owned], { statusData: { collection: [], wishlist: [wishRow] } });
      // Drawing the result selects the item and creates the error line; the sign-in offer needs
      // both.
      views.renderResult(owned);
      views.runAction(action);
      expect(
        [db.saveToCollection, wishlist.saveToWishlist, db.moveWishlistToCollection].map((f) => vi.mocked(f).mock.calls.length),
      ).toEqual([0, 0, 0]);
      // Message and link stand side by side in the markup, so the space between them belongs to
      // the translated message.
      expect(text('#scan-error')).toBe('Zum Speichern brauchst du ein Konto. Anmelden');
      expect($('#scan-error a')?.getAttribute('href')).toBe('login.html?next=scanner.html');
    },
  );

  it('ignores the manual form in app mode and taps outside any action', () => {
    // Both halves expect silence: the action is refused in app mode even when run directly, and a
    // tap on plain text finds no control to climb to.
    mode.app = true;
    views.runAction('manual-open');
    document.getElementById('results')!.innerHTML = '<p class="plain">text</p>';
    click($('#results .plain'));
    expect(db.renderManualForm).not.toHaveBeenCalled();
    expect(flow.weiterScannen).not.toHaveBeenCalled();
    expect(flow.discardResult).not.toHaveBeenCalled();
  });
});
