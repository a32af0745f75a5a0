// The lookup flow: from a code or a cover text through the gate, the catalog and
// Discogs to the view; the rate-limit notice; putting a result away.
import { t } from '../core/i18n';
import { katalogFuellen, releaseToItem, repariereFehlendeCover } from '../catalog/releases';
import type { ScanStatusData } from '../catalog/scan-status';
import type { DiscogsAnswer } from '../catalog/discogs';
import { type SearchedInCall, discogsAnswer, sortBarcodeAnswer, statusOfHits, textHits } from '../catalog/scan-lookup';
import { barcodeIstVerlaesslich } from '../catalog/barcode';
import type { Release } from '../catalog/release';
import { currentUser } from '../core/auth';
import { escapeHtml } from '../core/ui';
import { setLamp, setLampFailure, setStatus } from '../core/scan-feedback';
import { createConfirmation } from './confirmation';
import { type ScanGate, type ScanSource, idleStatus } from './scan-gate';
import type { ResultViews } from './result-views';
import { type ScanData, type ScanScreen, type ScanView, bringResultsIntoView, hideResults, showResults } from './scan-state';

export type LookupFlow = {
  lookupBarcode(code: string, counted?: boolean): Promise<void>;
  lookupCoverText(text: string, counted?: boolean): Promise<void>;
  /** A save's message also gets a line of its own: the camera's start texts replace the status line at once. */
  weiterScannen(message: string): void;
  discardResult(): void;
};

export type LookupParts = {
  screen: ScanScreen;
  gate: ScanGate;
  views: Pick<ResultViews, 'renderNoMatch' | 'renderResult' | 'renderResultList' | 'renderUnreliableBarcode'>;
  /** Scanning goes on after a result is put away. */
  resumeCamera(): void;
};

const SEARCH_RUNNING = t('scan_search_running');
const SEARCH_STATUS = t('scan_search_discogs');
const RATE_LIMIT_STATUS = t('scan_rate_limit');
const ERROR_PREFIX = t('scan_search_failed_prefix');
const DISCARDED_STATUS = t('scan_discarded');
/** A barcode's one call may take the Discogs search along: a longer wait shows the search as running. */
const SEARCH_SHOWN_AFTER_MS = 400;
const INFO_ICON =
  '<svg class="notice-icon" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" aria-hidden="true"><circle cx="12" cy="12" r="9"/><path d="M12 11v6M12 7.5v.01"/></svg>';

/** The flow of one screen, from a code or a text to its view. */
export function createLookupFlow({ screen, gate, views, resumeCamera }: LookupParts): LookupFlow {
  const { renderNoMatch, renderResult, renderResultList, renderUnreliableBarcode } = views;
  const confirmation = createConfirmation();

  /** Starts a lookup: it is the newest now, and asks after each wait whether it still is. */
  function begin(): { nr: number; current: () => boolean } {
    hideResults();
    const nr = screen.dispatch({ type: 'lookup' }).nr;
    return { nr, current: () => screen.state.nr === nr };
  }

  /**
   * Starts a lookup through the gate's one call; null when it ends there (refused,
   * or a newer lookup took over). The lamp turns to the search only after it.
   */
  async function throughGate(source: ScanSource, term: string, counted: boolean) {
    const { nr, current } = begin();
    const opened = await gate.openScanGated(source, term, counted, current);
    if (!opened || !current()) {
      screen.dispatch({ type: 'stopped', nr });
      return null;
    }
    showSearching();
    return { nr, current, opened };
  }

  /**
   * One backend call writes the scan event and brings the catalog rows with the
   * user's status rows, and on a catalog miss Discogs' answer with the hits'
   * status rows; so the lamp turns to the search once that answer says the
   * gate has passed, or while the call still runs after a short wait (it is
   * then asking Discogs).
   */
  async function lookupBarcode(code: string, counted = false): Promise<void> {
    const call = throughGate('barcode', code, counted);
    const asked = screen.state.nr;
    const slow = setTimeout(() => screen.state.nr === asked && showSearching(), SEARCH_SHOWN_AFTER_MS);
    const passed = await call.finally(() => clearTimeout(slow));
    if (!passed) return;
    const { nr, current, opened } = passed;
    if (opened.rows.length > 0) {
      hideRateLimitNotice();
      const items = opened.rows.map((row) => releaseToItem(row, code));
      await showScan(code, items, Promise.resolve(opened.status), 0, [], nr);
      if (current() && items.some((item) => !item.cover_url)) {
        void repariereFehlendeCover(code, items, { scan: () => screen.currentScan, renderResult, renderResultList }).catch(() => {});
      }
      return;
    }

    try {
      const body = await searchDiscogs({ barcode: code }, current, (term) => lookupBarcode(term, true), code, opened.search);
      if (!body) {
        if (current()) screen.dispatch({ type: 'rateLimited', nr });
        return;
      }
      const { all, shown, aussortiert, verworfen } = sortBarcodeAnswer(body, code);

      if (!barcodeIstVerlaesslich(all)) {
        const scan: ScanData = {
          barcode: code,
          results: shown,
          verworfen,
          aussortiert: [],
          statusData: { collection: [], wishlist: [] },
          selected: null,
        };
        screen.dispatch({ type: 'answered', nr, view: 'unreliable', scan });
        showResults();
        renderUnreliableBarcode(code, all);
        setStatus(idleStatus());
        setLamp('off', t('scan_lamp_unsure'));
        bringResultsIntoView();
        return;
      }

      // Only a backend user may write the catalog; a guest without session skips the fill.
      const status = statusOfHits(opened.status, shown, opened.search?.byId);
      if ((await showScan(code, shown, status, verworfen, aussortiert, nr)) && currentUser) {
        screen.dispatch({ type: 'filling', fill: katalogFuellen(shown) });
      }
    } catch (e) {
      if (current()) {
        screen.dispatch({ type: 'failed', nr });
        searchFailed(e);
      }
    }
  }

  async function lookupCoverText(text: string, counted = false): Promise<void> {
    // A catalogue number the catalog knows is answered without Discogs, like a known barcode.
    const passed = await throughGate('cover', text, counted);
    if (!passed) return;
    const { nr, current, opened } = passed;
    if (opened.rows.length > 0) {
      hideRateLimitNotice();
      const items = opened.rows.map((row) => releaseToItem(row, null));
      await showScan(null, items, Promise.resolve(opened.status), 0, [], nr);
      return;
    }
    try {
      const body = await searchDiscogs({ q: text }, current, (term) => lookupCoverText(term, true), text);
      if (!body) {
        if (current()) screen.dispatch({ type: 'rateLimited', nr });
        return;
      }
      const items = textHits(body);
      await showScan(null, items, statusOfHits(opened.status, items), 0, [], nr);
    } catch (e) {
      if (current()) {
        screen.dispatch({ type: 'failed', nr });
        searchFailed(e);
      }
    }
  }

  /**
   * Waits for the status data, replaces the scan state and draws the view for
   * the number of hits. Gives false, and draws nothing, when a newer lookup than
   * `nr` has started meanwhile.
   */
  async function showScan(
    code: string | null,
    items: Release[],
    status: Promise<ScanStatusData>,
    verworfen: number,
    aussortiert: Release[],
    nr: number,
  ): Promise<boolean> {
    const statusData = await status.catch(() => ({ collection: [], wishlist: [] }));
    if (nr !== screen.state.nr) return false;
    const [first] = items;
    const view: ScanView = !first ? 'no-match' : items.length === 1 ? 'result' : 'list';
    const scan: ScanData = { barcode: code, results: items, verworfen, aussortiert, statusData, selected: null };
    screen.dispatch({ type: 'answered', nr, view, scan });
    showResults();
    if (!first) {
      renderNoMatch(code);
      setLamp('red', t('scan_lamp_no_hit'));
    } else if (items.length === 1) {
      renderResult(first);
      setLamp('green');
    } else {
      renderResultList();
      setLamp('green');
    }
    setStatus(idleStatus());
    bringResultsIntoView();
    return true;
  }

  return {
    lookupBarcode,
    lookupCoverText,
    weiterScannen(message) {
      hideResults();
      screen.dispatch({ type: 'away' });
      if (message) {
        setStatus(message, true);
        confirmation.show(message);
      }
      resumeCamera();
    },
    discardResult() {
      hideResults();
      screen.dispatch({ type: 'away' });
      setStatus(DISCARDED_STATUS);
      setLamp('off');
    },
  };
}

/**
 * The Discogs stage shared by both lookups: the answer's body, or null when the
 * lookup ends here (rate limit, or a newer lookup took over). `given`: what the
 * scan's call brought of the search already.
 */
async function searchDiscogs(
  params: Record<string, string>,
  current: () => boolean,
  retry: (term: string) => Promise<void>,
  term: string,
  given?: SearchedInCall,
): Promise<DiscogsAnswer | null> {
  const body = await discogsAnswer(params, given);
  if (!current()) return null;
  if (body === 'rate-limited') {
    showRateLimitNotice(term, retry);
    setStatus(RATE_LIMIT_STATUS);
    setLampFailure(t('scan_lamp_rate_limit'));
    return null;
  }
  hideRateLimitNotice();
  return body;
}

function showSearching(): void {
  setLamp('yellow', SEARCH_RUNNING);
  setStatus(SEARCH_STATUS, true, true);
}

function searchFailed(e: unknown): void {
  const message = e instanceof Error ? e.message : String(e);
  setStatus(ERROR_PREFIX + message);
  setLampFailure(t('scan_lamp_failed'));
}

/** Filled anew each time, never stacked. */
function showRateLimitNotice(term: string, retry: (term: string) => Promise<void> | void): void {
  const notice = document.getElementById('scan-notice');
  if (!notice) return;
  notice.innerHTML =
    `${INFO_ICON}<div class="notice-text"><p><strong>${escapeHtml(t('scan_wifi_title'))}</strong></p>` +
    `<p>${escapeHtml(t('scan_wifi_text'))}</p>` +
    `<button type="button" class="btn btn-secondary btn-small" data-action="retry-lookup">${escapeHtml(t('scan_retry'))}</button></div>`;
  notice.querySelector<HTMLButtonElement>('[data-action="retry-lookup"]')?.addEventListener('click', () => void retry(term));
  notice.hidden = false;
}

function hideRateLimitNotice(): void {
  const notice = document.getElementById('scan-notice');
  if (!notice) return;
  notice.hidden = true;
  notice.replaceChildren();
}
