// The scanner screen's camera session: the one camera state, the barcode
// start and stop, the native scanner's turn, the torch switch, and every rule
// that releases the camera again. Every change of the camera goes through
// `geheZu`, which draws the controls from the new state.
//
// Wiring: the scanner controller loads last and imports this module, so the
// lookup and the cover camera's steps are handed in through `kameraVerbinden`
// at the screen's start instead of imported. Until then status line and lamp
// are scan-feedback's own writers.
import { setLamp as lampeSchreiben, setStatus as statusSchreiben, type LampState } from '../core/scan-feedback';
import { kameraFehlerHilfe, kameraWegHilfe, fehlerText, zeigeKameraHilfe } from './camera-failure';
import { ANFANG, laeuft, startNummer, uebergang, type KameraEreignis, type KameraModus, type KameraZustand } from './camera-state';
import { zeichneKamera } from './camera-view';
import { ladeDecoder, makeCodeReader, type ScanControls } from './decoder';
import { gewaehlteKamera, merkeKamera, oeffneMitAusweg, refreshCameraList } from './devices';
import { nativPlugin, nativerScanner, nativScan as nativScanOeffnen, vergissNativenScanner, type NativHandle } from './native-scanner';
import { pruefeLesung, vergissLesung } from './reading';
import { kameraAuslesen, lichtTrack, lichtVerfuegbar, schalteLicht, vergissBeobachtung } from './torch';
import { verbergeAuswertung } from './viewfinder';

export type { KameraModus } from './camera-state';
export type { AttemptCallback, CodeReader, DecoderFormat, EndeCallback, ScanControls, ScanHints } from './decoder';
export { DECODER_FORMATE, DECODER_PAUSE_MS, makeCodeReader, scanHints } from './decoder';
export * from './devices';
export { lichtTrack, lichtVerfuegbar } from './torch';
export { NATIV_HINT_ALLE, NATIV_ORIENTIERUNG_ADAPTIV, NATIV_RUECKKAMERA, nativerScanner, type NativHandle } from './native-scanner';

/** What the camera needs from modules that load after it; each registers its part. */
export type KameraVerbindung = {
  setStatus(text: string, active?: boolean, busy?: boolean): void;
  setLamp(state: LampState, text?: string): void;
  lookupBarcode(code: string): Promise<void> | void;
  lookupCoverText(text: string): Promise<void> | void;
  setResultsHead(title: string, subtitle: string): void;
  zeigeErgebnisse(): void;
  startCoverCamera(): Promise<void> | void;
};

export const VERBORGEN_MS = 500;

const STATUS_STARTET = 'Kamera wird gestartet …';
const STATUS_ANVISIEREN = 'Barcode aus etwa 20 cm anvisieren';
const STATUS_ZUGRIFF = 'Kamera-Zugriff fehlgeschlagen: ';
const STATUS_ERKANNT = 'Erkannt: ';
const STATUS_SYSTEM_ENDE = 'Die Kamera wurde vom System beendet. Noch einmal starten.';
const STATUS_LICHT_FEHLER = 'Das Licht lässt sich an diesem Gerät nicht schalten.';

let zustand: KameraZustand = ANFANG;
// Read-only views of the state for the other modules of the screen.
export let mode: KameraModus = 'barcode';
/** True while the page's own camera runs or opens (barcode or cover). */
export let scanning = false;
export let coverStream: MediaStream | null = null;
export let scanControls: ScanControls | null = null;
export let lichtAn = false;
export let nativScanLaeuft = false;
export let verborgenTimer: ReturnType<typeof setTimeout> | null = null;

let verbindung: Partial<KameraVerbindung> = {};
export const setStatus = (text: string, active = false, busy = false) => (verbindung.setStatus ?? statusSchreiben)(text, active, busy);
const setLamp = (state: LampState, text?: string) => (verbindung.setLamp ?? lampeSchreiben)(state, text);
let naechsteNr = 0;
/** The previous start's settling; a new start waits for it so two streams never race for the video view. */
let startRuhe: Promise<void> = Promise.resolve();
/**
 * Set once the current start's decoder has shown a reading. The decoder's
 * first attempt runs before the start has written its aiming hint, and that
 * hint must not replace "Code gefunden, wird bestätigt …".
 */
let lesungGezeigt = false;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function kameraZustand(): KameraZustand {
  return zustand;
}

/** The one way to change the camera: the next state, its mirrors, and the controls drawn from it. */
export function geheZu(e: KameraEreignis): KameraZustand {
  zustand = uebergang(zustand, e);
  const k = zustand.kamera;
  mode = zustand.mode;
  scanning = laeuft(zustand);
  coverStream = k.kind === 'coverLive' ? k.stream : null;
  scanControls = k.kind === 'reading' ? k.controls : null;
  lichtAn = (k.kind === 'reading' || k.kind === 'coverLive') && k.licht === 'on';
  nativScanLaeuft = k.kind === 'native';
  zeichneKamera(zustand);
  return zustand;
}

/** A number for the next start: a start whose number is no longer the state's has been stopped meanwhile. */
export function neueStartNummer(): number {
  return ++naechsteNr;
}

/** Registers the scanner's lookup and the cover camera's steps; later calls add to earlier ones. */
export function kameraVerbinden(teile: Partial<KameraVerbindung>): void {
  verbindung = { ...verbindung, ...teile };
}

export function kameraVerbindung(): Partial<KameraVerbindung> {
  return verbindung;
}

/** Connects mode switch, camera list, page hide and visibility; fetches the decoder ahead when idle. */
export function wireKamera(): void {
  el('mode-toggle')?.addEventListener('click', onModeClick);
  el('camera-select')?.addEventListener('change', onCameraChange);
  window.addEventListener('pagehide', onPageHide);
  document.addEventListener('visibilitychange', onVisibilityChange);
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void) => unknown }).requestIdleCallback;
  const vorab = () => void ladeDecoder().catch(() => {});
  if (idle) idle(vorab);
  else setTimeout(vorab, 1000);
}

/** The cover camera runs on `stream` (for tests that start it without the cover module). */
export function setCoverStream(stream: MediaStream): void {
  if (zustand.mode !== 'cover') geheZu({ type: 'mode', mode: 'cover' });
  const nr = neueStartNummer();
  geheZu({ type: 'coverStart', nr });
  geheZu({ type: 'coverRunning', nr, stream });
}

function onModeClick(ev: Event): void {
  const item = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-mode]');
  const neu = item?.dataset.mode;
  if (neu === 'barcode' || neu === 'cover') setMode(neu);
}

export function setMode(neu: KameraModus): void {
  if (scanning) stopScan();
  geheZu({ type: 'mode', mode: neu });
}

/** After every start of either mode: a new stream always starts with the light off. */
export function lichtAnbieten(): void {
  geheZu({ type: 'lichtAngeboten', da: lichtVerfuegbar(lichtTrack()) });
}

export async function toggleLicht(): Promise<void> {
  const track = lichtTrack();
  if (!track || !lichtVerfuegbar(track)) return;
  const vorher = zustand.kamera;
  try {
    await schalteLicht(track, !lichtAn);
  } catch {
    geheZu({ type: 'lichtFehlt' });
    setStatus(STATUS_LICHT_FEHLER, true);
    return;
  }
  // The stream may have been stopped while the switch was under way; its light is off then.
  if (zustand.kamera !== vorher || lichtTrack() !== track) return;
  geheZu({ type: 'lichtGeschaltet', an: !lichtAn });
}

export function kameraFeinschliff(): string {
  return kameraAuslesen(kameraSelbstBeendet);
}

export function nativScan(handle: NativHandle): Promise<void> {
  return nativScanOeffnen(handle, {
    oeffnen: () => zustand.kamera.kind === 'off' && geheZu({ type: 'nativeOpen' }).kamera.kind === 'native',
    schliessen: () => void geheZu({ type: 'nativeClosed' }),
    setStatus,
    setLamp,
    gefunden: starteSuche,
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
  await starteBarcode();
}

async function starteBarcode(): Promise<void> {
  const nr = neueStartNummer();
  const aktuell = () => startNummer(zustand) === nr;
  const vorher = startRuhe;
  let fertig!: () => void;
  startRuhe = new Promise<void>((r) => (fertig = r));
  try {
    const reader = makeCodeReader();
    geheZu({ type: 'start', nr });
    zeigeKameraHilfe(null);
    setStatus(STATUS_STARTET, true, true);
    setLamp('yellow');
    vergissLesung();
    lesungGezeigt = false;
    await vorher;
    if (!aktuell()) return;
    const video = el<HTMLVideoElement>('video');
    if (!video) throw new Error('Keine Videoansicht.');
    // The decoder may give up before it has handed back its stop handle (its
    // first attempt runs while it starts); such an end is dealt with below.
    let laeuftSchon = false;
    let vorzeitigBeendet = false;
    const beiEnde = () => {
      if (!aktuell()) return;
      if (laeuftSchon) kameraSelbstBeendet();
      else vorzeitigBeendet = true;
    };
    const controls = await oeffneMitAusweg((c) => reader.decodeFromConstraints(c, video, versuch, beiEnde));
    if (!aktuell()) {
      stoppeLeise(controls);
      return;
    }
    geheZu({ type: 'running', nr, controls });
    laeuftSchon = true;
    if (vorzeitigBeendet) {
      kameraSelbstBeendet();
      return;
    }
    const readout = kameraFeinschliff();
    lichtAnbieten();
    await refreshCameraList(gewaehlteKamera());
    if (!aktuell() || lesungGezeigt) return;
    setStatus(readout ? `${STATUS_ANVISIEREN} · ${readout}` : STATUS_ANVISIEREN, true);
  } catch (e) {
    if (!aktuell()) return;
    if (scanControls) stoppeLeise(scanControls);
    geheZu({ type: 'stop' });
    setStatus(STATUS_ZUGRIFF + fehlerText(e));
    zeigeKameraHilfe(kameraFehlerHilfe(e));
    setLamp('off', 'Kamera aus');
  } finally {
    fertig();
  }
}

/**
 * The camera stopped without the user: the system ended the track, or the
 * decoder's loop gave up. Either way the screen must not go on showing a
 * running camera over a dead picture.
 */
function kameraSelbstBeendet(): void {
  if (!scanning) return;
  stopScan();
  setStatus(STATUS_SYSTEM_ENDE);
  zeigeKameraHilfe(kameraWegHilfe());
}

/** The attempt callback: only a twice-read valid code counts; the camera stops after it. */
function versuch(text: string | null): void {
  if (text === null || !scanning) return;
  const code = pruefeLesung(text, lesungZeigen);
  if (code === null) return;
  setStatus(STATUS_ERKANNT + code);
  starteSuche(code);
  stopScan();
}

function lesungZeigen(text: string, active?: boolean, busy?: boolean): void {
  lesungGezeigt = true;
  setStatus(text, active, busy);
}

/** Started, not waited for: the camera is released while the lookup asks for permission. */
function starteSuche(code: string): void {
  try {
    void Promise.resolve(verbindung.lookupBarcode?.(code)).catch(() => {});
  } catch {
    // The lookup reports its own failures on screen.
  }
}

function stoppeLeise(controls: ScanControls): void {
  try {
    controls.stop();
  } catch {
    // Already stopped.
  }
}

/** Releases whatever camera of the page's own runs; status line, lamp and an open native scanner stay. */
export function stopScan(): void {
  vergissLesung();
  const k = zustand.kamera;
  if (k.kind === 'reading') stoppeLeise(k.controls);
  if (k.kind === 'coverLive') {
    for (const track of k.stream.getTracks()) track.stop();
    const video = el<HTMLVideoElement>('video');
    if (video) video.srcObject = null;
  }
  geheZu({ type: 'stop' });
  verbergeAuswertung();
}

function onCameraChange(): void {
  merkeKamera(el<HTMLSelectElement>('camera-select')?.value ?? '');
  const kind = zustand.kamera.kind;
  if (mode === 'barcode' && (kind === 'starting' || kind === 'reading')) {
    stopScan();
    void toggleScan();
  } else if (mode === 'cover' && kind === 'coverLive') {
    void Promise.resolve(verbindung.startCoverCamera?.()).catch(() => {});
  }
}

function onPageHide(): void {
  stopScan();
}

function istVerborgen(): boolean {
  return document.visibilityState === 'hidden';
}

/**
 * iOS reports the page hidden for a moment under its camera-permission prompt
 * and during view changes, so the camera goes only after half a second hidden.
 */
function onVisibilityChange(): void {
  if (verborgenTimer !== null) clearTimeout(verborgenTimer);
  verborgenTimer = null;
  if (!istVerborgen()) return;
  verborgenTimer = setTimeout(() => {
    verborgenTimer = null;
    if (istVerborgen() && scanning) stopScan();
  }, VERBORGEN_MS);
}

/** Forgets the page's camera state; for tests that load the module once. */
export function kameraZuruecksetzen(): void {
  if (verborgenTimer !== null) clearTimeout(verborgenTimer);
  verborgenTimer = null;
  zustand = ANFANG;
  vergissNativenScanner();
  verbindung = {};
  startRuhe = Promise.resolve();
  lesungGezeigt = false;
  vergissBeobachtung();
  vergissLesung();
  geheZu({ type: 'mode', mode: 'barcode' });
}
