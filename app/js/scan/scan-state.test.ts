/*
 * Folds lists of events through `transition` from the initial state and checks the value that
 * comes out, then runs the redraw scroll against a small DOM. Where `toBe` is used, identity is
 * part of the rule: an outdated answer returns the very same state object, and a scan record is
 * handed on uncopied. The scroll cases share the module's pending frame, so each one waits for a
 * frame before it ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Release } from '../catalog/release';
import { INITIAL_SCAN_STATE, type ScanEvent, type ScanScreenState, bringRedrawnResultsIntoView, emptyScan, transition } from './scan-state';

const hit = (n: number): Release => ({
  discogs_id: n,
  title: `T${n}`,
  artist: 'A',
  format: 'CD',
  year: 2000,
  country: 'DE',
  barcode: '1',
  cover_url: null,
});
const shown = { ...emptyScan('1'), results: [hit(1), hit(2)] };
/**
 * `reduce` also passes an index and the array, which `transition` ignores; with no events the
 * result is the initial state itself.
 */
const run = (...events: ScanEvent[]): ScanScreenState => events.reduce(transition, INITIAL_SCAN_STATE);

describe('the scan state', () => {
  it('a lookup takes the next number; only the newest one reaches its view', () => {
    const two = run({ type: 'lookup' }, { type: 'lookup' });
    expect([two.kind, two.nr]).toEqual(['looking-up', 2]);
    const stale = transition(two, { type: 'answered', nr: 1, view: 'list', scan: shown });
    expect(stale).toBe(two);
    const fresh = transition(two, { type: 'answered', nr: 2, view: 'list', scan: shown });
    expect(fresh).toMatchObject({ kind: 'showing', view: 'list', scan: shown });
  });

  it.each([
    ['stopped', 'stopped'],
    ['rateLimited', 'rate-limited'],
    ['failed', 'failed'],
  ] as const)('%s of the newest lookup ends it as %s and keeps the scan on record', (type, kind) => {
    // The first lookup is number 1 and reaches its view, the second is number 2 and still open. An
    // ending with number 2 therefore counts, while the same ending with number 1 must change
    // nothing.
    const before = run({ type: 'lookup' }, { type: 'answered', nr: 1, view: 'list', scan: shown }, { type: 'lookup' });
    const after = transition(before, { type, nr: 2 });
    expect(after.kind).toBe(kind);
    expect(after.scan).toBe(shown);
    expect(transition(before, { type, nr: 1 })).toBe(before);
  });

  it('picking a hit selects it, the set-aside hits replace the list, putting away selects nothing', () => {
    const aside = [hit(9)];
    const list = run({ type: 'lookup' }, { type: 'answered', nr: 1, view: 'list', scan: { ...shown, aussortiert: aside } });
    const picked = transition(list, { type: 'view', view: 'result', selected: hit(2) });
    expect(picked).toMatchObject({ kind: 'showing', view: 'result', scan: { selected: hit(2) } });
    // Leaving `selected` out of the event keeps the earlier pick; an explicit null would clear it.
    expect(transition(picked, { type: 'view', view: 'list', results: aside }).scan.results).toBe(aside);
    // Starts from `picked`, not from the set-aside view, so the two original hits are still the
    // results.
    const away = transition(picked, { type: 'away' });
    expect([away.kind, away.scan.selected, away.scan.results]).toEqual(['idle', null, shown.results]);
  });

  it('the catalog fill stays through later lookups until the next one replaces it', () => {
    const fill = Promise.resolve();
    const next = Promise.resolve();
    // The failure carries number 1, the number of the one lookup here, so it takes effect instead
    // of being dropped as outdated.
    const z = run({ type: 'filling', fill }, { type: 'lookup' }, { type: 'failed', nr: 1 }, { type: 'away' });
    expect(z.katalogLaeuft).toBe(fill);
    expect(transition(z, { type: 'filling', fill: next }).katalogLaeuft).toBe(next);
  });
});

describe('a redrawn result brought into view', () => {
  // Requested after the scroll's own frame, and callbacks run in request order, so the scroll has
  // happened once this resolves.
  const nextFrame = () => new Promise((done) => requestAnimationFrame(done));
  const hide = () => {
    document.getElementById('results-card')!.hidden = true;
  };
  afterEach(() => {
    document.body.replaceChildren();
    vi.restoreAllMocks();
  });

  // The focus moves at once; the scroll comes with the next frame, once however often it was asked for.
  it.each([
    ['one redraw', 1, () => {}, 1],
    ['two redraws before the frame', 2, () => {}, 1],
    ['a card hidden by a newer lookup before the frame', 1, hide, 0],
  ])('%s', async (_name, calls, meanwhile, scrolls) => {
    document.body.innerHTML =
      '<button id="tapped">Hit</button><section id="results-card"><h2 id="results-title" tabindex="-1">Treffer</h2></section>';
    document.getElementById('tapped')!.focus();
    const scroll = vi.fn();
    // Set on the element itself, because the code skips the scroll where `scrollIntoView` does not
    // exist.
    document.getElementById('results-card')!.scrollIntoView = scroll;
    for (let i = 0; i < calls; i++) bringRedrawnResultsIntoView();
    expect(document.activeElement?.id).toBe('results-title');
    expect(scroll).not.toHaveBeenCalled();
    // Hiding the card here makes the frame find no shown card, hence 0 scrolls although the focus
    // has already moved.
    meanwhile();
    await nextFrame();
    expect(scroll).toHaveBeenCalledTimes(scrolls);
  });
});
