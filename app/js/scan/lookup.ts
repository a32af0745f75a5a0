// The lookup flow: from a code or a cover text through the gate, the catalog and
// Discogs to the view; the rate-limit notice; putting a result away.
import { t } from '../core/i18n';
import { type DiscogsAnswer, discogsSuche } from '../catalog/discogs';
import {
  fetchReleasesByBarcode,
  fetchReleasesByCatalogNo,
  katalogFuellen,
  releaseToItem,
  repariereFehlendeCover,
} from '../catalog/releases';
import {
  type OwnedStatusRow,
  fetchCollectionByBarcode,
  fetchCollectionByDiscogsIds,
  fetchWishlistByDiscogsIds,
} from '../catalog/scan-status';
import { barcodeIstVerlaesslich, resultHasBarcode } from '../catalog/barcode';
import type { DiscogsHit, Release } from '../catalog/release';
import { normalizeResult } from '../catalog/release-item';
import { currentUser } from '../core/auth';
import { escapeHtml } from '../core/ui';
import { setLamp, setLampFailure, setStatus } from '../core/scan-feedback';
import { showConfirmation } from './confirmation';
import { allowScan, idleStatus } from './scan-gate';
import { renderNoMatch, renderResult, renderResultList, renderUnreliableBarcode } from './result-views';
import { bringResultsIntoView, currentScan, replaceScan, selectItem, setCatalogRunning, hideResults, showResults } from './scan-state';

export type LookupHooks = { resumeCamera(): void };

const MAX_HITS = 8;
const SEARCH_RUNNING = t('scan_search_running');
const SEARCH_STATUS = t('scan_search_discogs');
const RATE_LIMIT_STATUS = t('scan_rate_limit');
const ERROR_PREFIX = t('scan_search_failed_prefix');
const DISCARDED_STATUS = t('scan_discarded');
const INFO_ICON =
  '<svg class="notice-icon" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" aria-hidden="true"><circle cx="12" cy="12" r="9"/><path d="M12 11v6M12 7.5v.01"/></svg>';

/**
 * Number of the newest lookup. Every lookup takes the next number when it
 * starts and, after each wait, goes on only while its number is still the
 * newest: a superseded lookup leaves view, scan state, status line, lamp and
 * notice to the later one and starts no catalog fill. So the lookup started
 * last decides what is shown, whatever order the answers arrive in.
 */
let lookupNr = 0;

let resumeCamera: () => void = () => {};

/** The page hands the flow what it needs of the camera: scanning goes on after a result is put away. */
export function connectLookup(hooks: LookupHooks): void {
  resumeCamera = hooks.resumeCamera;
}

function isNewest(nr: number): () => boolean {
  return () => nr === lookupNr;
}

export async function lookupBarcode(code: string, counted = false): Promise<void> {
  const nr = ++lookupNr;
  const current = isNewest(nr);
  hideResults();
  if (!(await allowScan('barcode', code, counted, current)) || !current()) return;
  setLamp('yellow', SEARCH_RUNNING);
  setStatus(SEARCH_STATUS, true, true);
  // Both start now. The catalog read goes out first because the flow waits
  // for its answer, and an embedded backend answers one request after the
  // other; the collection query needs only the code and is awaited by the view.
  const catalog = withoutError(() => fetchReleasesByBarcode(code));
  const perBarcode = ownLines(() => fetchCollectionByBarcode(code));

  const rows = await catalog;
  if (!current()) return;
  if (rows.length > 0) {
    hideRateLimitNotice();
    const items = rows.map((row) => releaseToItem(row, code));
    await showScan(code, items, perBarcode, 0, [], nr);
    if (current() && items.some((item) => !item.cover_url)) {
      void repariereFehlendeCover(code, items, { scan: () => currentScan, renderResult, renderResultList }).catch(() => {});
    }
    return;
  }

  try {
    const body = await searchDiscogs({ barcode: code }, current, (term) => lookupBarcode(term, true), code);
    if (!body) return;
    const raw: DiscogsHit[] = Array.isArray(body.results) ? body.results : [];
    const carrying = raw.filter((hit) => resultHasBarcode(hit, code));
    const all = carrying.map((hit) => normalizeResult(hit, code));
    const shown = all.slice(0, MAX_HITS);
    const aussortiert = raw
      .filter((hit) => !resultHasBarcode(hit, code))
      .slice(0, MAX_HITS)
      .map((hit) => normalizeResult(hit, code));
    const verworfen = raw.length - carrying.length;

    if (!barcodeIstVerlaesslich(all)) {
      replaceScan({
        barcode: code,
        results: shown,
        verworfen,
        aussortiert: [],
        statusData: { collection: [], wishlist: [] },
        selected: null,
      });
      showResults();
      renderUnreliableBarcode(code, all);
      setStatus(idleStatus());
      setLamp('off', t('scan_lamp_unsure'));
      bringResultsIntoView();
      return;
    }

    // Only a backend user may write the catalog; a guest without session skips the fill.
    if ((await showScan(code, shown, perBarcode, verworfen, aussortiert, nr)) && currentUser) {
      setCatalogRunning(katalogFuellen(shown));
    }
  } catch (e) {
    if (current()) searchFailed(e);
  }
}

export async function lookupCoverText(text: string, counted = false): Promise<void> {
  const nr = ++lookupNr;
  const current = isNewest(nr);
  hideResults();
  if (!(await allowScan('cover', text, counted, current)) || !current()) return;
  setLamp('yellow', SEARCH_RUNNING);
  setStatus(SEARCH_STATUS, true, true);
  // A catalogue number the catalog knows is answered without Discogs, like a known barcode.
  const rows = await withoutError(() => fetchReleasesByCatalogNo(text));
  if (!current()) return;
  if (rows.length > 0) {
    hideRateLimitNotice();
    await showScan(
      null,
      rows.map((row) => releaseToItem(row, null)),
      Promise.resolve([]),
      0,
      [],
      nr,
    );
    return;
  }
  try {
    const body = await searchDiscogs({ q: text }, current, (term) => lookupCoverText(term, true), text);
    if (!body) return;
    const raw: DiscogsHit[] = Array.isArray(body.results) ? body.results : [];
    const items = raw.slice(0, MAX_HITS).map((hit) => normalizeResult(hit, null));
    await showScan(null, items, Promise.resolve([]), 0, [], nr);
  } catch (e) {
    if (current()) searchFailed(e);
  }
}

/**
 * The Discogs stage shared by both lookups: the answer's body, or null when the
 * lookup ends here (rate limit, or a newer lookup took over).
 */
async function searchDiscogs(
  params: Record<string, string>,
  current: () => boolean,
  retry: (term: string) => Promise<void>,
  term: string,
): Promise<DiscogsAnswer | null> {
  let res: Response;
  try {
    res = await discogsSuche(params);
  } catch {
    throw new Error(t('scan_no_connection'));
  }
  if (!current()) return null;
  if (res.status === 429) {
    void res.body?.cancel().catch(() => {});
    showRateLimitNotice(term, retry);
    setStatus(RATE_LIMIT_STATUS);
    setLampFailure(t('scan_lamp_rate_limit'));
    return null;
  }
  if (!res.ok) {
    void res.body?.cancel().catch(() => {});
    throw new Error(t('wishlist_discogs_status', { status: String(res.status) }));
  }
  let body: DiscogsAnswer | null;
  try {
    body = (await res.json()) as DiscogsAnswer | null;
  } catch {
    throw new Error(t('scan_unreadable_answer'));
  }
  if (!current()) return null;
  hideRateLimitNotice();
  return body ?? {};
}

function searchFailed(e: unknown): void {
  const message = e instanceof Error ? e.message : String(e);
  setStatus(ERROR_PREFIX + message);
  setLampFailure(t('scan_lamp_failed'));
}

/**
 * Collection and wishlist rows of the user: none without a backend user, whose
 * queries the backend would only refuse.
 */
function ownLines<T>(query: () => Promise<T[]>): Promise<T[]> {
  return currentUser ? withoutError(query) : Promise.resolve([]);
}

/** A failing status query counts as no rows; it never stops a lookup. */
function withoutError<T>(query: () => Promise<T[]>): Promise<T[]> {
  return Promise.resolve()
    .then(query)
    .catch(() => [] as T[]);
}

/**
 * Fetches the status data, replaces the scan state and draws the view for the
 * number of hits. Gives false, and draws nothing, when a newer lookup than
 * `nr` has started meanwhile.
 */
export async function showScan(
  code: string | null,
  items: Release[],
  perBarcode: Promise<OwnedStatusRow[]>,
  verworfen: number,
  aussortiert: Release[],
  nr: number = lookupNr,
): Promise<boolean> {
  const ids = items.map((item) => item.discogs_id);
  const [byCode, byId, wishlist] = await Promise.all([
    perBarcode.catch(() => [] as OwnedStatusRow[]),
    ownLines(() => fetchCollectionByDiscogsIds(ids)),
    ownLines(() => fetchWishlistByDiscogsIds(ids)),
  ]);
  if (nr !== lookupNr) return false;
  replaceScan({
    barcode: code,
    results: items,
    verworfen,
    aussortiert,
    statusData: { collection: [...byCode, ...byId], wishlist },
    selected: null,
  });
  showResults();
  const [first] = items;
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

/** Filled anew each time, never stacked. */
export function showRateLimitNotice(term: string, retry: (term: string) => Promise<void> | void): void {
  const notice = document.getElementById('scan-notice');
  if (!notice) return;
  notice.innerHTML =
    `${INFO_ICON}<div class="notice-text"><p><strong>${escapeHtml(t('scan_wifi_title'))}</strong></p>` +
    `<p>${escapeHtml(t('scan_wifi_text'))}</p>` +
    `<button type="button" class="btn btn-secondary btn-small" data-action="retry-lookup">${escapeHtml(t('scan_retry'))}</button></div>`;
  notice.querySelector<HTMLButtonElement>('[data-action="retry-lookup"]')?.addEventListener('click', () => void retry(term));
  notice.hidden = false;
}

export function hideRateLimitNotice(): void {
  const notice = document.getElementById('scan-notice');
  if (!notice) return;
  notice.hidden = true;
  notice.replaceChildren();
}

/** A save's message also gets a line of its own: the camera's start texts replace the status line at once. */
export function weiterScannen(message: string): void {
  hideResults();
  selectItem(null);
  if (message) {
    setStatus(message, true);
    showConfirmation(message);
  }
  resumeCamera();
}

export function discardResult(): void {
  hideResults();
  setStatus(DISCARDED_STATUS);
  setLamp('off');
}
