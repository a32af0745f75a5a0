// The scanner screen's scan state as one value, and the result card's head and
// error line. Every change goes through `transition`; the screen holds the
// value in the store `createScanScreen` gives, which the page hands to the flow,
// the views and the saving.
import type { Release } from '../catalog/release';
import type { ScanStatusData } from '../catalog/scan-status';

/** The scan the result card draws: the last one that reached a view. */
export type ScanData = {
  barcode: string | null;
  results: Release[];
  verworfen: number;
  aussortiert: Release[];
  statusData: ScanStatusData;
  selected: Release | null;
};

export type ScanView = 'list' | 'result' | 'no-match' | 'unreliable' | 'manual';

/**
 * Where the screen stands. `nr` is the newest lookup's number: a lookup goes on
 * after each wait only while its number is still the newest, so the lookup
 * started last decides what is shown, whatever order the answers arrive in.
 * `katalogLaeuft` is the background catalog fill of the last Discogs barcode
 * answer that reached a view; saving waits for it.
 */
export type ScanScreenState = { nr: number; scan: ScanData; katalogLaeuft: Promise<unknown> | null } & (
  | { kind: 'idle' }
  | { kind: 'looking-up' }
  | { kind: 'showing'; view: ScanView }
  /** The lookup ended before its search: the gate refused it, or it was kept for later. */
  | { kind: 'stopped' }
  | { kind: 'rate-limited' }
  | { kind: 'failed' }
);

export type ScanEvent =
  /** A new lookup starts and becomes the newest. */
  | { type: 'lookup' }
  /** Lookup `nr` reached its view with this scan. */
  | { type: 'answered'; nr: number; view: ScanView; scan: ScanData }
  | { type: 'stopped'; nr: number }
  | { type: 'rateLimited'; nr: number }
  | { type: 'failed'; nr: number }
  /** The user moves to another view of the scan on screen (a hit, the list, the set-aside hits, the form). */
  | { type: 'view'; view: ScanView; selected?: Release | null; results?: Release[] }
  /** A scan opened without a lookup (the form from a stack row). */
  | { type: 'opened'; view: ScanView; scan: ScanData }
  | { type: 'filling'; fill: Promise<unknown> }
  /** The result is put away: continued or discarded. */
  | { type: 'away' };

export function emptyScan(barcode: string | null = null): ScanData {
  return { barcode, results: [], verworfen: 0, aussortiert: [], statusData: { collection: [], wishlist: [] }, selected: null };
}

export const INITIAL_SCAN_STATE: ScanScreenState = { kind: 'idle', nr: 0, scan: emptyScan(), katalogLaeuft: null };

/** The next state; an answer of a lookup that is no longer the newest leaves it as it is. */
export function transition(z: ScanScreenState, e: ScanEvent): ScanScreenState {
  const base = { nr: z.nr, scan: z.scan, katalogLaeuft: z.katalogLaeuft };
  switch (e.type) {
    case 'lookup':
      return { ...base, kind: 'looking-up', nr: z.nr + 1 };
    case 'answered':
      return e.nr === z.nr ? { ...base, kind: 'showing', view: e.view, scan: e.scan } : z;
    case 'stopped':
      return e.nr === z.nr ? { ...base, kind: 'stopped' } : z;
    case 'rateLimited':
      return e.nr === z.nr ? { ...base, kind: 'rate-limited' } : z;
    case 'failed':
      return e.nr === z.nr ? { ...base, kind: 'failed' } : z;
    case 'view': {
      const changes = e.selected !== undefined || e.results !== undefined;
      const scan = changes
        ? { ...z.scan, selected: e.selected === undefined ? z.scan.selected : e.selected, results: e.results ?? z.scan.results }
        : z.scan;
      return { ...base, kind: 'showing', view: e.view, scan };
    }
    case 'opened':
      return { ...base, kind: 'showing', view: e.view, scan: e.scan };
    case 'filling':
      return { ...z, katalogLaeuft: e.fill };
    case 'away':
      return { ...base, kind: 'idle', scan: { ...z.scan, selected: null } };
  }
}

export type ScanScreen = {
  readonly state: ScanScreenState;
  /** The scan on screen; a new record whenever it changes. */
  readonly currentScan: ScanData;
  dispatch(e: ScanEvent): ScanScreenState;
};

export function createScanScreen(): ScanScreen {
  let state = INITIAL_SCAN_STATE;
  return {
    get state() {
      return state;
    },
    get currentScan() {
      return state.scan;
    },
    dispatch(e) {
      state = transition(state, e);
      return state;
    },
  };
}

export function setResultsHead(title: string, subtitle: string): void {
  const t = document.getElementById('results-title');
  const s = document.getElementById('results-sub');
  if (t) t.textContent = title;
  if (s) s.textContent = subtitle;
}

/** Writes into the error line of the content on screen, when it has one. */
export function scanError(message: string): void {
  const line = document.getElementById('scan-error');
  if (line) line.textContent = message;
}

export function showResults(): void {
  const card = document.getElementById('results-card');
  if (card) card.hidden = false;
}

export function hideResults(): void {
  const card = document.getElementById('results-card');
  if (card) card.hidden = true;
}

function shownCard(): HTMLElement | null {
  const card = document.getElementById('results-card');
  return card && !card.hidden ? card : null;
}

function scrollCardUp(card: HTMLElement): void {
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  card.scrollIntoView?.({ behavior: reduced ? 'auto' : 'smooth', block: 'start' });
}

function focusResultsHeading(): void {
  document.getElementById('results-title')?.focus({ preventScroll: true });
}

/**
 * After a lookup the result usually lands below the fold on a phone: scroll
 * the card up (instantly when the user asked for reduced motion) and move the
 * focus to its heading, so keyboard and screen-reader users start there too.
 */
export function bringResultsIntoView(): void {
  const card = shownCard();
  if (!card) return;
  scrollCardUp(card);
  focusResultsHeading();
}

let pendingScroll = 0;

/**
 * The same after a redraw of the results area (a tapped hit, back to the
 * list): the focus moves at once, as the tapped control is gone, and the
 * scroll starts with the next frame. Started in the task of a redraw that
 * shrank the page just as the list's own smooth scroll ended, Chromium
 * dropped it and left the heading above the window. A card hidden before
 * that frame stays where it is.
 */
export function bringRedrawnResultsIntoView(): void {
  if (!shownCard()) return;
  focusResultsHeading();
  const scroll = () => {
    pendingScroll = 0;
    const card = shownCard();
    if (card) scrollCardUp(card);
  };
  if (typeof requestAnimationFrame !== 'function') {
    scroll();
    return;
  }
  if (pendingScroll) cancelAnimationFrame(pendingScroll);
  pendingScroll = requestAnimationFrame(scroll);
}
