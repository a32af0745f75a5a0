// The cover camera and its capture on the screen's real markup. Fakes only at
// the edge: the camera stream, the backend's HTTP answers and the OCR engine.
// This DOM has no drawing surfaces, so every frame scores 0 here; the ranking
// itself is covered with the series and in the browser.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraSession } from '../session/session-types';
import type { CoverCamera } from './cover-camera';
import type { OcrResult } from './ocr';

/**
 * Vitest lifts `vi.mock` above the imports, so its factory can only use values that `vi.hoisted`
 * creates just as early. The tests queue their readings in `answers`; the two other lists record
 * what each reading was given and what the screen showed.
 */
const ocr = vi.hoisted(() => ({ answers: [] as (OcrResult | Error)[], images: [] as unknown[], stillShown: [] as boolean[] }));
vi.mock('./ocr', () => ({
  async readCoverText(bild: unknown, progress: (m: { status: string; progress: number }) => void) {
    ocr.images.push(bild);
    // Taken during the reading, because the still is hidden again once the capture has ended and
    // could not be checked then.
    ocr.stillShown.push(!document.getElementById('frame-standbild')!.hidden);
    // A half-finished report: by the table of phases, 0.5 becomes "Text auf dem Cover wird gelesen
    // … 50 %" in the status line.
    progress({ status: 'recognizing text', progress: 0.5 });
    // An empty queue counts as a reading without text and without failure, so a test that queues
    // nothing covers exactly that case.
    const a = ocr.answers.shift() ?? { lines: [], text: '' };
    if (a instanceof Error) throw a;
    return a;
  },
}));
// A fixed session, so code that asks for the access token gets one without a login.
vi.mock('../../core/auth', () => ({
  sb: { auth: { getSession: async () => ({ data: { session: { access_token: 'tok' } }, error: null }) } },
}));

const HTML = readFileSync(join(import.meta.dirname, '../../..', 'scanner.html'), 'utf8');
/**
 * The cast hides a null: a missing id fails at the first property access, not in this helper.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const status = () => $('scan-status').textContent;
/**
 * A zero timeout fires after the waiting promise callbacks, so chains that need no timer of their
 * own have settled when it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * `stopped` is the fake's own flag; the tests read from it whether a stream was really closed.
 */
type Track = MediaStreamTrack & { stopped: boolean };
function fakeTrack(label = 'Back Camera'): Track {
  const t = {
    kind: 'video',
    label,
    stopped: false,
    // The source of "1280×720" in the expected readout.
    getSettings: () => ({ width: 1280, height: 720 }),
    getCapabilities: () => ({}),
    addEventListener() {},
    stop() {
      t.stopped = true;
    },
  };
  return t as unknown as Track;
}
/**
 * Both getters return the same track, so `stopped` is set whichever list the code walks.
 */
const fakeStream = (track: Track) => ({ getVideoTracks: () => [track], getTracks: () => [track] }) as unknown as MediaStream;

let k: CameraSession;
let unwire: () => void;
let cover: CoverCamera;
let recognition: typeof import('../../catalog/cover-erkennen');
let getUserMediaMock: ReturnType<typeof vi.fn>;
let fetchMock: ReturnType<typeof vi.fn>;
let lookupCoverText: ReturnType<typeof vi.fn<(text: string) => Promise<void>>>;
/** Each opened stream's answer, settled by the test. */
let pending: { constraints: MediaStreamConstraints; resolve(s: MediaStream): void; reject(e: unknown): void }[];
/**
 * A function, not a number: a test can change the size, or count the reads, after the getters on
 * the video element are defined.
 */
let imageWidth: () => number;

// Order matters. The module registry is emptied first, so that state such as the recognition latch
// starts anew; markup, storage, config and browser fakes must stand before the dynamic imports,
// since modules may read them while loading.
beforeEach(async () => {
  vi.resetModules();
  // 6 is the length of `<body>`, so the slice starts right behind the tag. The tag must stand in
  // the page without attributes, or `indexOf` does not find it.
  document.body.innerHTML = HTML.slice(HTML.indexOf('<body>') + 6, HTML.indexOf('</body>'));
  localStorage.clear();
  (globalThis as { RILLBOX_CONFIG?: object }).RILLBOX_CONFIG = {
    BACKEND_URL: 'https://backend.test',
    BACKEND_ANON_KEY: 'sb_publishable_0123456789012345678901234567890',
  };
  ocr.answers = [];
  ocr.images = [];
  ocr.stillShown = [];
  pending = [];
  // The request stays open until a test settles its entry in `pending`. This makes the time
  // between the button press and the arriving stream testable.
  getUserMediaMock = vi.fn(
    (constraints: MediaStreamConstraints) => new Promise((resolve, reject) => pending.push({ constraints, resolve, reject })),
  );
  const enumerateDevices = async () => [
    { deviceId: 'cam-a', label: 'Back Camera', kind: 'videoinput', groupId: '' },
    { deviceId: 'cam-b', label: 'Back Ultra Wide Camera', kind: 'videoinput', groupId: '' },
  ];
  // `configurable` lets the next test's setup define the property again; without it the second
  // definition would throw.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: getUserMediaMock, enumerateDevices } });
  // This DOM takes only its own stream type as a video's source.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    get(this: { _src?: unknown }) {
      return this._src ?? null;
    },
    set(this: { _src?: unknown }, v: unknown) {
      this._src = v;
    },
  });
  imageWidth = () => 1280;
  // Defined on the element itself, which is new for each test because the markup is rebuilt.
  Object.defineProperty($('video'), 'videoWidth', { configurable: true, get: () => imageWidth() });
  // The height asks `imageWidth` too, so checking both sizes once uses up two calls. The test with
  // the empty series counts on this.
  Object.defineProperty($('video'), 'videoHeight', { configurable: true, get: () => (imageWidth() ? 720 : 0) });
  // The default answer is a 404: recognition names nothing and a capture falls through to the OCR
  // fake. Tests that want a label replace it.
  fetchMock = vi.fn(async () => new Response('{}', { status: 404 }));
  vi.stubGlobal('fetch', fetchMock);
  // Imported here and not at the top, so that session, cover camera and feedback come from the
  // registry just emptied and share the same module instances.
  const { createCameraSession } = await import('../session/camera-session');
  const { createCoverCamera } = await import('./cover-camera');
  const { setLamp, setStatus } = await import('../../core/scan-feedback');
  recognition = await import('../../catalog/cover-erkennen');
  lookupCoverText = vi.fn(async (_text: string) => {});
  const { setResultsHead, showResults } = await import('../../scan/scan-state');
  // Created as the page does: the session first, the cover camera on it.
  k = createCameraSession({ feedback: { setStatus, setLamp }, onCode: vi.fn(), startCoverCamera: () => cover.startCoverCamera() });
  cover = createCoverCamera(k, { lookupCoverText, setResultsHead, showResults: showResults });
  unwire = k.wire();
  // The state begins in barcode mode, where a cover start is ignored.
  k.setMode('cover');
});

// Unwiring keeps this session from reacting to the next test's events. The properties set with
// `defineProperty` are not undone here; the next setup overwrites them.
afterEach(() => {
  unwire();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A running cover camera whose track is returned. */
async function coverRunning(track = fakeTrack()): Promise<Track> {
  // Not awaited yet: the promise settles only after the stream arrives. The flush gives the code
  // time to ask for the camera, so that `pending` has an entry to resolve.
  const p = cover.toggleCoverCamera();
  await flush();
  pending[pending.length - 1]!.resolve(fakeStream(track));
  await p;
  return track;
}

/** Runs a capture to its end; the series' pauses are real but short. */
async function capture(): Promise<void> {
  await cover.captureCoverPhoto();
}

const visible = (id: string) => !$(id).hidden;
const coverStream = () => {
  const a = k.state().activity;
  return a.kind === 'coverLive' ? a.stream : null;
};

describe('the cover camera', () => {
  it('opens with the camera request and shows the hint with the readout; the lamp stays', async () => {
    const lamp = $('scan-lamp-text').textContent;
    await coverRunning();
    expect(pending[0]!.constraints).toEqual({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    expect(status()).toBe('Cover formatfüllend halten, Spiegelungen vermeiden – Hülle leicht kippen. · 1280×720 · Camera');
    expect($('scan-btn').textContent).toBe('Kamera stoppen');
    expect([visible('capture-btn'), $<HTMLButtonElement>('capture-btn').disabled]).toEqual([true, false]);
    expect($('scan-frame').classList.contains('live')).toBe(true);
    expect(k.scanning()).toBe(true);
    expect(visible('camera-select')).toBe(true);
    expect($('scan-lamp-text').textContent).toBe(lamp);
  });

  it('a refused start: the message, the camera off, the lamp untouched', async () => {
    const lamp = $('scan-lamp-text').textContent;
    const p = cover.toggleCoverCamera();
    await flush();
    // The name decides which cause the hint line gives, while the status line quotes only the
    // message.
    pending[0]!.reject(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }));
    await p;
    expect(status()).toBe('Kamera-Zugriff fehlgeschlagen: Permission denied');
    expect($('scan-btn').textContent).toBe('Kamera starten');
    expect([visible('capture-btn'), $('scan-frame').classList.contains('live'), k.scanning()]).toEqual([false, false, false]);
    expect($('scan-lamp-text').textContent).toBe(lamp);
  });

  it('a second press while the stream is still opening stops, and the late stream is closed at once', async () => {
    const p = cover.toggleCoverCamera();
    await flush();
    expect($('scan-btn').textContent).toBe('Kamera stoppen');
    await cover.toggleCoverCamera();
    // Still one request: the second press took the stop branch instead of opening another stream.
    expect(getUserMediaMock).toHaveBeenCalledTimes(1);
    expect($('scan-btn').textContent).toBe('Kamera starten');
    const late = fakeTrack();
    // The stop has cleared the start number this stream belongs to, so the stream is closed
    // without ever reaching the video element.
    pending[0]!.resolve(fakeStream(late));
    await p;
    expect(late.stopped).toBe(true);
    expect([coverStream(), $<HTMLVideoElement>('video').srcObject, k.scanning()]).toEqual([null, null, false]);
  });

  it('a pick in the camera list reopens with that device; the old tracks are stopped first', async () => {
    const alt = await coverRunning();
    $<HTMLSelectElement>('camera-select').value = 'cam-b';
    // Setting `value` from code fires no event, so the change has to be dispatched by hand.
    $('camera-select').dispatchEvent(new Event('change'));
    await flush();
    expect(alt.stopped).toBe(true);
    expect(pending[1]!.constraints).toEqual({
      audio: false,
      video: { deviceId: { exact: 'cam-b' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    const fresh = fakeTrack('Back Ultra Wide Camera');
    pending[1]!.resolve(fakeStream(fresh));
    // The reopen was started by an event handler, so there is no promise to await; two timer turns
    // let it finish.
    await flush();
    await flush();
    expect(coverStream()?.getTracks()).toEqual([fresh]);
    expect(localStorage.getItem('pr_kamera')).toBe('cam-b');
  });

  it('a failed reopen leaves the camera off and cleared, not looking as if it ran', async () => {
    const alt = await coverRunning();
    $<HTMLSelectElement>('camera-select').value = 'cam-b';
    $('camera-select').dispatchEvent(new Event('change'));
    await flush();
    pending[1]!.reject(Object.assign(new Error('Could not start video source'), { name: 'NotReadableError' }));
    await flush();
    await flush();
    // The old stream is stopped before the new one is requested, so after a refusal there is none
    // to return to.
    expect(alt.stopped).toBe(true);
    expect(status()).toBe('Kamera-Zugriff fehlgeschlagen: Could not start video source');
    expect($('scan-btn').textContent).toBe('Kamera starten');
    expect([visible('capture-btn'), $('scan-frame').classList.contains('live'), $<HTMLVideoElement>('video').srcObject]).toEqual([
      false,
      false,
      null,
    ]);
  });
});

describe('a capture', () => {
  it('before the video has a size: the message, no flash, the button stays enabled, nothing taken', async () => {
    await coverRunning();
    imageWidth = () => 0;
    await capture();
    expect(status()).toBe('Die Kamera liefert noch kein Bild. Kurz warten, dann erneut auslösen.');
    expect($('scan-status').classList.contains('is-active')).toBe(true);
    // The size check comes before the `capture` step, so the phase never leaves idle and neither
    // flash nor overlay has to be taken back.
    expect([visible('frame-blitz'), visible('frame-arbeit'), $<HTMLButtonElement>('capture-btn').disabled]).toEqual([false, false, false]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('without a camera does nothing', async () => {
    await capture();
    expect(status()).toBe('');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('a recognised label: searched at once, no form, the capture button enabled and the live picture back', async () => {
    // The blanks around the label are deliberate: the search below must get "Korven Lake" without
    // them.
    fetchMock.mockImplementation(async () => Response.json({ label: ' Korven Lake ', entitaeten: [{ text: 'X' }] }));
    await coverRunning();
    const overlay: string[] = [];
    // Each new `textContent` adds a text node, so the records keep every message even when the
    // next one replaces it at once.
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) overlay.push(n.textContent ?? '');
    }).observe($('frame-arbeit-text'), { childList: true });
    // Not awaited, because the checks that follow look at what the capture does before its first
    // `await`: button disabled, flash and overlay shown.
    const p = capture();
    expect($<HTMLButtonElement>('capture-btn').disabled).toBe(true);
    expect([visible('frame-blitz'), $('frame-blitz').classList.contains('ausgeloest'), visible('frame-arbeit')]).toEqual([
      true,
      true,
      true,
    ]);
    expect(status()).toBe('Cover im Rahmen lassen und leicht kippen …');
    await p;
    await flush();
    expect(overlay.slice(0, 6)).toEqual([
      'Bild wird aufgenommen …',
      'Bild 1 von 5',
      'Bild 2 von 5',
      'Bild 3 von 5',
      'Bild 4 von 5',
      'Bild 5 von 5',
    ]);
    expect(overlay).toContain('Cover wird bestimmt …');
    expect(lookupCoverText).toHaveBeenCalledWith('Korven Lake');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(ocr.images).toEqual([]);
    expect(document.getElementById('cover-guess-form')).toBeNull();
    expect($<HTMLButtonElement>('capture-btn').disabled).toBe(false);
    expect([visible('frame-arbeit'), visible('frame-blitz'), visible('frame-standbild')]).toEqual([false, false, false]);
    expect(status()).toBe('');
  });

  it('the best frame gives nothing: the still switches to the second, whose text fills the form', async () => {
    ocr.answers = [
      { lines: [], text: '' },
      { lines: [{ text: 'KORVEN LAKE', confidence: 80, bbox: { y0: 0, y1: 60 } }], text: 'KORVEN LAKE\n' },
    ];
    await coverRunning();
    await capture();
    expect(ocr.images).toHaveLength(2);
    expect(ocr.images[0]).not.toBe(ocr.images[1]);
    expect(ocr.stillShown).toEqual([true, true]);
    expect($<HTMLInputElement>('cover-guess-text').value).toBe('KORVEN LAKE');
    expect($('results-title').textContent).toBe('Cover-Foto');
    expect($('results-sub').textContent).toBe('Erkannter Text – bei Bedarf korrigieren, dann suchen.');
    expect(document.querySelector('.cover-hinweis')).toBeNull();
    expect(status()).toBe('Text prüfen, bei Bedarf korrigieren, dann „Bei Discogs suchen“ antippen.');
    expect(document.activeElement?.id).toBe('cover-guess-text');
    expect($<HTMLButtonElement>('capture-btn').disabled).toBe(false);
    expect(visible('frame-standbild')).toBe(false);
  });

  it('the best frame gives text: the second is never read', async () => {
    // No lines, so the plain text has to supply the result; the empty piece behind the line break
    // is filtered out.
    ocr.answers = [{ lines: [], text: 'Glass Orchard\n' }];
    await coverRunning();
    await capture();
    expect(ocr.images).toHaveLength(1);
    expect($<HTMLInputElement>('cover-guess-text').value).toBe('Glass Orchard');
  });

  it.each([
    ['both readings fail', [new Error('wasm'), new Error('wasm')], 'Texterkennung fehlgeschlagen – Text von Hand eintragen.'],
    ['no text without a failure', [], 'Kein Text erkannt – Interpret oder Titel eintragen, dann „Bei Discogs suchen“ antippen.'],
  ])('%s: the empty form with the reflection hint; status %j', async (_, answers, text) => {
    // A copy, because the fake takes its answers out with `shift` and would otherwise empty the
    // table's own array.
    ocr.answers = [...answers];
    await coverRunning();
    await capture();
    expect(ocr.images).toHaveLength(2);
    // Recognition is asked for the best frame only, although two frames are read.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(status()).toBe(text);
    expect($<HTMLInputElement>('cover-guess-text').value).toBe('');
    expect($('results-sub').textContent).toBe('Kein Text erkannt – eintragen oder noch einmal auslösen.');
    expect(document.querySelector('.cover-hinweis')?.textContent).toMatch(/^Meist liegt es an Spiegelungen in der Klarsichthülle\./);
    expect($<HTMLButtonElement>('capture-btn').disabled).toBe(false);
  });

  it('a 404 latches: the next capture of the page sends no recognition request', async () => {
    await coverRunning();
    await capture();
    await capture();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // Read through the module object, which shows the current value of the export, not the one at
    // import time.
    expect(recognition.coverErkennungAus).toBe(true);
  });

  it('the camera stopped after the second frame: the capture goes on with the frames it has', async () => {
    fetchMock.mockImplementation(async () => Response.json({ label: 'Korven Lake' }));
    await coverRunning();
    // Stops the camera from within the series, at the moment the second frame is announced.
    new MutationObserver(() => {
      if ($('frame-arbeit-text').textContent === 'Bild 2 von 5') $('scan-btn').click();
    }).observe($('frame-arbeit-text'), { childList: true, characterData: true, subtree: true });
    $('scan-btn').addEventListener('click', () => k.stopScan());
    await capture();
    expect($('frame-arbeit-text').textContent).not.toBe('Bild 3 von 5');
    expect(lookupCoverText).toHaveBeenCalledWith('Korven Lake');
    // Hidden because the camera is off, enabled because the capture phase returned to idle: the
    // two are separate parts of the state.
    expect([visible('capture-btn'), $<HTMLButtonElement>('capture-btn').disabled]).toEqual([false, false]);
  });

  it('no frame in the whole series: the message, the button enabled, overlay, flash and still hidden', async () => {
    await coverRunning();
    let asked = 0;
    // The size check passes; then the camera delivers nothing.
    imageWidth = () => (asked++ < 2 ? 1280 : 0);
    await capture();
    expect(status()).toBe('Die Kamera hat kein Bild geliefert. Noch einmal auslösen.');
    expect($<HTMLButtonElement>('capture-btn').disabled).toBe(false);
    expect([visible('frame-arbeit'), visible('frame-blitz'), visible('frame-standbild')]).toEqual([false, false, false]);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
