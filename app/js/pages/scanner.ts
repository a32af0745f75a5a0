// The scanner screen's controller: start, code form, the barcode and text
// lookups from the gate to the view, the rate-limit notice, and putting a
// result away. Modules load in the screen's fixed order.
import '../../config';
import { APP_GRATIS } from '../core/app-modus';
import '../core/i18n';
import '../core/ui';
import { currentUser, ensureSession } from '../core/auth';
import { loadRecentlySaved } from '../catalog/db';
import '../catalog/wishlist';
import { discogsSuche, type DiscogsAntwort } from '../catalog/discogs';
import { captureCoverPhoto, startCoverCamera, toggleCoverCamera, verbergeAuswertung } from '../catalog/cover-erkennen';
import { fetchReleasesByBarcode, katalogFuellen, releaseToItem, repariereFehlendeCover } from '../catalog/releases';
import {
  fetchCollectionByBarcode,
  fetchCollectionByDiscogsIds,
  fetchWishlistByDiscogsIds,
  type CollectionRow,
} from '../catalog/scan-status';
import { allowScan } from '../scan/scan-gate';
import { onScanHistoryClick, renderScanHistory } from '../scan/scan-history';
import { barcodeIstVerlaesslich, pruefeEingabe, resultHasBarcode, ziffernZaehlerText } from '../catalog/barcode';
import { normalizeResult, type DiscogsHit, type ReleaseItem } from '../catalog/release-item';
import * as kamera from '../camera/kamera';
import { renderBottomNav } from '../core/nav';
import { renderNoMatch, renderResult, renderResultList, renderUnreliableBarcode, wireResultsDispatcher } from '../scan/result-views';
import { currentScan, replaceScan, selectItem, setKatalogLaeuft, versteckeErgebnisse, zeigeErgebnisse } from '../scan/scan-state';
import { setLamp, setStatus } from '../core/scan-feedback';

export { currentScan, katalogLaeuft, setResultsHead, scanError } from '../scan/scan-state';
export { setLamp, setStatus, LAMP_STANDARDTEXT } from '../core/scan-feedback';
export { allowScan, recordScan, isMissingTableError } from '../scan/scan-gate';

const MAX_TREFFER = 8;
const SUCHE_LAEUFT = 'Suche läuft …';
const SUCHE_STATUS = 'Suche bei Discogs …';
const RATE_LIMIT_STATUS = 'Discogs bremst gerade – Limit von 25 Anfragen pro Minute erreicht.';
const FEHLER_PREFIX = 'Discogs-Suche fehlgeschlagen: ';
const VERWORFEN_STATUS = 'Verworfen. Bereit für den nächsten Scan.';
const QUOTA_APP = 'Scannen ist kostenlos.';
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

function istNeueste(nr: number): () => boolean {
  return () => nr === lookupNr;
}

export async function lookupBarcode(code: string, counted = false): Promise<void> {
  const nr = ++lookupNr;
  const aktuell = istNeueste(nr);
  versteckeErgebnisse();
  if (!(await allowScan('barcode', code, counted, aktuell)) || !aktuell()) return;
  setLamp('yellow', SUCHE_LAEUFT);
  setStatus(SUCHE_STATUS, true, true);
  // Both start now. The catalog read goes out first because the flow waits
  // for its answer, and an embedded backend answers one request after the
  // other; the collection query needs only the code and is awaited by the view.
  const katalog = ohneFehler(() => fetchReleasesByBarcode(code));
  const perBarcode = ohneFehler(() => fetchCollectionByBarcode(code));

  const rows = await katalog;
  if (!aktuell()) return;
  if (rows.length > 0) {
    hideRateLimitNotice();
    const items = rows.map((row) => releaseToItem(row, code));
    await showScan(code, items, perBarcode, 0, [], nr);
    if (aktuell() && items.some((item) => !item.cover_url)) {
      void repariereFehlendeCover(code, items, { scan: () => currentScan, renderResult, renderResultList }).catch(() => {});
    }
    return;
  }

  try {
    const body = await sucheBeiDiscogs({ barcode: code }, aktuell, (term) => lookupBarcode(term, true), code);
    if (!body) return;
    const raw: DiscogsHit[] = Array.isArray(body.results) ? body.results : [];
    const tragend = raw.filter((hit) => resultHasBarcode(hit, code));
    const alle = tragend.map((hit) => normalizeResult(hit, code));
    const gezeigt = alle.slice(0, MAX_TREFFER);
    const aussortiert = raw
      .filter((hit) => !resultHasBarcode(hit, code))
      .slice(0, MAX_TREFFER)
      .map((hit) => normalizeResult(hit, code));
    const verworfen = raw.length - tragend.length;

    if (!barcodeIstVerlaesslich(alle)) {
      replaceScan({
        barcode: code,
        results: gezeigt,
        verworfen,
        aussortiert: [],
        statusData: { collection: [], wishlist: [] },
        selected: null,
      });
      zeigeErgebnisse();
      renderUnreliableBarcode(code, alle);
      setStatus('');
      setLamp('off', 'Code unsicher');
      return;
    }

    if (await showScan(code, gezeigt, perBarcode, verworfen, aussortiert, nr)) {
      setKatalogLaeuft(katalogFuellen(gezeigt));
    }
  } catch (e) {
    if (aktuell()) sucheFehlgeschlagen(e);
  }
}

export async function lookupCoverText(text: string, counted = false): Promise<void> {
  const nr = ++lookupNr;
  const aktuell = istNeueste(nr);
  versteckeErgebnisse();
  if (!(await allowScan('cover', text, counted, aktuell)) || !aktuell()) return;
  setLamp('yellow', SUCHE_LAEUFT);
  setStatus(SUCHE_STATUS, true, true);
  try {
    const body = await sucheBeiDiscogs({ q: text }, aktuell, (term) => lookupCoverText(term, true), text);
    if (!body) return;
    const raw: DiscogsHit[] = Array.isArray(body.results) ? body.results : [];
    const items = raw.slice(0, MAX_TREFFER).map((hit) => normalizeResult(hit, null));
    await showScan(null, items, Promise.resolve([]), 0, [], nr);
  } catch (e) {
    if (aktuell()) sucheFehlgeschlagen(e);
  }
}

/**
 * The Discogs stage shared by both lookups: the answer's body, or null when the
 * lookup ends here (rate limit, or a newer lookup took over).
 */
async function sucheBeiDiscogs(
  params: Record<string, string>,
  aktuell: () => boolean,
  retry: (term: string) => Promise<void>,
  term: string,
): Promise<DiscogsAntwort | null> {
  let res: Response;
  try {
    res = await discogsSuche(params);
  } catch {
    throw new Error('Keine Verbindung zu Discogs.');
  }
  if (!aktuell()) return null;
  if (res.status === 429) {
    void res.body?.cancel().catch(() => {});
    showRateLimitNotice(term, retry);
    setStatus(RATE_LIMIT_STATUS);
    setLamp('off', 'Discogs bremst');
    return null;
  }
  if (!res.ok) {
    void res.body?.cancel().catch(() => {});
    throw new Error(`Discogs antwortete mit ${res.status}`);
  }
  let body: DiscogsAntwort | null;
  try {
    body = (await res.json()) as DiscogsAntwort | null;
  } catch {
    throw new Error('Die Antwort von Discogs war nicht lesbar.');
  }
  if (!aktuell()) return null;
  hideRateLimitNotice();
  return body ?? {};
}

function sucheFehlgeschlagen(e: unknown): void {
  const message = e instanceof Error ? e.message : String(e);
  setStatus(FEHLER_PREFIX + message);
  setLamp('off', 'Suche fehlgeschlagen');
}

/** A failing status query counts as no rows; it never stops a lookup. */
function ohneFehler<T>(query: () => Promise<T[]>): Promise<T[]> {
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
  items: ReleaseItem[],
  perBarcode: Promise<CollectionRow[]>,
  verworfen: number,
  aussortiert: ReleaseItem[],
  nr: number = lookupNr,
): Promise<boolean> {
  const ids = items.map((item) => item.discogs_id);
  const [byCode, byId, wishlist] = await Promise.all([
    perBarcode.catch(() => [] as CollectionRow[]),
    ohneFehler(() => fetchCollectionByDiscogsIds(ids)),
    ohneFehler(() => fetchWishlistByDiscogsIds(ids)),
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
  zeigeErgebnisse();
  if (items.length === 0) {
    renderNoMatch(code);
    setStatus('');
    setLamp('red', 'Kein Treffer');
  } else if (items.length === 1) {
    renderResult(items[0]);
    setStatus('');
    setLamp('green');
  } else {
    renderResultList();
    setStatus('');
    setLamp('green');
  }
  return true;
}

/** Filled anew each time, never stacked. */
export function showRateLimitNotice(term: string, retry: (term: string) => Promise<void> | void): void {
  const notice = document.getElementById('scan-notice');
  if (!notice) return;
  notice.innerHTML =
    `${INFO_ICON}<div class="notice-text"><p><strong>Gerade viele Scans im selben WLAN?</strong></p>` +
    '<p>Schalte auf mobiles Internet um, dann hast du dein eigenes Limit.</p>' +
    '<button type="button" class="btn btn-secondary btn-small" data-action="retry-lookup">Erneut versuchen</button></div>';
  notice.querySelector<HTMLButtonElement>('[data-action="retry-lookup"]')?.addEventListener('click', () => void retry(term));
  notice.hidden = false;
}

export function hideRateLimitNotice(): void {
  const notice = document.getElementById('scan-notice');
  if (!notice) return;
  notice.hidden = true;
  notice.replaceChildren();
}

export function weiterScannen(message: string): void {
  versteckeErgebnisse();
  selectItem(null);
  if (message) setStatus(message, true);
  if (!kamera.scanning) void kamera.toggleScan();
}

export function discardResult(): void {
  versteckeErgebnisse();
  setStatus(VERWORFEN_STATUS);
  setLamp('off');
}

/** The second half of the start; without a backend user the camera and history stay off. */
export async function init(): Promise<void> {
  setLamp('off');
  let user = null;
  try {
    user = await ensureSession();
  } catch {
    user = null;
  }
  if (!user || !currentUser) return;
  document.getElementById('scan-btn')?.addEventListener('click', () => {
    void (kamera.mode === 'cover' ? toggleCoverCamera() : kamera.toggleScan());
  });
  document.getElementById('capture-btn')?.addEventListener('click', () => void captureCoverPhoto());
  document.getElementById('torch-btn')?.addEventListener('click', () => void kamera.toggleLicht());
  if (!APP_GRATIS) void loadRecentlySaved().catch(() => {});
  const quota = document.getElementById('scan-quota');
  if (quota) quota.textContent = APP_GRATIS ? QUOTA_APP : '';
  renderScanHistory();
}

function onCodeSubmit(ev: Event): void {
  ev.preventDefault();
  const input = document.getElementById('code-input') as HTMLInputElement | null;
  const line = document.getElementById('code-error');
  if (!input) return;
  const eingabe = pruefeEingabe(input.value);
  const message = 'fehler' in eingabe ? eingabe.fehler : 'code' in eingabe ? eingabe.warnung : '';
  if (line) line.textContent = message;
  if ('fehler' in eingabe) return;
  if (kamera.scanning) kamera.stopScan();
  input.blur();
  if ('code' in eingabe) void lookupBarcode(eingabe.code);
  else void lookupCoverText(eingabe.text);
}

function onCodeInput(ev: Event): void {
  const line = document.getElementById('code-error');
  if (line) line.textContent = ziffernZaehlerText((ev.target as HTMLInputElement).value);
}

function start(): void {
  renderBottomNav(document.getElementById('bottomnav'), 'search');
  kamera.kameraVerbinden({ setStatus, setLamp, lookupBarcode, startCoverCamera, verbergeAuswertung });
  kamera.wireKamera();
  const input = document.getElementById('code-input');
  input?.addEventListener('input', onCodeInput);
  document.getElementById('code-form')?.addEventListener('submit', onCodeSubmit);
  wireResultsDispatcher(document.getElementById('results'), { weiterScannen, discardResult });
  document.getElementById('scan-history')?.addEventListener('click', onScanHistoryClick);
  void init();
}

if (typeof document !== 'undefined' && document.getElementById('scan-card')) start();
