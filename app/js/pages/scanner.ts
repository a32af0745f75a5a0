// The scanner screen's composition root: creates the scan state, the flow, the
// views, the stack, the offline queue and the camera's wiring, and hands each
// what it needs. Nothing here is shared with another screen.
import { t } from '../core/i18n';
import { APP_GRATIS } from '../core/app-modus';
import { startScreen } from '../core/screen-start';
import { currentUser, ensureSession } from '../core/auth';
import { attachScanValue, markHistorySaved, onScanHistoryClick, renderScanHistory } from '../scan/scan-history';
import { wireCodeForm } from '../scan/code-field';
import { createStackLookup } from '../scan/stack-lookup';
import { type StackView, createStackView } from '../scan/stack-view';
import { createCameraSession } from '../camera/session/camera-session';
import type { CameraSession } from '../camera/session/session-types';
import type { CoverCamera } from '../camera/cover/cover-camera';
import { renderBottomNav } from '../core/nav';
import { navStaffLookup } from '../catalog/staff';
import { userCurrency } from '../catalog/money-view';
import { useDisplayCurrency } from '../catalog/value-text';
import { createResultViews } from '../scan/result-views';
import { loadRecentlySaved } from '../scan/recently-saved';
import { createSaving } from '../scan/saving';
import { type LookupFlow, createLookupFlow } from '../scan/lookup';
import { createManualForm } from '../scan/manual-form';
import { type ScanScreen, createScanScreen, setResultsHead, showResults } from '../scan/scan-state';
import { setLamp, setStatus } from '../core/scan-feedback';
import { NO_SESSION_STATUS, type ScanGate, createScanGate } from '../scan/scan-gate';
import { createOfflineQueue } from '../scan/offline-queue';
import { registerOfflineWorker } from '../core/offline-worker';

const QUOTA_APP = t('scanner_quota_app');
const COVER_SEARCH = t('scanner_cover_search');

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
function lazyCoverCamera(camera: CameraSession, flow: LookupFlow): () => Promise<CoverCamera> {
  let cover: CoverCamera | null = null;
  return () =>
    import('../camera/cover/cover-camera').then(
      (m) => (cover ??= m.createCoverCamera(camera, { lookupCoverText: flow.lookupCoverText, setResultsHead, showResults })),
    );
}

/**
 * The second half of the start. Without a backend user (the anonymous sign-in
 * was refused or unreachable) the screen still works: lookups take the direct
 * Discogs route, saving asks to sign in, and the status line says so.
 */
async function init(stack: StackView, camera: CameraSession, coverCamera: () => Promise<CoverCamera>): Promise<void> {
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
    stack.primeSignal();
    void (camera.state().mode === 'cover' ? coverCamera().then((c) => c.toggleCoverCamera()) : camera.toggleScan());
  });
  document.getElementById('capture-btn')?.addEventListener('click', () => void coverCamera().then((c) => c.captureCoverPhoto()));
  document.getElementById('torch-btn')?.addEventListener('click', () => void camera.toggleLicht());
  const quota = document.getElementById('scan-quota');
  if (quota) quota.textContent = APP_GRATIS ? QUOTA_APP : '';
  // Both are kept per user: drawn again once the session says whose they are.
  renderScanHistory();
  stack.draw();
  if (!user || !currentUser) {
    setStatus(NO_SESSION_STATUS);
    return;
  }
  if (!APP_GRATIS) void loadRecentlySaved().catch(() => {});
}

/** The parts the screen was made of; the tests drive the screen through them. */
export type ScannerScreen = { screen: ScanScreen; gate: ScanGate; flow: LookupFlow; stack: StackView; camera: CameraSession };

export function startScanner(): ScannerScreen {
  startScreen();
  renderBottomNav(document.getElementById('bottomnav'), 'search', navStaffLookup);
  const screen = createScanScreen();
  const queue = createOfflineQueue({
    render: showOfflineLine,
    prepare: () => (currentUser ? Promise.resolve() : ensureSession()),
    // Kept scans land in the stack in either mode: several of them form one list.
    lookup: (scan) => stackLookup.lookUpKeptIntoStack(scan),
  });
  const gate = createScanGate(queue.keeper);
  const saving = createSaving({
    screen,
    weiterScannen: (message) => flow.weiterScannen(message),
    saved: (item, target) => {
      markHistorySaved(item, target);
      stack.markSaved(item, target);
    },
  });
  const manual = createManualForm({ screen, saving });
  const views = createResultViews({ screen, saving, manual, history: { attachScanValue: (item) => attachScanValue(item, screen) } });
  const flow = createLookupFlow({
    screen,
    gate,
    views,
    resumeCamera: () => {
      if (!camera.scanning()) void camera.toggleScan();
    },
  });
  const stackLookup = createStackLookup({ gate, redraw: () => stack.draw() });
  const stack = createStackView({ screen, stack: stackLookup, manual, openCoverSearch: () => openCoverSearch(camera) });

  const camera = createCameraSession({
    feedback: { setStatus, setLamp },
    onCode: flow.lookupBarcode,
    collect: stack.takeCode,
    keepsRunning: stack.modeOn,
    startCoverCamera: () => coverCamera().then((c) => c.startCoverCamera()),
  });
  const coverCamera = lazyCoverCamera(camera, flow);
  camera.wire();
  document.getElementById('mode-toggle')?.addEventListener('click', () => void coverCamera().catch(() => {}));

  wireCodeForm({
    lookupBarcode: flow.lookupBarcode,
    lookupCoverText: flow.lookupCoverText,
    stackModeOn: stack.modeOn,
    takeCode: stack.takeCode,
    stopCamera: () => {
      if (camera.scanning()) camera.stopScan();
    },
  });
  views.wireResultsDispatcher(document.getElementById('results'), {
    weiterScannen: flow.weiterScannen,
    discardResult: flow.discardResult,
    lookupBarcode: (code) => void flow.lookupBarcode(code),
  });
  stack.wire();
  stack.draw();
  document.getElementById('scan-history')?.addEventListener('click', (ev) => onScanHistoryClick(ev, screen.state.katalogLaeuft));
  // Scans without a connection wait on the device and are looked up once the session is there.
  queue.start(init(stack, camera, coverCamera));
  registerOfflineWorker();
  return { screen, gate, flow, stack, camera };
}

// The page's module script: it starts the screen it is loaded on.
if (typeof document !== 'undefined' && document.getElementById('scan-card')) startScanner();
