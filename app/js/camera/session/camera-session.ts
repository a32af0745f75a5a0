// The scanner screen's camera session: the one camera state, the barcode
// start and stop, the native scanner's turn, the torch switch, and every rule
// that releases the camera again. Every change of the camera goes through
// `goTo`, which draws the controls from the new state.
//
// The page creates one session and hands it what the camera answers to: the
// status line and lamp, the lookup of a confirmed code, stack mode's taking,
// and the cover camera's reopen. Nothing is kept outside the session.
import { t } from '../../core/i18n';
import { cameraErrorHelp, cameraGoneHelp, errorText, showCameraHelp } from './camera-failure';
import { INITIAL_CAMERA_STATE, isRunning, startNumber, transition } from './camera-state';
import type { CameraEvent, CameraMode, CameraState } from './camera-types';
import { drawCamera } from './camera-view';
import { makeCodeReader, prepareDecoder } from '../reader/decoder';
import type { ScanControls } from '../reader/decoder-types';
import { chosenCamera, merkeKamera, openWithEscape, refreshCameraList } from './devices';
import { findNativeScanner, nativScan as runNativeScanner, type NativeHandle } from './native-scanner';
import { createReadingCheck } from '../reader/reading';
import { createRereadGuard } from '../reader/reread-guard';
import type { Sighting } from '../reader/sighting';
import { readCamera, lichtTrack, lichtVerfuegbar, switchTorch } from './torch';
import { verbergeAuswertung } from '../reader/viewfinder';
import type { CameraSession, CameraSessionOptions } from './session-types';

const HIDDEN_MS = 500;

const STATUS_STARTING = t('camera_starting');
const STATUS_AIM = t('camera_aim');
const STATUS_ACCESS = t('camera_access_failed');
const STATUS_SYSTEM_END = t('camera_system_end');
const STATUS_TORCH_ERROR = t('camera_torch_error');

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function stopQuietly(controls: ScanControls): void {
  try {
    controls.stop();
  } catch {
    // Already stopped.
  }
}

function isHidden(): boolean {
  return document.visibilityState === 'hidden';
}

export function createCameraSession(options: CameraSessionOptions): CameraSession {
  const { setStatus, setLamp } = options.feedback;
  const reading = createReadingCheck();
  const guard = createRereadGuard();
  /** Tracks whose end is already watched. */
  const watched = new WeakSet<MediaStreamTrack>();
  let state: CameraState = INITIAL_CAMERA_STATE;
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
  let hiddenTimer: ReturnType<typeof setTimeout> | null = null;
  /** The shell's scanner, looked for once: undefined before, null when there is none. */
  let nativPlugin: NativeHandle | null | undefined;
  let nativeSearch: Promise<NativeHandle | null> | null = null;

  const scanning = () => isRunning(state);

  function goTo(e: CameraEvent): CameraState {
    state = transition(state, e);
    drawCamera(state);
    return state;
  }

  const newStartNumber = () => ++nextNumber;

  /** Looks once per page; the answer stays for the page's lifetime. */
  async function nativerScanner(): Promise<NativeHandle | null> {
    nativeSearch ??= findNativeScanner().catch(() => null);
    nativPlugin = await nativeSearch;
    return nativPlugin;
  }

  function setMode(fresh: CameraMode): void {
    if (scanning()) stopScan();
    goTo({ type: 'mode', mode: fresh });
  }

  function lichtAnbieten(): void {
    goTo({ type: 'torchReported', available: lichtVerfuegbar(lichtTrack()) });
  }

  const lichtAn = () => {
    const k = state.activity;
    return (k.kind === 'reading' || k.kind === 'coverLive') && k.torch === 'on';
  };

  async function toggleLicht(): Promise<void> {
    const track = lichtTrack();
    if (!track || !lichtVerfuegbar(track)) return;
    const previous = state.activity;
    const on = !lichtAn();
    try {
      await switchTorch(track, on);
    } catch {
      goTo({ type: 'torchFailed' });
      setStatus(STATUS_TORCH_ERROR, true);
      return;
    }
    // The stream may have been stopped while the switch was under way; its light is off then.
    if (state.activity !== previous || lichtTrack() !== track) return;
    goTo({ type: 'torchSwitched', on });
  }

  const kameraFeinschliff = () => readCamera(watched, cameraEndedItself);

  function nativScan(handle: NativeHandle): Promise<void> {
    return runNativeScanner(handle, {
      open: () => state.activity.kind === 'off' && goTo({ type: 'nativeOpen' }).activity.kind === 'native',
      close: () => void goTo({ type: 'nativeClosed' }),
      setStatus,
      setLamp,
      found: startSearch,
    });
  }

  async function toggleScan(): Promise<void> {
    if (state.mode !== 'barcode') return;
    if (scanning()) {
      stopScan();
      setLamp('off');
      return;
    }
    const handle = nativPlugin !== undefined ? nativPlugin : await nativerScanner();
    // The first look for the native scanner waits; the user may have switched mode or started meanwhile.
    if (state.mode !== 'barcode' || scanning()) return;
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
      guard.restart();
      showCameraHelp(null);
      setStatus(STATUS_STARTING, true, true);
      setLamp('yellow');
      reading.forgetReading();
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
      guard.restart();
      alreadyRunning = true;
      if (endedEarly) {
        cameraEndedItself();
        return;
      }
      const text = kameraFeinschliff();
      lichtAnbieten();
      await refreshCameraList(chosenCamera());
      if (!current() || readingShown) return;
      setStatus(text ? `${STATUS_AIM} · ${text}` : STATUS_AIM, true);
    } catch (e) {
      if (!current()) return;
      const k = state.activity;
      if (k.kind === 'reading') stopQuietly(k.controls);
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
    if (!scanning()) return;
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
    if (!scanning()) return;
    if (text !== null && guard.held(text)) {
      showHeld(text);
      return;
    }
    const hint = reading.lesehilfe(text, seen);
    if (hint) showReading(hint, true);
    const code = reading.pruefeLesung(text, showReading, seen);
    if (code === null) return;
    guard.arm(code);
    heldShown = false;
    setStatus(t('camera_recognized', { code }));
    startSearch(code);
    if (!options.keepsRunning?.()) stopScan();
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
    const take = options.keepsRunning?.() && options.collect ? options.collect : options.onCode;
    try {
      void Promise.resolve(take(code)).catch(() => {});
    } catch {
      // The lookup reports its own failures on screen.
    }
  }

  function stopScan(): void {
    reading.forgetReading();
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

  function onModeClick(ev: Event): void {
    const item = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-mode]');
    const fresh = item?.dataset.mode;
    if (fresh === 'barcode' || fresh === 'cover') setMode(fresh);
  }

  function onCameraChange(): void {
    merkeKamera(el<HTMLSelectElement>('camera-select')?.value ?? '');
    const k = state.activity;
    if (state.mode === 'barcode' && (k.kind === 'starting' || k.kind === 'reading')) {
      stopScan();
      void toggleScan();
    } else if (state.mode === 'cover' && k.kind === 'coverLive') {
      void Promise.resolve(options.startCoverCamera?.()).catch(() => {});
    }
  }

  function onPageHide(): void {
    stopScan();
  }

  /**
   * iOS reports the page hidden for a moment under its camera-permission prompt
   * and during view changes, so the camera goes only after half a second hidden.
   */
  function onVisibilityChange(): void {
    if (hiddenTimer !== null) clearTimeout(hiddenTimer);
    hiddenTimer = null;
    if (!isHidden()) return;
    hiddenTimer = setTimeout(() => {
      hiddenTimer = null;
      if (isHidden() && scanning()) stopScan();
    }, HIDDEN_MS);
  }

  function wire(): () => void {
    const modeToggle = el('mode-toggle');
    const picker = el('camera-select');
    modeToggle?.addEventListener('click', onModeClick);
    picker?.addEventListener('change', onCameraChange);
    window.addEventListener('pagehide', onPageHide);
    document.addEventListener('visibilitychange', onVisibilityChange);
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void) => unknown }).requestIdleCallback;
    const upfront = () => void prepareDecoder().catch(() => {});
    if (idle) idle(upfront);
    else setTimeout(upfront, 1000);
    return () => {
      modeToggle?.removeEventListener('click', onModeClick);
      picker?.removeEventListener('change', onCameraChange);
      window.removeEventListener('pagehide', onPageHide);
      document.removeEventListener('visibilitychange', onVisibilityChange);
      if (hiddenTimer !== null) clearTimeout(hiddenTimer);
      hiddenTimer = null;
    };
  }

  return {
    state: () => state,
    scanning,
    goTo,
    newStartNumber,
    setStatus,
    wire,
    setMode,
    toggleScan,
    toggleLicht,
    stopScan,
    kameraFeinschliff,
    lichtAnbieten,
    releaseHold: () => guard.forget(),
  };
}
