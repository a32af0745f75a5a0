// The scanner screen's controller: wires the code form, the camera and the
// lookup flow to each other. Modules load in the screen's fixed order.
import { t } from '../core/i18n';
import '../../config';
import { APP_GRATIS } from '../core/app-modus';
import { startScreen } from '../core/screen-start';
import { currentUser, ensureSession } from '../core/auth';
import '../catalog/db';
import '../catalog/wishlist';
import { markHistorySaved, onScanHistoryClick, renderScanHistory } from '../scan/scan-history';
import { pruefeEingabe } from '../catalog/barcode-input';
import { codeCounterText, wireCodeKeys } from '../scan/code-field';
import { connectStackLookup, lookUpKeptIntoStack, takeIntoStack } from '../scan/stack-lookup';
import { connectStackView, onStackChange, onStackClick, renderStack } from '../scan/stack-view';
import { STACK_KEY, markStackSaved } from '../scan/stack-store';
import { deviceKey } from '../core/device-data';
import { playSignal, primeSignal, setSignal, setStackMode, signalOn, stackModeOn } from '../scan/stack-signal';
import { createCameraSession } from '../camera/session/camera-session';
import type { CameraSession } from '../camera/session/session-types';
import type { CoverCamera } from '../camera/cover/cover-camera';
import { renderBottomNav } from '../core/nav';
import { navStaffLookup } from '../catalog/staff';
import { userCurrency } from '../catalog/money-view';
import { useDisplayCurrency } from '../catalog/value-text';
import { wireResultsDispatcher } from '../scan/result-views';
import { loadRecentlySaved } from '../scan/recently-saved';
import { connectSaving } from '../scan/saving';
import { connectLookup, discardResult, lookupBarcode, lookupCoverText, weiterScannen } from '../scan/lookup';
import { setResultsHead, showResults } from '../scan/scan-state';
import { setLamp, setStatus } from '../core/scan-feedback';
import { NO_SESSION_STATUS } from '../scan/scan-gate';
import { startOfflineQueue } from '../scan/offline-queue';
import { registerOfflineWorker } from '../core/offline-worker';

export { currentScan, katalogLaeuft, setResultsHead, scanError } from '../scan/scan-state';
export { setLamp, setLampFailure, setStatus, LAMP_STANDARDTEXT } from '../core/scan-feedback';
export { allowScan, recordScan, isMissingTableError } from '../scan/scan-gate';
export {
  discardResult,
  hideRateLimitNotice,
  lookupBarcode,
  lookupCoverText,
  showRateLimitNotice,
  showScan,
  weiterScannen,
} from '../scan/lookup';

const QUOTA_APP = t('scanner_quota_app');
const STACK_ON = t('scanner_stack_on');
const STACK_OFF = t('scanner_stack_off');
const COVER_SEARCH = t('scanner_cover_search');

/** Stack mode: the camera keeps reading and every code becomes a row of the stack. Remembered on the device. */
let stackMode = stackModeOn();

function drawStack(): void {
  renderStack(stackMode);
  const toggle = document.getElementById('stack-toggle');
  toggle?.setAttribute('aria-checked', String(stackMode));
  const signal = document.getElementById('stack-signal');
  if (signal) {
    signal.hidden = !stackMode;
    signal.setAttribute('aria-checked', String(signalOn()));
  }
}

/** A confirmed or typed code in stack mode: a row at once, a short signal, and the camera reads on. */
function takeCode(code: string): void {
  const { duplicate } = takeIntoStack('barcode', code);
  playSignal(duplicate ? 'warning' : 'new');
  if (duplicate) setStatus(t('stack_duplicate_status', { code }), true);
}

function onStackToggle(): void {
  stackMode = !stackMode;
  setStackMode(stackMode);
  primeSignal();
  setStatus(stackMode ? STACK_ON : STACK_OFF, true);
  drawStack();
}

function onSignalToggle(): void {
  setSignal(!signalOn());
  primeSignal();
  drawStack();
}

/** A row without a hit: the cover photo may still find it. */
function openCoverSearch(camera: CameraSession): void {
  camera.setMode('cover');
  const card = document.getElementById('scan-card');
  card?.scrollIntoView?.({ block: 'start' });
  document.getElementById('scan-btn')?.focus({ preventScroll: true });
  setStatus(COVER_SEARCH, true);
}

function showOfflineLine(text: string): void {
  const line = document.getElementById('scan-offline');
  if (!line) return;
  line.textContent = text;
  line.hidden = text === '';
}

/** The cover camera loads at its first use (or when the page is idle), not with the screen. */
function lazyCoverCamera(camera: CameraSession): () => Promise<CoverCamera> {
  let cover: CoverCamera | null = null;
  return () =>
    import('../camera/cover/cover-camera').then(
      (m) => (cover ??= m.createCoverCamera(camera, { lookupCoverText, setResultsHead, showResults })),
    );
}

/**
 * The second half of the start. Without a backend user (the anonymous sign-in
 * was refused or unreachable) the screen still works: lookups take the direct
 * Discogs route, saving asks to sign in, and the status line says so.
 */
export async function init(camera: CameraSession, coverCamera: () => Promise<CoverCamera>): Promise<void> {
  setLamp('off');
  let user = null;
  try {
    user = await ensureSession();
  } catch {
    user = null;
  }
  // A guest has no profile to choose a currency in: the device's stands.
  if (user && !user.is_anonymous) void userCurrency(user.id).then(useDisplayCurrency);
  document.getElementById('scan-btn')?.addEventListener('click', () => {
    // Stopped by hand, the camera may read the sleeve in view again when started anew. A start
    // alone keeps the hold: after a no-match the camera button is the way on, and the sleeve
    // still in the hand must not come back.
    if (camera.scanning()) camera.releaseHold();
    primeSignal();
    void (camera.state().mode === 'cover' ? coverCamera().then((c) => c.toggleCoverCamera()) : camera.toggleScan());
  });
  document.getElementById('capture-btn')?.addEventListener('click', () => void coverCamera().then((c) => c.captureCoverPhoto()));
  document.getElementById('torch-btn')?.addEventListener('click', () => void camera.toggleLicht());
  const quota = document.getElementById('scan-quota');
  if (quota) quota.textContent = APP_GRATIS ? QUOTA_APP : '';
  // Both are kept per user: drawn again once the session says whose they are.
  renderScanHistory();
  drawStack();
  if (!user || !currentUser) {
    setStatus(NO_SESSION_STATUS);
    return;
  }
  if (!APP_GRATIS) void loadRecentlySaved().catch(() => {});
}

function onCodeSubmit(ev: Event, camera: CameraSession): void {
  ev.preventDefault();
  const input = document.getElementById('code-input') as HTMLInputElement | null;
  const line = document.getElementById('code-error');
  if (!input) return;
  const inputField = pruefeEingabe(input.value);
  const message = 'fehler' in inputField ? inputField.fehler : 'code' in inputField ? inputField.warnung : '';
  if (line) line.textContent = message;
  if ('fehler' in inputField) return;
  input.blur();
  if ('code' in inputField && stackMode) {
    input.value = '';
    takeCode(inputField.code);
    return;
  }
  if (camera.scanning()) camera.stopScan();
  if ('code' in inputField) void lookupBarcode(inputField.code);
  else void lookupCoverText(inputField.text);
}

function onCodeInput(ev: Event): void {
  const line = document.getElementById('code-error');
  if (line) line.textContent = codeCounterText((ev.target as HTMLInputElement).value);
}

function start(): void {
  startScreen();
  renderBottomNav(document.getElementById('bottomnav'), 'search', navStaffLookup);
  const camera = createCameraSession({
    feedback: { setStatus, setLamp },
    onCode: lookupBarcode,
    collect: takeCode,
    keepsRunning: () => stackMode,
    startCoverCamera: () => coverCamera().then((c) => c.startCoverCamera()),
  });
  const coverCamera = lazyCoverCamera(camera);
  connectLookup({
    resumeCamera: () => {
      if (!camera.scanning()) void camera.toggleScan();
    },
  });
  camera.wire();
  document.getElementById('mode-toggle')?.addEventListener('click', () => void coverCamera().catch(() => {}));
  const input = document.getElementById('code-input');
  input?.addEventListener('input', onCodeInput);
  document.getElementById('code-form')?.addEventListener('submit', (ev) => onCodeSubmit(ev, camera));
  wireResultsDispatcher(document.getElementById('results'), {
    weiterScannen,
    discardResult,
    lookupBarcode: (code) => void lookupBarcode(code),
  });
  connectSaving({
    weiterScannen,
    saved: (item, target) => {
      markHistorySaved(item, target);
      if (markStackSaved(item, target)) drawStack();
    },
  });
  wireCodeKeys(input as HTMLInputElement | null, document.getElementById('code-keys') as HTMLButtonElement | null);
  connectStackLookup(drawStack);
  connectStackView({ openCoverSearch: () => openCoverSearch(camera) }, drawStack);
  const stackCard = document.getElementById('stack-card');
  stackCard?.addEventListener('click', onStackClick);
  stackCard?.addEventListener('change', onStackChange);
  document.getElementById('stack-toggle')?.addEventListener('click', onStackToggle);
  document.getElementById('stack-signal')?.addEventListener('click', onSignalToggle);
  // Another tab of the scanner changed the stack.
  window.addEventListener('storage', (e) => {
    if (e.key === deviceKey(STACK_KEY) || e.key === null) drawStack();
  });
  drawStack();
  document.getElementById('scan-history')?.addEventListener('click', onScanHistoryClick);
  const started = init(camera, coverCamera);
  // Scans without a connection wait on the device and are looked up when it returns.
  startOfflineQueue({
    render: showOfflineLine,
    ready: started,
    prepare: () => (currentUser ? Promise.resolve() : ensureSession()),
    // Kept scans land in the stack in either mode: several of them form one list.
    lookup: lookUpKeptIntoStack,
  });
  registerOfflineWorker();
}

if (typeof document !== 'undefined' && document.getElementById('scan-card')) start();
