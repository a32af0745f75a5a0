// The scanner screen's camera session: the one camera state, the barcode
// start and stop, the native scanner's turn, the torch switch, and every rule
// that releases the camera again. Every change of the camera goes through
// `geheZu`, which draws the controls from the new state.
//
// Wiring: the scanner controller loads last and imports this module, so the
// lookup and the cover camera's steps are handed in through `kameraVerbinden`
// at the screen's start instead of imported. Until then status line and lamp
// are scan-feedback's own writers.
import { t } from '../../core/i18n';
import { setLamp as lampeSchreiben, setStatus as statusSchreiben, type LampState } from '../../core/scan-feedback';
import { cameraErrorHelp, cameraGoneHelp, errorText, showCameraHelp } from './camera-failure';
import {
  INITIAL_CAMERA_STATE,
  isRunning,
  startNumber,
  transition,
  type CameraEvent,
  type CameraMode,
  type CameraState,
} from './camera-state';
import { drawCamera } from './camera-view';
import { makeCodeReader, prepareDecoder } from '../reader/decoder';
import type { ScanControls } from '../reader/decoder-types';
import { chosenCamera, merkeKamera, openWithEscape, refreshCameraList } from './devices';
import { nativPlugin, nativerScanner, nativScan as nativScanOeffnen, forgetNativeScanner, type NativeHandle } from './native-scanner';
import { forgetReading, lesehilfe, pruefeLesung } from '../reader/reading';
import { armRereadGuard, forgetRereadGuard, rereadHeld, restartRereadGuard } from '../reader/reread-guard';
import type { Sighting } from '../reader/sighting';
import { readCamera, lichtTrack, lichtVerfuegbar, switchTorch, forgetWatch } from './torch';
import { verbergeAuswertung } from '../reader/viewfinder';

export type { CameraMode as KameraModus } from './camera-state';
export type { DecoderFormat, ScanHints } from '../reader/decoder-formats';
export type { AttemptCallback, CodeReader, EndCallback as EndeCallback, ScanControls } from '../reader/decoder-types';
export { DECODER_FORMATS as DECODER_FORMATE, DECODER_PAUSE_MS, scanHints } from '../reader/decoder-formats';
export { makeCodeReader } from '../reader/decoder';
export * from './devices';
export { lichtTrack, lichtVerfuegbar } from './torch';
export {
  NATIV_HINT_ALLE,
  NATIV_ORIENTIERUNG_ADAPTIV,
  NATIV_RUECKKAMERA,
  nativerScanner,
  type NativeHandle as NativHandle,
} from './native-scanner';

/** What the camera needs from modules that load after it; each registers its part. */
export type CameraConnection = {
  setStatus(text: string, active?: boolean, busy?: boolean): void;
  setLamp(state: LampState, text?: string): void;
  lookupBarcode(code: string): Promise<void> | void;
  lookupCoverText(text: string): Promise<void> | void;
  setResultsHead(title: string, subtitle: string): void;
  showResults(): void;
  startCoverCamera(): Promise<void> | void;
  /** Stack mode: the camera goes on reading after a confirmed code, which `collect` takes instead of the lookup. */
  keepsRunning(): boolean;
  collect(code: string): void;
};

export const HIDDEN_MS = 500;

const STATUS_STARTING = t('camera_starting');
const STATUS_AIM = t('camera_aim');
const STATUS_ACCESS = t('camera_access_failed');
const STATUS_SYSTEM_END = t('camera_system_end');
const STATUS_TORCH_ERROR = t('camera_torch_error');

let state: CameraState = INITIAL_CAMERA_STATE;
// Read-only views of the state for the other modules of the screen.
export let mode: CameraMode = 'barcode';
/** True while the page's own camera runs or opens (barcode or cover). */
export let scanning = false;
export let coverStream: MediaStream | null = null;
export let scanControls: ScanControls | null = null;
export let lichtAn = false;
export let nativScanLaeuft = false;
export let verborgenTimer: ReturnType<typeof setTimeout> | null = null;

let connection: Partial<CameraConnection> = {};
export const setStatus = (text: string, active = false, busy = false) => (connection.setStatus ?? statusSchreiben)(text, active, busy);
const setLamp = (state: LampState, text?: string) => (connection.setLamp ?? lampeSchreiben)(state, text);
let nextNumber = 0;
/** The previous start's settling; a new start waits for it so two streams never race for the video view. */
let startQuiet: Promise<void> = Promise.resolve();
/**
 * Set once the current start's decoder has shown a reading. The decoder's
 * first attempt runs before the start has written its aiming hint, and that
 * hint must not replace "Code gefunden, wird bestätigt …".
 */
let readingShown = false;
/** The held code's hint is said once per start, not at every picture: the live region would repeat it. */
let heldShown = false;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function cameraState(): CameraState {
  return state;
}

/** The one way to change the camera: the next state, its mirrors, and the controls drawn from it. */
export function goTo(e: CameraEvent): CameraState {
  state = transition(state, e);
  const k = state.activity;
  mode = state.mode;
  scanning = isRunning(state);
  coverStream = k.kind === 'coverLive' ? k.stream : null;
  scanControls = k.kind === 'reading' ? k.controls : null;
  lichtAn = (k.kind === 'reading' || k.kind === 'coverLive') && k.torch === 'on';
  nativScanLaeuft = k.kind === 'native';
  drawCamera(state);
  return state;
}

/** A number for the next start: a start whose number is no longer the state's has been stopped meanwhile. */
export function newStartNumber(): number {
  return ++nextNumber;
}

/** Registers the scanner's lookup and the cover camera's steps; later calls add to earlier ones. */
export function connectCamera(parts: Partial<CameraConnection>): void {
  connection = { ...connection, ...parts };
}

export function cameraConnection(): Partial<CameraConnection> {
  return connection;
}

/** Connects mode switch, camera list, page hide and visibility; gets the decoder ready ahead when idle. */
export function wireCamera(): void {
  el('mode-toggle')?.addEventListener('click', onModeClick);
  el('camera-select')?.addEventListener('change', onCameraChange);
  window.addEventListener('pagehide', onPageHide);
  document.addEventListener('visibilitychange', onVisibilityChange);
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void) => unknown }).requestIdleCallback;
  const upfront = () => void prepareDecoder().catch(() => {});
  if (idle) idle(upfront);
  else setTimeout(upfront, 1000);
}

/** The cover camera runs on `stream` (for tests that start it without the cover module). */
export function setCoverStream(stream: MediaStream): void {
  if (state.mode !== 'cover') goTo({ type: 'mode', mode: 'cover' });
  const nr = newStartNumber();
  goTo({ type: 'coverStart', nr });
  goTo({ type: 'coverRunning', nr, stream });
}

function onModeClick(ev: Event): void {
  const item = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-mode]');
  const fresh = item?.dataset.mode;
  if (fresh === 'barcode' || fresh === 'cover') setMode(fresh);
}

export function setMode(fresh: CameraMode): void {
  if (scanning) stopScan();
  goTo({ type: 'mode', mode: fresh });
}

/** After every start of either mode: a new stream always starts with the light off. */
export function lichtAnbieten(): void {
  goTo({ type: 'torchReported', available: lichtVerfuegbar(lichtTrack()) });
}

export async function toggleLicht(): Promise<void> {
  const track = lichtTrack();
  if (!track || !lichtVerfuegbar(track)) return;
  const previous = state.activity;
  try {
    await switchTorch(track, !lichtAn);
  } catch {
    goTo({ type: 'torchFailed' });
    setStatus(STATUS_TORCH_ERROR, true);
    return;
  }
  // The stream may have been stopped while the switch was under way; its light is off then.
  if (state.activity !== previous || lichtTrack() !== track) return;
  goTo({ type: 'torchSwitched', on: !lichtAn });
}

export function kameraFeinschliff(): string {
  return readCamera(cameraEndedItself);
}

export function nativScan(handle: NativeHandle): Promise<void> {
  return nativScanOeffnen(handle, {
    open: () => state.activity.kind === 'off' && goTo({ type: 'nativeOpen' }).activity.kind === 'native',
    close: () => void goTo({ type: 'nativeClosed' }),
    setStatus,
    setLamp,
    found: startSearch,
  });
}

export async function toggleScan(): Promise<void> {
  if (mode !== 'barcode') return;
  if (scanning) {
    stopScan();
    setLamp('off');
    return;
  }
  const handle = nativPlugin !== undefined ? nativPlugin : await nativerScanner();
  // The first look for the native scanner waits; the user may have switched mode or started meanwhile.
  if (mode !== 'barcode' || scanning) return;
  if (handle) {
    await nativScan(handle);
    return;
  }
  await startBarcode();
}

async function startBarcode(): Promise<void> {
  const nr = newStartNumber();
  const current = () => startNumber(state) === nr;
  const previous = startQuiet;
  let done!: () => void;
  startQuiet = new Promise<void>((r) => (done = r));
  try {
    const reader = makeCodeReader();
    goTo({ type: 'start', nr });
    // The decoder's first attempts run before its stream is handed back.
    restartRereadGuard();
    showCameraHelp(null);
    setStatus(STATUS_STARTING, true, true);
    setLamp('yellow');
    forgetReading();
    readingShown = false;
    heldShown = false;
    await previous;
    if (!current()) return;
    const video = el<HTMLVideoElement>('video');
    if (!video) throw new Error(t('camera_no_video'));
    // The decoder may give up before it has handed back its stop handle (its
    // first attempt runs while it starts); such an end is dealt with below.
    let alreadyRunning = false;
    let endedEarly = false;
    const onEnd = () => {
      if (!current()) return;
      if (alreadyRunning) cameraEndedItself();
      else endedEarly = true;
    };
    const controls = await openWithEscape((c) => reader.decodeFromConstraints(c, video, attempt, onEnd));
    if (!current()) {
      stopQuietly(controls);
      return;
    }
    goTo({ type: 'running', nr, controls });
    restartRereadGuard();
    alreadyRunning = true;
    if (endedEarly) {
      cameraEndedItself();
      return;
    }
    const readout = kameraFeinschliff();
    lichtAnbieten();
    await refreshCameraList(chosenCamera());
    if (!current() || readingShown) return;
    setStatus(readout ? `${STATUS_AIM} · ${readout}` : STATUS_AIM, true);
  } catch (e) {
    if (!current()) return;
    if (scanControls) stopQuietly(scanControls);
    goTo({ type: 'stop' });
    setStatus(STATUS_ACCESS + errorText(e));
    showCameraHelp(cameraErrorHelp(e));
    setLamp('off', t('scan_lamp_camera_off'));
  } finally {
    done();
  }
}

/**
 * The camera stopped without the user: the system ended the track, or the
 * decoder's loop gave up. Either way the screen must not go on showing a
 * running camera over a dead picture.
 */
function cameraEndedItself(): void {
  if (!scanning) return;
  stopScan();
  setStatus(STATUS_SYSTEM_END);
  showCameraHelp(cameraGoneHelp());
}

/**
 * The attempt callback: only a code read twice from differing frames counts;
 * an attempt that reads nothing discards the candidate. The camera stops
 * after a counted code, unless stack mode keeps it reading; the code just
 * taken is held while it stays in view.
 */
function attempt(text: string | null, seen?: Sighting): void {
  if (!scanning) return;
  if (text !== null && rereadHeld(text)) {
    showHeld(text);
    return;
  }
  const hint = lesehilfe(text, seen);
  if (hint) showReading(hint, true);
  const code = pruefeLesung(text, showReading, seen);
  if (code === null) return;
  armRereadGuard(code);
  heldShown = false;
  setStatus(t('camera_recognized', { code }));
  startSearch(code);
  if (!connection.keepsRunning?.()) stopScan();
}

function showHeld(text: string): void {
  if (heldShown) return;
  heldShown = true;
  readingShown = true;
  setStatus(t('camera_held', { code: text.replace(/\D/g, '') }), true);
}

function showReading(text: string, active?: boolean, busy?: boolean): void {
  readingShown = true;
  setStatus(text, active, busy);
}

/** Started, not waited for: the camera is released while the lookup asks for permission. */
function startSearch(code: string): void {
  const take = connection.keepsRunning?.() && connection.collect ? connection.collect : connection.lookupBarcode;
  try {
    void Promise.resolve(take?.(code)).catch(() => {});
  } catch {
    // The lookup reports its own failures on screen.
  }
}

function stopQuietly(controls: ScanControls): void {
  try {
    controls.stop();
  } catch {
    // Already stopped.
  }
}

/** Releases whatever camera of the page's own runs; status line, lamp and an open native scanner stay. */
export function stopScan(): void {
  forgetReading();
  const k = state.activity;
  if (k.kind === 'reading') stopQuietly(k.controls);
  if (k.kind === 'coverLive') {
    for (const track of k.stream.getTracks()) track.stop();
    const video = el<HTMLVideoElement>('video');
    if (video) video.srcObject = null;
  }
  goTo({ type: 'stop' });
  verbergeAuswertung();
}

function onCameraChange(): void {
  merkeKamera(el<HTMLSelectElement>('camera-select')?.value ?? '');
  const kind = state.activity.kind;
  if (mode === 'barcode' && (kind === 'starting' || kind === 'reading')) {
    stopScan();
    void toggleScan();
  } else if (mode === 'cover' && kind === 'coverLive') {
    void Promise.resolve(connection.startCoverCamera?.()).catch(() => {});
  }
}

function onPageHide(): void {
  stopScan();
}

function isHidden(): boolean {
  return document.visibilityState === 'hidden';
}

/**
 * iOS reports the page hidden for a moment under its camera-permission prompt
 * and during view changes, so the camera goes only after half a second hidden.
 */
function onVisibilityChange(): void {
  if (verborgenTimer !== null) clearTimeout(verborgenTimer);
  verborgenTimer = null;
  if (!isHidden()) return;
  verborgenTimer = setTimeout(() => {
    verborgenTimer = null;
    if (isHidden() && scanning) stopScan();
  }, HIDDEN_MS);
}

/** Forgets the page's camera state; for tests that load the module once. */
export function resetCamera(): void {
  if (verborgenTimer !== null) clearTimeout(verborgenTimer);
  verborgenTimer = null;
  state = INITIAL_CAMERA_STATE;
  forgetNativeScanner();
  connection = {};
  startQuiet = Promise.resolve();
  readingShown = false;
  forgetWatch();
  forgetReading();
  forgetRereadGuard();
  goTo({ type: 'mode', mode: 'barcode' });
}
