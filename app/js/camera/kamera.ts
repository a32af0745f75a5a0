// The scanner screen's camera for barcodes: mode switch, camera request and
// list with its memory, the in-page decoder (loaded on first use) and the
// native scanner of the shell, the torch, and every rule that releases the
// camera again. The cover camera uses the request, readout, torch, list and
// `stopScan` from here.
//
// Wiring: the scanner controller loads last and imports this module, so the
// lookup, the cover camera's steps, status line and lamp are handed in through
// `kameraVerbinden` at the screen's start instead of imported (which would make
// a cycle). Until then status line and lamp are scan-state's own writers.
// Elements are found by their ids on the scanner screen.
import { pruefeLesung, vergissLesung } from './reading';
import { setLamp as lampeSchreiben, setStatus as statusSchreiben, type LampState } from '../core/scan-feedback';
import { escapeHtml } from '../core/ui';
import {
  deuteNativeAntwort,
  NATIV_HINT_ALLE,
  NATIV_ORIENTIERUNG_ADAPTIV,
  NATIV_RUECKKAMERA,
  nativeScanOptionen,
  sucheNativenScanner,
  type NativHandle,
} from './native-scanner';

export { NATIV_HINT_ALLE, NATIV_ORIENTIERUNG_ADAPTIV, NATIV_RUECKKAMERA, type NativHandle };

export type KameraModus = 'barcode' | 'cover';
export type VideoEingang = { deviceId: string; label: string };
export type DecoderFormat = 'ean_13' | 'ean_8' | 'upc_a' | 'upc_e';
/** The decoder's restriction: formats, no extra-effort pass, the pause between attempts (also after a hit). */
export type ScanHints = { formate: readonly DecoderFormat[]; tryHarder: false; pauseMs: number };
export type ScanControls = { stop(): void };
/** Called after every decode attempt: the read text, or null when the attempt read nothing. */
export type AttemptCallback = (text: string | null) => void;
/**
 * Called at most once, when the decoder stopped reading by itself (its loop
 * ended on an unexpected failure and the stream is gone); never after `stop()`.
 */
export type EndeCallback = (fehler: unknown) => void;
export type CodeReader = {
  decodeFromConstraints(
    constraints: MediaStreamConstraints,
    video: HTMLVideoElement,
    callback: AttemptCallback,
    beiEnde?: EndeCallback,
  ): Promise<ScanControls>;
};
/** What the camera needs from modules that load after it; each registers its part. */
export type KameraVerbindung = {
  setStatus(text: string, active?: boolean, busy?: boolean): void;
  setLamp(state: LampState, text?: string): void;
  lookupBarcode(code: string): Promise<void> | void;
  startCoverCamera(): Promise<void> | void;
  verbergeAuswertung(): void;
};

export const KAMERA_IDEAL = { width: { ideal: 1280 }, height: { ideal: 720 } } as const;
export const KAMERA_SPEICHER = 'pr_kamera';
export const DECODER_FORMATE: readonly DecoderFormat[] = ['ean_13', 'ean_8', 'upc_a', 'upc_e'];
export const DECODER_PAUSE_MS = 200;
export const VERBORGEN_MS = 500;

const TEXT_START_BARCODE = 'Barcode-Scan starten';
const TEXT_START_COVER = 'Kamera starten';
const TEXT_STOP = 'Scan stoppen';
const SUB_BARCODE = 'Barcode der Schallplatte oder CD erfassen';
const SUB_COVER = 'Kamera starten, Cover ins Bild halten, dann „Foto aufnehmen“ antippen';
const STATUS_STARTET = 'Kamera wird gestartet …';
const STATUS_ANVISIEREN = 'Barcode aus etwa 20 cm anvisieren';
const STATUS_ZUGRIFF = 'Kamera-Zugriff fehlgeschlagen: ';
const STATUS_ERKANNT = 'Erkannt: ';
const STATUS_SYSTEM_ENDE = 'Die Kamera wurde vom System beendet. Noch einmal starten.';
const STATUS_LICHT_FEHLER = 'Das Licht lässt sich an diesem Gerät nicht schalten.';
const STATUS_NATIV_OEFFNET = 'Scanner wird geöffnet …';
const STATUS_NATIV_ABBRUCH = 'Scan abgebrochen. Bereit für den nächsten Scan.';
const STATUS_NATIV_LEER = 'Nichts gelesen. Noch einmal versuchen.';
const STATUS_NATIV_UNLESBAR = 'Der Code wurde nicht sauber gelesen. Noch einmal versuchen oder die Ziffern unten eintippen.';
const RUECK_WORTE = ['back', 'rück', 'rear'];
/** Errors of a start whose exactly required device is gone. */
const GERAET_FEHLT = ['NotFoundError', 'OverconstrainedError'];

export let mode: KameraModus = 'barcode';
export let scanning = false;
export let coverStream: MediaStream | null = null;
export let codeReader: CodeReader | null = null;
export let scanControls: ScanControls | null = null;
export let lichtAn = false;
/** undefined: not looked for yet; null: absent. */
export let nativPlugin: NativHandle | null | undefined = undefined;
export let nativScanLaeuft = false;
export let verborgenTimer: ReturnType<typeof setTimeout> | null = null;

let verbindung: Partial<KameraVerbindung> = {};
const setStatus = (text: string, active = false, busy = false) => (verbindung.setStatus ?? statusSchreiben)(text, active, busy);
const setLamp = (state: LampState, text?: string) => (verbindung.setLamp ?? lampeSchreiben)(state, text);
let nativSuche: Promise<NativHandle | null> | null = null;
let decoderModul: Promise<typeof import('./barcode-decoder')> | null = null;
/** Tracks whose end is already watched. */
let beobachtet = new WeakSet<MediaStreamTrack>();
/**
 * Number of the current barcode start; every `stopScan` and every start moves
 * it on. A start that finds its number outdated once its stream runs stops
 * that stream itself: a stop pressed while the camera was still opening finds
 * no stop handle yet, and no camera may run while the screen shows it stopped.
 */
let startNr = 0;
/** The previous start's settling; a new start waits for it so two streams never race for the video view. */
let startRuhe: Promise<void> = Promise.resolve();
/**
 * Set once the current start's decoder has shown a reading. The decoder's
 * first attempt runs before the start has written its aiming hint, and that
 * hint must not replace "Code gefunden, wird bestätigt …".
 */
let lesungGezeigt = false;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const videoView = () => el<HTMLVideoElement>('video');

/** Registers the scanner's lookup and the cover camera's steps; later calls add to earlier ones. */
export function kameraVerbinden(teile: Partial<KameraVerbindung>): void {
  verbindung = { ...verbindung, ...teile };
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

/** For the cover camera, which opens and closes its own stream. */
export function setCoverStream(stream: MediaStream | null): void {
  coverStream = stream;
}

export function setScanning(value: boolean): void {
  scanning = value;
}

function onModeClick(ev: Event): void {
  const item = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-mode]');
  const neu = item?.dataset.mode;
  if (neu === 'barcode' || neu === 'cover') setMode(neu);
}

export function setMode(neu: KameraModus): void {
  if (scanning || coverStream) stopScan();
  mode = neu;
  for (const item of el('mode-toggle')?.querySelectorAll<HTMLElement>('[data-mode]') ?? []) {
    const aktiv = item.dataset.mode === neu;
    item.classList.toggle('is-active', aktiv);
    item.setAttribute('aria-pressed', String(aktiv));
  }
  const btn = el('scan-btn');
  if (btn) btn.textContent = neu === 'barcode' ? TEXT_START_BARCODE : TEXT_START_COVER;
  const sub = el('scan-card-sub');
  if (sub) sub.textContent = neu === 'barcode' ? SUB_BARCODE : SUB_COVER;
  el('scan-frame')?.classList.toggle('cover-mode', neu === 'cover');
  const capture = el('capture-btn');
  if (capture) capture.hidden = true;
}

export function videoConstraints(): MediaStreamConstraints {
  const liste = el<HTMLSelectElement>('camera-select');
  const id = liste?.value || gemerkteKamera();
  return id ? { audio: false, video: { deviceId: { exact: id }, ...KAMERA_IDEAL } } : rueckkameraAnfrage();
}

function rueckkameraAnfrage(): MediaStreamConstraints {
  return { audio: false, video: { facingMode: { ideal: 'environment' }, ...KAMERA_IDEAL } };
}

function verlangtGeraet(c: MediaStreamConstraints): boolean {
  return typeof c.video === 'object' && c.video !== null && 'deviceId' in c.video;
}

/**
 * Opens a stream with `videoConstraints`. A remembered or listed device that
 * no longer exists would fail every start, and the list that could pick
 * another one is filled only after a start succeeds; so such a start forgets
 * the stale id and tries once more with the back-camera preference.
 */
export async function oeffneMitAusweg<T>(open: (constraints: MediaStreamConstraints) => Promise<T>): Promise<T> {
  const constraints = videoConstraints();
  try {
    return await open(constraints);
  } catch (e) {
    if (!verlangtGeraet(constraints) || !GERAET_FEHLT.includes((e as { name?: string } | null)?.name ?? '')) throw e;
    merkeKamera('');
    const liste = el<HTMLSelectElement>('camera-select');
    if (liste) liste.value = '';
    return open(rueckkameraAnfrage());
  }
}

export function lichtTrack(): MediaStreamTrack | null {
  const stream = videoView()?.srcObject as MediaStream | null | undefined;
  const tracks = stream && typeof stream.getVideoTracks === 'function' ? stream.getVideoTracks() : [];
  return tracks[0] ?? null;
}

export function kameraFeinschliff(): string {
  const track = lichtTrack();
  if (!track) return '';
  if (!beobachtet.has(track)) {
    beobachtet.add(track);
    track.addEventListener('ended', kameraSelbstBeendet, { once: true });
  }
  // Only read: on iOS any setting applied to the running stream ends it about two seconds later.
  let settings: MediaTrackSettings = {};
  try {
    settings = track.getSettings?.() ?? {};
  } catch {
    settings = {};
  }
  const teile: string[] = [];
  if (settings.width && settings.height) teile.push(`${settings.width}×${settings.height}`);
  const name = (track.label ?? '')
    .trim()
    .replace(/^back\s*/i, '')
    .trim();
  if (name) teile.push(name);
  return teile.join(' · ');
}

export function lichtVerfuegbar(track: MediaStreamTrack | null | undefined): boolean {
  if (!track || typeof track.getCapabilities !== 'function') return false;
  try {
    return Boolean((track.getCapabilities() as MediaTrackCapabilities & { torch?: unknown }).torch);
  } catch {
    return false;
  }
}

export function beschrifteLicht(): void {
  const btn = el('torch-btn');
  if (!btn) return;
  btn.textContent = lichtAn ? 'Licht aus' : 'Licht an';
  btn.setAttribute('aria-pressed', String(lichtAn));
}

export function lichtAnbieten(): void {
  lichtAn = false;
  const btn = el('torch-btn');
  if (!btn) return;
  const da = lichtVerfuegbar(lichtTrack());
  btn.hidden = !da;
  if (da) beschrifteLicht();
}

export async function toggleLicht(): Promise<void> {
  const track = lichtTrack();
  if (!track || !lichtVerfuegbar(track)) return;
  try {
    await track.applyConstraints({ advanced: [{ torch: !lichtAn } as MediaTrackConstraintSet] });
  } catch {
    const btn = el('torch-btn');
    if (btn) btn.hidden = true;
    lichtAn = false;
    beschrifteLicht();
    setStatus(STATUS_LICHT_FEHLER, true);
    return;
  }
  // The stream may have been stopped while the switch was under way; its light is off then.
  if (lichtTrack() !== track) return;
  lichtAn = !lichtAn;
  beschrifteLicht();
}

export function gemerkteKamera(): string {
  try {
    return localStorage.getItem(KAMERA_SPEICHER) ?? '';
  } catch {
    return '';
  }
}

export function merkeKamera(id: string): void {
  try {
    if (id) localStorage.setItem(KAMERA_SPEICHER, id);
    else localStorage.removeItem(KAMERA_SPEICHER);
  } catch {
    // No memory on this device; the facing preference serves.
  }
}

function prioritaet(label: string): number {
  const l = label.toLowerCase();
  if (l.includes('dual wide')) return 0;
  if (l.includes('triple') || l.includes('dual')) return 1;
  if (l.includes('ultra') || l.includes('tele')) return 3;
  return 2;
}

export function nurRueckkameras<T extends VideoEingang>(inputs: readonly T[]): T[] {
  const beschriftet = inputs.filter((d) => (d.label ?? '').trim() !== '');
  if (beschriftet.length === 0) return [...inputs];
  const rueck = beschriftet.filter((d) => RUECK_WORTE.some((w) => d.label.toLowerCase().includes(w)));
  const pool = rueck.length > 0 ? rueck : beschriftet;
  // Array sort is stable: equal priorities keep the system's order.
  return pool
    .map((d) => ({ d, p: prioritaet(d.label) }))
    .sort((a, b) => a.p - b.p)
    .map((x) => x.d);
}

export async function refreshCameraList(keep?: string | null): Promise<void> {
  const liste = el<HTMLSelectElement>('camera-select');
  let kameras: VideoEingang[];
  try {
    const geraete = await navigator.mediaDevices.enumerateDevices();
    kameras = nurRueckkameras(geraete.filter((d) => d.kind === 'videoinput'));
  } catch {
    return;
  }
  if (!liste) return;
  if (kameras.length === 0) {
    liste.hidden = true;
    liste.replaceChildren();
    return;
  }
  liste.innerHTML = kameras
    .map((k, i) => `<option value="${escapeHtml(k.deviceId)}">${escapeHtml(k.label || `Kamera ${i + 1}`)}</option>`)
    .join('');
  const ids = kameras.map((k) => k.deviceId);
  const gewaehlt = [keep ?? '', gemerkteKamera()].find((id) => id !== '' && ids.includes(id)) ?? ids[0] ?? '';
  liste.value = gewaehlt;
  merkeKamera(gewaehlt);
  liste.hidden = kameras.length < 2;
}

/** Looks once per page; the answer stays for the page's lifetime. */
export async function nativerScanner(): Promise<NativHandle | null> {
  if (nativPlugin !== undefined) return nativPlugin;
  nativSuche ??= sucheNativenScanner().catch(() => null);
  const handle = await nativSuche;
  nativPlugin = handle;
  return handle;
}

export async function nativScan(handle: NativHandle): Promise<void> {
  if (nativScanLaeuft) return;
  nativScanLaeuft = true;
  setLamp('yellow', 'Kamera offen');
  setStatus(STATUS_NATIV_OEFFNET, true, true);
  let antwort: unknown;
  let fehler: unknown;
  let fehlgeschlagen = false;
  try {
    antwort = await handle.scanBarcode(nativeScanOptionen());
  } catch (e) {
    fehlgeschlagen = true;
    fehler = e;
  }
  nativScanLaeuft = false;
  const a = deuteNativeAntwort(fehlgeschlagen ? { fehler } : { antwort });
  switch (a.art) {
    case 'abbruch':
      setStatus(STATUS_NATIV_ABBRUCH);
      setLamp('off');
      return;
    case 'fehler':
      setStatus(
        `Der Scanner konnte nicht geöffnet werden: ${a.message} Kamera-Zugriff in den Einstellungen erlauben oder die Ziffern unten eintippen.`,
      );
      setLamp('off', 'Kamera aus');
      return;
    case 'leer':
      setStatus(STATUS_NATIV_LEER);
      setLamp('off');
      return;
    case 'unlesbar':
      setStatus(STATUS_NATIV_UNLESBAR);
      setLamp('off', 'Nicht lesbar');
      return;
    case 'code':
      setStatus(STATUS_ERKANNT + a.code);
      starteSuche(a.code);
  }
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
  const nr = ++startNr;
  const aktuell = () => nr === startNr && scanning;
  const vorher = startRuhe;
  let fertig!: () => void;
  startRuhe = new Promise<void>((r) => (fertig = r));
  try {
    const reader = makeCodeReader();
    codeReader = reader;
    el('scan-frame')?.classList.add('live');
    scanning = true;
    const btn = el('scan-btn');
    if (btn) btn.textContent = TEXT_STOP;
    setStatus(STATUS_STARTET, true, true);
    setLamp('yellow');
    vergissLesung();
    lesungGezeigt = false;
    await vorher;
    if (!aktuell()) return;
    const video = videoView();
    if (!video) throw new Error('Keine Videoansicht.');
    // The decoder may give up before it has handed back its stop handle (its
    // first attempt runs while it starts); such an end is dealt with below.
    let laeuft = false;
    let vorzeitigBeendet = false;
    const beiEnde = () => {
      if (!aktuell()) return;
      if (laeuft) kameraSelbstBeendet();
      else vorzeitigBeendet = true;
    };
    const controls = await oeffneMitAusweg((c) => reader.decodeFromConstraints(c, video, versuch, beiEnde));
    if (!aktuell()) {
      stoppeLeise(controls);
      return;
    }
    scanControls = controls;
    laeuft = true;
    if (vorzeitigBeendet) {
      kameraSelbstBeendet();
      return;
    }
    const readout = kameraFeinschliff();
    lichtAnbieten();
    const liste = el<HTMLSelectElement>('camera-select');
    await refreshCameraList(liste?.value ? liste.value : null);
    if (!aktuell() || lesungGezeigt) return;
    setStatus(readout ? `${STATUS_ANVISIEREN} · ${readout}` : STATUS_ANVISIEREN, true);
  } catch (e) {
    if (!aktuell()) return;
    if (scanControls) stoppeLeise(scanControls);
    scanControls = null;
    scanning = false;
    el('scan-frame')?.classList.remove('live');
    const btn = el('scan-btn');
    if (btn) btn.textContent = TEXT_START_BARCODE;
    setStatus(STATUS_ZUGRIFF + fehlerText(e));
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

function fehlerText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e ?? '');
}

export function stopScan(): void {
  vergissLesung();
  startNr++;
  if (scanControls) {
    stoppeLeise(scanControls);
    scanControls = null;
  }
  if (coverStream) {
    for (const track of coverStream.getTracks()) track.stop();
    coverStream = null;
    const video = videoView();
    if (video) video.srcObject = null;
  }
  scanning = false;
  el('scan-frame')?.classList.remove('live');
  const capture = el('capture-btn');
  if (capture) capture.hidden = true;
  const torch = el('torch-btn');
  if (torch) torch.hidden = true;
  lichtAn = false;
  try {
    verbindung.verbergeAuswertung?.();
  } catch {
    // The cover overlay is cosmetic here.
  }
  const btn = el('scan-btn');
  if (btn) btn.textContent = mode === 'barcode' ? TEXT_START_BARCODE : TEXT_START_COVER;
}

export function scanHints(): ScanHints {
  return { formate: DECODER_FORMATE, tryHarder: false, pauseMs: DECODER_PAUSE_MS };
}

function ladeDecoder(): Promise<typeof import('./barcode-decoder')> {
  decoderModul ??= import('./barcode-decoder').catch((e: unknown) => {
    decoderModul = null;
    throw e;
  });
  return decoderModul;
}

/** A fresh decoder; its code is fetched on first use (the screen's first load stays small). */
export function makeCodeReader(): CodeReader {
  const hints = scanHints();
  return {
    async decodeFromConstraints(constraints, video, callback, beiEnde) {
      const m = await ladeDecoder();
      return m.makeCodeReader(hints).decodeFromConstraints(constraints, video, callback, beiEnde);
    },
  };
}

function onCameraChange(): void {
  const liste = el<HTMLSelectElement>('camera-select');
  merkeKamera(liste?.value ?? '');
  if (mode === 'barcode' && scanning) {
    stopScan();
    void toggleScan();
  } else if (mode === 'cover' && coverStream) {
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
    if (istVerborgen() && (scanning || coverStream)) stopScan();
  }, VERBORGEN_MS);
}

/** Forgets the page's camera state; for tests that load the module once. */
export function kameraZuruecksetzen(): void {
  if (verborgenTimer !== null) clearTimeout(verborgenTimer);
  mode = 'barcode';
  scanning = false;
  coverStream = null;
  codeReader = null;
  scanControls = null;
  lichtAn = false;
  nativPlugin = undefined;
  nativSuche = null;
  nativScanLaeuft = false;
  verborgenTimer = null;
  verbindung = {};
  beobachtet = new WeakSet();
  startRuhe = Promise.resolve();
  lesungGezeigt = false;
  vergissLesung();
}
