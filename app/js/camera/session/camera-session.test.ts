// The camera of the scanner screen on the screen's real markup, with fakes
// only at the edge: the device list, the camera tracks and the decoder.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLamp, setStatus } from '../../core/scan-feedback';
import type { ScanHints } from '../reader/decoder-formats';
import type { AttemptCallback, EndCallback as EndeCallback, ScanControls } from '../reader/decoder-types';
import { createCameraSession } from './camera-session';
import { gemerkteKamera, merkeKamera, nurRueckkameras, refreshCameraList, videoConstraints, type VideoInput } from './devices';
import type { CameraSession } from './session-types';

/**
 * A track the test can end from outside. `applied` keeps the constraints handed to it, in order,
 * so a test can also show that nothing was applied.
 */
type FakeTrack = MediaStreamTrack & { end(): void; applied: unknown[] };
/**
 * One request to the decoder, held open until the test calls `resolve` or `reject`. That makes the
 * time between pressing the button and getting the stream as long as a test needs.
 */
type Start = {
  constraints: MediaStreamConstraints;
  callback: AttemptCallback;
  /** The decoder's loop giving up by itself. */
  onEnd: EndeCallback;
  resolve(track?: FakeTrack): void;
  reject(e: unknown): void;
  track?: FakeTrack;
  stopped: boolean;
};

/**
 * `vi.mock` factories run before the file's own imports and constants, so the state they share
 * with the tests has to be hoisted as well. `auto`, when set, settles a start the moment it is
 * made.
 */
const decoder = vi.hoisted(() => ({ starts: [] as unknown[], hints: [] as unknown[], auto: null as null | ((s: unknown) => void) }));
/** Each reading comes from a later frame of a hand-held camera: a new moment, a slightly changed picture. */
const frames = vi.hoisted(() => {
  let n = 0;
  return {
    next() {
      n++;
      // The third reading, for example, comes at 750 ms with a thumb byte of 120. The counter runs
      // on across tests, so moments keep rising and neighbouring thumbs differ.
      return { at: n * 250, thumb: new Uint8Array([(n * 40) % 256]), thumbWidth: 1 };
    },
  };
});

vi.mock('../reader/barcode-decoder', () => ({
  makeCodeReader(hints: ScanHints) {
    decoder.hints.push(hints);
    return {
      decodeFromConstraints(
        constraints: MediaStreamConstraints,
        video: HTMLVideoElement,
        callback: AttemptCallback,
        onEnd: EndeCallback,
      ): Promise<ScanControls> {
        // The promise stays pending on purpose: the session is then still opening, and the test
        // decides when and how that ends.
        return new Promise((res, rej) => {
          const start: Start = {
            constraints,
            // A text gets a fresh frame unless the test passes its own. A null reading goes
            // through without frame data, unless the test gives some, as the one on unreadable
            // bars does.
            callback: (text, seen) => callback(text, seen ?? (text === null ? undefined : frames.next())),
            onEnd: onEnd,
            stopped: false,
            reject: rej,
            // The stream is put on the video before the stop handle is handed over, because the
            // camera readout takes its track from the video element.
            resolve(track = fakeTrack()) {
              start.track = track;
              video.srcObject = fakeStream(track);
              res({
                // Detaching the video here lets a test recognise a stop by the empty `srcObject`
                // as well as by the ended track.
                stop() {
                  start.stopped = true;
                  track.stop();
                  video.srcObject = null;
                },
              });
            },
          };
          // Recorded before `auto` may reject it, so failed attempts count in the number of starts
          // too.
          decoder.starts.push(start);
          decoder.auto?.(start);
        });
      },
    };
  },
}));

/**
 * Three levels up from this folder is `app`, so the tests run on the real page and fail when an id
 * they use is renamed there.
 */
const HTML = readFileSync(join(import.meta.dirname, '../../..', 'scanner.html'), 'utf8');
/**
 * A valid EAN-13: with weights 1 and 3 the first twelve digits sum to 89, and 1 fills that up to
 * 90. The same digits ending in 2 serve below as the misreading.
 */
const CODE = '4006381333931';
/**
 * A valid twelve-digit code: with weights 3 and 1 the first eleven digits sum to 105, and 5 fills
 * that up to 110.
 */
const UPC = '724385522925';

/** A fresh session per test, wired to the screen as the page does it. */
let cam: CameraSession;
/**
 * Called after each test, since window and document outlive the rebuilt body and the session
 * reacts to events on both.
 */
let unwire: () => void;
let startCover: ReturnType<typeof vi.fn<() => void>>;
let lookup: ReturnType<typeof vi.fn<(code: string) => Promise<void>>>;
/**
 * Read at the moment the list is requested, so assigning a new array changes what the next request
 * returns.
 */
let devices: VideoInput[];
let enumerate: ReturnType<typeof vi.fn>;

/**
 * Omitted `caps` gives a track with empty capabilities, while null gives one without the
 * `getCapabilities` method at all. Both cases have to leave the torch button hidden.
 */
function fakeTrack(
  opts: { label?: string; width?: number; height?: number; caps?: Record<string, unknown> | null; torchFails?: boolean } = {},
): FakeTrack {
  const listeners: (() => void)[] = [];
  const applied: unknown[] = [];
  const track = {
    kind: 'video',
    label: opts.label ?? 'Back Camera',
    readyState: 'live',
    applied,
    // Without a width the settings are empty, which leaves the size out of the readout.
    getSettings: () => (opts.width ? { width: opts.width, height: opts.height } : {}),
    applyConstraints: vi.fn(async (c: unknown) => {
      // Noted before the failure is thrown, so a refused switch would still show up in `applied`.
      applied.push(c);
      if (opts.torchFails) throw new Error('not supported');
    }),
    // As in the browser, a stop by the page's own code fires no `ended` event; the listeners hear
    // of an end through `end()` alone.
    stop() {
      track.readyState = 'ended';
    },
    addEventListener(type: string, fn: () => void) {
      if (type === 'ended') listeners.push(fn);
    },
    // Plays the system taking the camera away. The state changes first, so a listener already sees
    // an ended track.
    end() {
      track.readyState = 'ended';
      // `splice(0)` empties the list while returning it, so a second `end()` calls no listener
      // again.
      for (const fn of listeners.splice(0)) fn();
    },
  } as unknown as FakeTrack & { readyState: string };
  // Added afterwards because a key holding undefined would still be a property; here the method is
  // truly absent for null.
  if (opts.caps !== null) (track as unknown as Record<string, unknown>).getCapabilities = () => opts.caps ?? {};
  return track;
}

/**
 * Both getters return the same track, so stopping through either one ends the track the test
 * holds.
 */
function fakeStream(track: MediaStreamTrack): MediaStream {
  return { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
}

/**
 * Looks the element up at each call, since the body is rebuilt for every test and a stored element
 * would belong to an old page.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const status = () => $('scan-status').textContent;
const lampState = () => [$('scan-lamp').dataset.state, $('scan-lamp-text').textContent];
const starts = () => decoder.starts as Start[];
const lastStart = () => starts()[starts().length - 1];
/**
 * A zero timeout fires after the pending promise callbacks have run, so one flush carries the
 * session to its next real wait. It needs real timers; under fake ones it would hang until they
 * are advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
// What the tests read of the session's one state.
const activity = () => cam.state().activity;
/**
 * Null in every state but reading, so a null here also tells that the session has let go of its
 * stop handle.
 */
const scanControls = () => {
  const a = activity();
  return a.kind === 'reading' ? a.controls : null;
};
const coverStream = () => {
  const a = activity();
  return a.kind === 'coverLive' ? a.stream : null;
};
/**
 * The torch state is part of the running activity, not a flag of its own; once the activity ends
 * there is no light left to report.
 */
const lichtAn = () => {
  const a = activity();
  return (a.kind === 'reading' || a.kind === 'coverLive') && a.torch === 'on';
};
/** The cover camera runs on `stream`, without the cover module. */
function setCoverStream(stream: MediaStream): void {
  if (cam.state().mode !== 'cover') cam.goTo({ type: 'mode', mode: 'cover' });
  // Start and running message carry the same number, which is how the session ties a stream to the
  // start that asked for it.
  const nr = cam.newStartNumber();
  cam.goTo({ type: 'coverStart', nr });
  cam.goTo({ type: 'coverRunning', nr, stream });
}

/** Presses the camera button's action and lets the start run to its wait for the stream. */
async function pressStart(): Promise<Start> {
  // The count before the press tells a new start from those already recorded.
  const previous = starts().length;
  const p = cam.toggleScan();
  // The session has asynchronous work to do before it asks the decoder, so the wait goes on until
  // a start appears. Twenty rounds bound it, so a session that asks for nothing cannot hang the
  // test.
  for (let i = 0; i < 20 && starts().length === previous; i++) await flush();
  // Not awaited: the promise settles only after the start does, and the caller has yet to resolve
  // or reject that.
  void p;
  return lastStart()!;
}

/** A running barcode camera with the given track. */
async function running(track = fakeTrack({ width: 1280, height: 720 })): Promise<Start> {
  // Two rounds are needed after the stream arrives, since the start then also reads the camera
  // list before it writes the aiming hint.
  const s = await pressStart();
  s.resolve(track);
  await flush();
  await flush();
  return s;
}

beforeEach(async () => {
  // The `<body>` tag is six characters long, so the slice begins right behind it. The search is
  // for the bare tag, which therefore must carry no attributes in the page.
  document.body.innerHTML = HTML.slice(HTML.indexOf('<body>') + 6, HTML.indexOf('</body>'));
  // A camera remembered by an earlier test would turn the next request from a facing preference
  // into an exact device.
  localStorage.clear();
  decoder.starts.length = 0;
  decoder.hints.length = 0;
  decoder.auto = null;
  // The fake streams are plain objects, so `srcObject` is replaced by a property that keeps
  // whatever it is given and reads null until then. `configurable` allows defining it again for
  // the next test.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    get(this: { _src?: unknown }) {
      return this._src ?? null;
    },
    set(this: { _src?: unknown }, v: unknown) {
      this._src = v;
    },
  });
  devices = [{ deviceId: 'cam-back', label: 'Back Camera' }];
  // Returns copies with the fields of real device entries, so changes made to an entry do not
  // reach back into `devices`.
  enumerate = vi.fn(async () => devices.map((d) => ({ ...d, kind: 'videoinput', groupId: '' })));
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { enumerateDevices: enumerate } });
  lookup = vi.fn(async (_code: string) => {});
  startCover = vi.fn<() => void>();
  // Markup, storage and device list are in place before this, so the session meets the finished
  // screen when it is made and wired.
  cam = createCameraSession({ feedback: { setStatus, setLamp }, onCode: lookup, startCoverCamera: startCover });
  unwire = cam.wire();
});

afterEach(() => {
  unwire();
  // Fake timers left behind by one test would keep `flush` from ever resolving in the next.
  vi.useRealTimers();
  // Takes back the spies on `Storage.prototype`, which would otherwise refuse storage to all later
  // tests.
  vi.restoreAllMocks();
});

describe('camera list order (nurRueckkameras)', () => {
  // Ids follow the position in the input (d0, d1, …), so an expected order of ids shows directly
  // how entries moved.
  const cams = (...labels: string[]) => labels.map((label, i) => ({ deviceId: `d${i}`, label }));
  it.each([
    [
      'an iPhone: front dropped, dual wide first, ultra-wide and telephoto last',
      cams('Front Camera', 'Back Camera', 'Back Ultra Wide Camera', 'Back Telephoto Camera', 'Back Dual Wide Camera', 'Back Triple Camera'),
      ['Back Dual Wide Camera', 'Back Triple Camera', 'Back Camera', 'Back Ultra Wide Camera', 'Back Telephoto Camera'],
    ],
    [
      'dual wide ahead of triple and dual whatever the system order',
      cams('Back Triple Camera', 'Back Dual Camera', 'Back Dual Wide Camera'),
      ['Back Dual Wide Camera', 'Back Triple Camera', 'Back Dual Camera'],
    ],
    ['two desktop webcams, in system order', cams('HD Webcam C920', 'Integrated Camera'), ['HD Webcam C920', 'Integrated Camera']],
    ['no labels before permission: all, unchanged', cams('', '', ''), ['', '', '']],
    ['unlabelled inputs dropped once one has a label', cams('', 'camera2 1, facing back', ' '), ['camera2 1, facing back']],
    ['German and "rear" labels, any case', cams('Frontkamera', 'Rückkamera', 'REAR Camera'), ['Rückkamera', 'REAR Camera']],
    ['only a front camera labelled: it stays', cams('Front Camera'), ['Front Camera']],
  ])('%s', (_name, inputs, expected) => {
    expect(nurRueckkameras(inputs).map((d) => d.label)).toEqual(expected);
  });

  // The plain cameras d0 and d2 stay in that order although their names would sort the other way
  // round. The ultra-wide and the telephoto share the last rank and keep their order as well.
  it('keeps system order among equal priorities', () => {
    const inputs = cams('Back Camera 2', 'Back Ultra Wide', 'Back Camera 1', 'Back Tele');
    expect(nurRueckkameras(inputs).map((d) => d.deviceId)).toEqual(['d0', 'd2', 'd1', 'd3']);
  });
});

describe('camera list (refreshCameraList) and its memory', () => {
  // A function rather than a constant, because the select element is a new one in every test.
  const picker = () => $<HTMLSelectElement>('camera-select');
  const options = () => [...picker().options].map((o) => [o.value, o.textContent]);

  it.each([
    ['the given id when listed', 'b', 'c', 'b'],
    ['the remembered id when the given one is not listed', 'gone', 'c', 'c'],
    ['the first camera when neither is listed', null, 'gone', 'a'],
    ['the first camera when nothing is given or remembered', null, '', 'a'],
  ])('selects %s and remembers it under "pr_kamera"', async (_name, keep, remembered, expected) => {
    // The labels already stand in rank order, so the sorted list is a, b, c and "the first camera"
    // is a.
    devices = [
      { deviceId: 'a', label: 'Back Dual Wide Camera' },
      { deviceId: 'b', label: 'Back Camera' },
      { deviceId: 'c', label: 'Back Ultra Wide Camera' },
    ];
    // The empty string in the table stands for no memory, so nothing is stored for it.
    if (remembered) localStorage.setItem('pr_kamera', remembered);
    await refreshCameraList(keep);
    expect(picker().value).toBe(expected);
    // The choice is written back in the fallback cases too: with "gone" remembered and not listed,
    // the entry is replaced by "a".
    expect(localStorage.getItem('pr_kamera')).toBe(expected);
    expect(picker().hidden).toBe(false);
    expect(options().map((o) => o[0])).toEqual(['a', 'b', 'c']);
  });

  it('names unlabelled cameras "Kamera n" and escapes labels and ids', async () => {
    // The quote in the id would end an attribute early if the options were built as unescaped
    // markup.
    devices = [
      { deviceId: 'x"1', label: '' },
      { deviceId: 'y', label: '' },
    ];
    await refreshCameraList(null);
    expect(options()).toEqual([
      ['x"1', 'Kamera 1'],
      ['y', 'Kamera 2'],
    ]);
    // Here the label carries markup; it has to appear letter for letter as the option's text.
    devices = [
      { deviceId: 'z', label: 'Back <b>Cam</b>' },
      { deviceId: 'w', label: 'Back Two' },
    ];
    await refreshCameraList(null);
    expect(picker().querySelector('b')).toBeNull();
    expect(options()[0]).toEqual(['z', 'Back <b>Cam</b>']);
  });

  it('one camera: listed but hidden; none: hidden and emptied', async () => {
    await refreshCameraList(null);
    // A single camera is still an option with its value, because the next request takes its device
    // from the picker; hiding it merely spares the user a choice of one.
    expect(options()).toEqual([['cam-back', 'Back Camera']]);
    expect(picker().hidden).toBe(true);
    devices = [
      { deviceId: 'a', label: 'Back A' },
      { deviceId: 'b', label: 'Back B' },
    ];
    await refreshCameraList(null);
    expect(picker().hidden).toBe(false);
    // An empty list must also remove the old options, or the picker would keep the id of a camera
    // that is gone.
    devices = [];
    await refreshCameraList(null);
    expect(options()).toEqual([]);
    expect(picker().hidden).toBe(true);
  });

  it('a device list that cannot be read changes nothing', async () => {
    devices = [
      { deviceId: 'a', label: 'Back A' },
      { deviceId: 'b', label: 'Back B' },
    ];
    await refreshCameraList('b');
    // Rejects the next request alone; later ones answer from `devices` again.
    enumerate.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    await refreshCameraList(null);
    // The call passed null, so "b" stands because the failed read left the picker untouched, not
    // because it was asked for.
    expect(picker().value).toBe('b');
    expect(picker().hidden).toBe(false);
  });

  it('storage that refuses access: nothing remembered, nothing read back, no failure', async () => {
    // The spy sits on the prototype because `getItem` and `setItem` are inherited from there;
    // assigning them on `localStorage` itself would store entries instead of replacing the
    // methods.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('refused', 'SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('refused', 'SecurityError');
    });
    expect(gemerkteKamera()).toBe('');
    expect(() => merkeKamera('a')).not.toThrow();
    // The list has to work without memory: the first camera is selected even though the choice
    // cannot be stored.
    await refreshCameraList(null);
    expect(picker().value).toBe('cam-back');
  });

  it('merkeKamera with an empty id forgets the camera', () => {
    merkeKamera('a');
    expect(gemerkteKamera()).toBe('a');
    merkeKamera('');
    // Null means the key is gone; an entry holding an empty string would read back as ''.
    expect(localStorage.getItem('pr_kamera')).toBeNull();
  });
});

describe('camera request (videoConstraints)', () => {
  it('prefers the back camera at 1280×720 ideal when nothing is chosen, and asks for nothing else', () => {
    // `toEqual` compares the whole request, so an additional constraint fails this test, where
    // `toMatchObject` in the later ones would let it pass.
    expect(videoConstraints()).toEqual({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  });

  it('requires the remembered device exactly, and the listed one before it', async () => {
    localStorage.setItem('pr_kamera', 'remembered');
    // The picker has no options yet, so the stored id decides. `exact` makes the browser refuse
    // the request when that device is missing, which the retry further down relies on.
    expect(videoConstraints().video).toEqual({ deviceId: { exact: 'remembered' }, width: { ideal: 1280 }, height: { ideal: 720 } });
    devices = [
      { deviceId: 'listed', label: 'Back A' },
      { deviceId: 'other', label: 'Back B' },
    ];
    await refreshCameraList('listed');
    // Written again because reading the list has just stored "listed"; with the two differing, the
    // next line shows that the picker wins.
    localStorage.setItem('pr_kamera', 'remembered');
    expect(videoConstraints().video).toMatchObject({ deviceId: { exact: 'listed' } });
  });

  it('first start without memory: facing preference, then the list remembers its top camera and the next start requires it', async () => {
    // The system order puts the plain camera first, so remembering "dualwide" shows that the
    // ranked order counts.
    devices = [
      { deviceId: 'plain', label: 'Back Camera' },
      { deviceId: 'dualwide', label: 'Back Dual Wide Camera' },
    ];
    const first = await running();
    expect(first.constraints.video).toMatchObject({ facingMode: { ideal: 'environment' } });
    // The running camera is not exchanged for the better one; the stored id takes effect from the
    // next start.
    expect(localStorage.getItem('pr_kamera')).toBe('dualwide');
    await cam.toggleScan();
    const second = await pressStart();
    expect(second.constraints.video).toMatchObject({ deviceId: { exact: 'dualwide' } });
  });
});

describe('camera readout (kameraFeinschliff)', () => {
  it.each([
    [{ width: 1280, height: 720, label: 'Back Camera' }, '1280×720 · Camera'],
    [{ width: 640, height: 480, label: 'back dual wide camera' }, '640×480 · dual wide camera'],
    [{ label: '' }, ''],
    [{ label: 'HD Webcam' }, 'HD Webcam'],
    [{ width: 1280, height: 720, label: 'BACK   ' }, '1280×720'],
  ])('%o reads %j', async (opts, expected) => {
    // The track is put straight on the video without a start, which shows that the readout depends
    // on the element and not on the session's state.
    $<HTMLVideoElement>('video').srcObject = fakeStream(fakeTrack(opts));
    expect(cam.kameraFeinschliff()).toBe(expected);
  });

  it('is empty without a running track', () => {
    expect(cam.kameraFeinschliff()).toBe('');
  });

  it('ends the status after the aiming hint when the readout is empty', async () => {
    // With neither size nor label the hint must end without the " · " separator.
    await running(fakeTrack({ label: '' }));
    expect(status()).toBe('Barcode aus etwa 20 cm anvisieren');
  });
});

describe('barcode start, reading and stop', () => {
  it('goes through its texts and lamp, confirms a code read twice, looks it up and releases the camera', async () => {
    const s = await pressStart();
    expect($('scan-btn').textContent).toBe('Scan stoppen');
    expect(status()).toBe('Kamera wird gestartet …');
    expect($('scan-status').querySelector('.spinner')).not.toBeNull();
    // The lamp is compared by its state and its text together, since the two are set as a pair.
    expect(lampState()).toEqual(['yellow', 'Sucht …']);
    expect($('scan-frame').classList.contains('live')).toBe(true);
    expect(cam.scanning()).toBe(true);
    // The exact hints for the decoder are pinned here; a change of formats or pause has to be made
    // in both places.
    expect(decoder.hints[0]).toEqual({ formats: ['ean_13', 'ean_8', 'upc_a', 'upc_e'], tryHarder: true, pauseMs: 200 });

    s.resolve(fakeTrack({ width: 1280, height: 720, label: 'Back Camera' }));
    await flush();
    await flush();
    expect(status()).toBe('Barcode aus etwa 20 cm anvisieren · 1280×720 · Camera');
    expect($('scan-status').classList.contains('is-active')).toBe(true);

    // An empty attempt before the first candidate has nothing to discard and must not disturb the
    // run.
    s.callback(null);
    s.callback(CODE);
    expect(status()).toBe('Code gefunden, wird bestätigt …');
    // One reading is a candidate and nothing more; the lookup waits for the second.
    expect(lookup).not.toHaveBeenCalled();
    s.callback(CODE);
    expect(status()).toBe(`Erkannt: ${CODE}`);
    expect(lookup).toHaveBeenCalledWith(CODE);
    // The camera is already released when the callback returns, without waiting for the lookup's
    // promise.
    expect(s.track!.readyState).toBe('ended');
    expect($<HTMLVideoElement>('video').srcObject).toBeNull();
    expect($('scan-frame').classList.contains('live')).toBe(false);
    expect($('scan-btn').textContent).toBe('Barcode-Scan starten');
    // A confirmed code leaves the lamp as it was, unlike the stop button, which sets it to
    // "Bereit".
    expect(lampState()).toEqual(['yellow', 'Sucht …']);
    expect(cam.scanning()).toBe(false);
  });

  it.each([
    ['a wrong check digit between two readings', [CODE, '4006381333932', CODE], null],
    ['a different valid code replaces the candidate', [CODE, UPC, UPC], UPC],
    ['an attempt that reads nothing discards the candidate', [UPC, null, UPC], null],
    ['the same code read on and on counts once the second time', [UPC, UPC, UPC], UPC],
  ])('%s', async (_name, readings, confirmed) => {
    // The readings follow one another without a wait in between, so confirmation and stop must
    // both take effect within the callback. In the last case the third reading therefore meets a
    // stopped session.
    const s = await running();
    for (const r of readings) s.callback(r);
    if (confirmed) expect(lookup).toHaveBeenCalledWith(confirmed);
    else expect(lookup).not.toHaveBeenCalled();
    // Guards against a second lookup: a reading after the confirmation must not begin a new pair.
    expect(lookup.mock.calls.length).toBe(confirmed ? 1 : 0);
  });

  it('bars in view that do not read for 2.5 s bring the hint, highlighted, once', async () => {
    const s = await running();
    // Times are in milliseconds and chosen by the test. At 2000 the bars have been in view for
    // less than 2.5 s, at 2600 for longer, so the hint appears between the two.
    for (const at of [0, 1000, 2000]) s.callback(null, { at, bars: true });
    expect(status()).toBe('Barcode aus etwa 20 cm anvisieren · 1280×720 · Camera');
    s.callback(null, { at: 2600, bars: true });
    expect(status()).toBe('Strichcode im Bild, aber noch nicht lesbar: ruhig halten, etwas näher heran oder die Hülle drehen.');
    expect($('scan-status').classList.contains('is-active')).toBe(true);
    s.callback(CODE);
    s.callback(null, { at: 9000, bars: true });
    // From 9000 to 12000 is again more than 2.5 s, so the hint would be due a second time if it
    // were not shown once per run.
    s.callback(null, { at: 12000, bars: true });
    expect(status()).toBe('Code gefunden, wird bestätigt …');
  });

  it('a new start forgets a candidate of the previous run', async () => {
    const s = await running();
    s.callback(CODE);
    await cam.toggleScan();
    const t = await running();
    // If the candidate had survived the stop, this first reading of the new run would pass as the
    // confirming second one.
    t.callback(CODE);
    expect(lookup).not.toHaveBeenCalled();
  });

  it('"Scan stoppen" releases the camera, lamp "Bereit", status kept', async () => {
    const s = await running();
    s.callback(CODE);
    await cam.toggleScan();
    expect(s.track!.readyState).toBe('ended');
    expect(lampState()).toEqual(['off', 'Bereit']);
    expect(status()).toBe('Code gefunden, wird bestätigt …');
    expect($('scan-btn').textContent).toBe('Barcode-Scan starten');
    // A frame may still be in the decoder when the button is pressed. This late reading equals the
    // candidate and would confirm it if the stopped run still counted.
    s.callback(CODE);
    expect(lookup).not.toHaveBeenCalled();
  });

  it('a refused camera shows the failure and leaves the camera off', async () => {
    const s = await pressStart();
    s.reject(new DOMException('Permission denied', 'NotAllowedError'));
    await flush();
    expect(status()).toBe('Kamera-Zugriff fehlgeschlagen: Permission denied');
    expect(lampState()).toEqual(['off', 'Kamera aus']);
    expect($('scan-btn').textContent).toBe('Barcode-Scan starten');
    expect($('scan-frame').classList.contains('live')).toBe(false);
    expect(cam.scanning()).toBe(false);
    // A refusal does not lead to a second request, in contrast to a missing remembered device.
    expect(starts()).toHaveLength(1);
  });

  it.each([
    ['in the first attempt, before the decoder hands back its stop handle', (s: Start) => s.callback(CODE), () => {}],
    ['while the camera list is still being read', () => {}, (s: Start) => s.callback(CODE)],
  ])('a first reading %s keeps its text; the aiming hint never replaces it', async (_name, previous, duringList) => {
    let picker!: () => void;
    // Holds the first device list back until `picker()` is called, which opens the gap between the
    // running decoder and the aiming hint.
    enumerate.mockImplementationOnce(async () => {
      await new Promise<void>((r) => (picker = r));
      return devices.map((d) => ({ ...d, kind: 'videoinput', groupId: '' }));
    });
    const s = await pressStart();
    // The first case reads here, before the decoder has handed over its stop handle.
    previous(s);
    s.resolve(fakeTrack({ width: 1280, height: 720 }));
    // Lets the start reach the device list; `picker` is assigned only once that request has been
    // made.
    await flush();
    duringList(s);
    picker();
    await flush();
    await flush();
    // The start finishes after the reading, so it has to notice that a reading has come and leave
    // the status alone.
    expect(status()).toBe('Code gefunden, wird bestätigt …');
    expect(cam.scanning()).toBe(true);
    // The early candidate still counts, so one more reading confirms it.
    s.callback(CODE);
    expect(status()).toBe(`Erkannt: ${CODE}`);
    expect(lookup).toHaveBeenCalledWith(CODE);
  });

  it('a reading of the previous run does not keep the next start from its aiming hint', async () => {
    const s = await running();
    // Leaves a reading behind in the ended run. Whether something has been read belongs to one
    // start, so the next one shows its hint again.
    s.callback(CODE);
    await cam.toggleScan();
    await running();
    expect(status()).toBe('Barcode aus etwa 20 cm anvisieren · 1280×720 · Camera');
  });

  it('does nothing in cover mode', async () => {
    cam.setMode('cover');
    await cam.toggleScan();
    await flush();
    // In this mode the barcode decoder is not asked at all; the cover camera has its own start.
    expect(starts()).toHaveLength(0);
    expect(cam.scanning()).toBe(false);
  });
});

describe('a stop while the camera is still opening', () => {
  it.each([
    ['the camera button pressed again', async () => void (await cam.toggleScan())],
    ['a mode change', async () => $('mode-toggle').querySelector<HTMLElement>('[data-mode="cover"]')!.click()],
    ['the page hide event', async () => void window.dispatchEvent(new Event('pagehide'))],
  ])('%s: the stream that arrives later is stopped at once', async (_name, stop) => {
    // The start is left pending, so the stop falls into the time when there is neither a stream
    // nor a stop handle.
    const s = await pressStart();
    await stop();
    expect(cam.scanning()).toBe(false);
    // Kept for comparison because the three ways to stop leave different texts behind.
    const statusAfterStop = status();
    // The browser cannot be told to call the request off, so the stream still arrives and has to
    // be released on arrival.
    s.resolve();
    await flush();
    await flush();
    expect(s.stopped).toBe(true);
    expect(s.track!.readyState).toBe('ended');
    // The fake has just put the stream on the video, so null here means that the late handle's
    // stop was really called.
    expect($<HTMLVideoElement>('video').srcObject).toBeNull();
    expect(status()).toBe(statusAfterStop);
    expect(cam.scanning()).toBe(false);
    expect(scanControls()).toBeNull();
  });

  it('stop and start again while opening: only the second camera runs', async () => {
    const first = await pressStart();
    await cam.toggleScan();
    const p = cam.toggleScan();
    await flush();
    // The second start waits for the first request to settle, so two requests for the camera do
    // not overlap.
    expect(starts()).toHaveLength(1);
    // Settling the first start stops its stream at once and lets the waiting one ask the decoder.
    first.resolve();
    await flush();
    await flush();
    expect(first.stopped).toBe(true);
    const second = lastStart();
    expect(second).not.toBe(first);
    second!.resolve(fakeTrack({ width: 1280, height: 720 }));
    await p;
    expect(second!.stopped).toBe(false);
    expect(cam.scanning()).toBe(true);
    expect(status()).toBe('Barcode aus etwa 20 cm anvisieren · 1280×720 · Camera');
  });

  it('a start that fails after its stop shows nothing', async () => {
    const s = await pressStart();
    await cam.toggleScan();
    // The error belongs to a start that is no longer current, so neither its message nor the lamp
    // "Kamera aus" may appear; the lamp keeps what the stop set.
    s.reject(new DOMException('gone', 'NotReadableError'));
    await flush();
    expect(status()).toBe('Kamera wird gestartet …');
    expect(lampState()).toEqual(['off', 'Bereit']);
  });
});

describe('a remembered camera that no longer exists', () => {
  it('is forgotten and the start retries once with the back-camera preference', async () => {
    // This id is not in the device list, as after unplugging a webcam.
    localStorage.setItem('pr_kamera', 'unplugged');
    devices = [{ deviceId: 'cam-back', label: 'Back Camera' }];
    const s = await pressStart();
    expect(s.constraints.video).toMatchObject({ deviceId: { exact: 'unplugged' } });
    // The name decides about the retry; the message is empty here and plays no part.
    s.reject(new DOMException('', 'OverconstrainedError'));
    // Forgetting the device and asking again takes some asynchronous steps, so the wait ends when
    // the second start shows up, after five rounds at most.
    for (let i = 0; i < 5 && starts().length < 2; i++) await flush();
    const retry = lastStart();
    expect(retry).not.toBe(s);
    expect(retry!.constraints.video).toMatchObject({ facingMode: { ideal: 'environment' } });
    retry!.resolve(fakeTrack({ width: 1280, height: 720 }));
    await flush();
    await flush();
    expect(cam.scanning()).toBe(true);
    expect(status()).toMatch(/^Barcode aus etwa 20 cm anvisieren/);
    // The successful retry reads the list and remembers the camera found there in place of the
    // missing one.
    expect(localStorage.getItem('pr_kamera')).toBe('cam-back');
  });

  it('a retry that fails too shows the failure; there is no third try', async () => {
    localStorage.setItem('pr_kamera', 'unplugged');
    // Every start fails at once, so the number of starts shows where the session gives up. The
    // press can be awaited here for the same reason.
    decoder.auto = (s) => (s as Start).reject(new DOMException('none', 'NotFoundError'));
    await cam.toggleScan();
    await flush();
    expect(starts()).toHaveLength(2);
    expect(status()).toBe('Kamera-Zugriff fehlgeschlagen: none');
    // The memory is cleared before the retry, and a failed retry stores nothing new; the next
    // press begins with the facing preference.
    expect(localStorage.getItem('pr_kamera')).toBeNull();
  });

  it('a refused permission is not a missing device: no retry, the memory stays', async () => {
    localStorage.setItem('pr_kamera', 'cam-back');
    decoder.auto = (s) => (s as Start).reject(new DOMException('denied', 'NotAllowedError'));
    await cam.toggleScan();
    await flush();
    expect(starts()).toHaveLength(1);
    // The device may well exist, so its id is kept for the time when access is granted.
    expect(localStorage.getItem('pr_kamera')).toBe('cam-back');
  });
});

describe('torch', () => {
  const torch = () => $('torch-btn');

  it.each([
    ['a track without capabilities', fakeTrack({ caps: null })],
    ['a track without a torch', fakeTrack({ caps: { width: { max: 1920 } } })],
    ['a track that reports torch false', fakeTrack({ caps: { torch: false } })],
  ])('%s never shows the button and is never touched', async (_name, track) => {
    await running(track);
    expect(torch().hidden).toBe(true);
    // Calls the action directly although its button is hidden, to show that the check is in the
    // action and not just in the display.
    await cam.toggleLicht();
    expect(track.applied).toEqual([]);
  });

  it('a track that reports one offers "Licht an"; presses switch it and relabel; nothing else is applied', async () => {
    const track = fakeTrack({ caps: { torch: true } });
    await running(track);
    expect(torch().hidden).toBe(false);
    expect([torch().textContent, torch().getAttribute('aria-pressed')]).toEqual(['Licht an', 'false']);
    // Offering the light must not touch the track; the first constraint is sent when the button is
    // pressed.
    expect(track.applied).toEqual([]);
    await cam.toggleLicht();
    // The label names what the next press does, while `aria-pressed` tells the present state:
    // "Licht aus" goes with "true".
    expect([torch().textContent, torch().getAttribute('aria-pressed'), lichtAn()]).toEqual(['Licht aus', 'true', true]);
    await cam.toggleLicht();
    expect([torch().textContent, lichtAn()]).toEqual(['Licht an', false]);
    // The complete list, so a further constraint sent along the way would fail here.
    expect(track.applied).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
  });

  it('a failed switch hides the button with its message; the camera runs on', async () => {
    const track = fakeTrack({ caps: { torch: true }, torchFails: true });
    await running(track);
    // The track claims a torch but rejects the constraint, so the fault shows up at the first
    // press and not at the start.
    await cam.toggleLicht();
    expect(torch().hidden).toBe(true);
    expect(lichtAn()).toBe(false);
    expect(status()).toBe('Das Licht lässt sich an diesem Gerät nicht schalten.');
    expect($('scan-status').classList.contains('is-active')).toBe(true);
    // Failing to switch the light is no reason to release the camera.
    expect(track.readyState).toBe('live');
    expect(cam.scanning()).toBe(true);
  });

  it('a stop hides it and forgets the light; the next start offers it again reading "Licht an"', async () => {
    await running(fakeTrack({ caps: { torch: true } }));
    await cam.toggleLicht();
    await cam.toggleScan();
    // The button belongs to the running track; without one there is nothing to switch.
    expect(torch().hidden).toBe(true);
    expect(lichtAn()).toBe(false);
    await running(fakeTrack({ caps: { torch: true } }));
    expect(torch().hidden).toBe(false);
    expect(torch().textContent).toBe('Licht an');
  });
});

describe('end of the track', () => {
  it('ended by the system while scanning: camera reset with its message, lamp unchanged', async () => {
    const s = await running();
    // The listeners run inside this call, so the status can be checked without a flush.
    s.track!.end();
    expect(status()).toBe('Die Kamera wurde vom System beendet. Noch einmal starten.');
    expect(cam.scanning()).toBe(false);
    expect($('scan-btn').textContent).toBe('Barcode-Scan starten');
    // The lamp still says that it is searching: this path reports through the status line and
    // leaves the lamp to others.
    expect(lampState()).toEqual(['yellow', 'Sucht …']);
  });

  it('an end after the stop shows nothing', async () => {
    const s = await running();
    await cam.toggleScan();
    // The fake still calls the listener of the stopped track, so the session has to see for itself
    // that this run is over.
    s.track!.end();
    expect(status()).toMatch(/^Barcode aus etwa 20 cm anvisieren/);
  });
});

describe('the decoder giving up by itself', () => {
  // Covers the session's state, the stream, the video and the screen together, since a release
  // that misses one would leave the camera light on or the button with the wrong text.
  const expectReleasedCamera = (s: Start) => {
    expect(status()).toBe('Die Kamera wurde vom System beendet. Noch einmal starten.');
    expect(cam.scanning()).toBe(false);
    expect(scanControls()).toBeNull();
    expect(s.stopped).toBe(true);
    expect(s.track!.readyState).toBe('ended');
    expect($<HTMLVideoElement>('video').srcObject).toBeNull();
    expect($('scan-frame').classList.contains('live')).toBe(false);
    expect($('scan-btn').textContent).toBe('Barcode-Scan starten');
    expect(lampState()).toEqual(['yellow', 'Sucht …']);
  };

  it('while reading: camera released with the end-of-camera message, lamp unchanged; a later reading counts nothing', async () => {
    const s = await running();
    // Leaves a candidate, so the same code after the end would confirm it if the ended run still
    // counted.
    s.callback(CODE);
    s.onEnd(new TypeError('getImageData failed'));
    expectReleasedCamera(s);
    s.callback(CODE);
    expect(lookup).not.toHaveBeenCalled();
  });

  it('in its first attempt, before the start has its stop handle: released at once, no aiming hint', async () => {
    const s = await pressStart();
    // There is no stop handle yet, so the session has to remember the end and release the camera
    // when the handle arrives.
    s.onEnd(new Error('canvas lost'));
    s.resolve(fakeTrack({ width: 1280, height: 720 }));
    await flush();
    await flush();
    expectReleasedCamera(s);
    // The start breaks off before the camera list, and with it before the aiming hint that would
    // overwrite the end message.
    expect(enumerate).not.toHaveBeenCalled();
  });

  it.each([
    ['after "Scan stoppen"', async () => void (await cam.toggleScan())],
    [
      'after a confirmed code',
      async (s: Start) => {
        s.callback(CODE);
        s.callback(CODE);
      },
    ],
  ])('an end reported %s changes nothing', async (_name, previous) => {
    const s = await running();
    await previous(s);
    // The two cases end with different texts, so the state before the late report is the measure.
    const before = [status(), ...lampState()];
    s.onEnd(new Error('late'));
    expect([status(), ...lampState()]).toEqual(before);
  });

  it('an end of an earlier start does not stop the camera that runs now', async () => {
    const first = await running();
    await cam.toggleScan();
    const second = await running();
    // The report is tied to the start it was given to. Without that, the late end of an old loop
    // would switch off the second camera.
    first.onEnd(new Error('old loop'));
    expect(cam.scanning()).toBe(true);
    expect(second.stopped).toBe(false);
    expect(status()).toMatch(/^Barcode aus etwa 20 cm anvisieren/);
  });
});

describe('mode switch', () => {
  const item = (m: string) => $('mode-toggle').querySelector<HTMLElement>(`[data-mode="${m}"]`)!;

  it('cover mode: its texts, the taller frame, the capture button hidden', () => {
    // Shown by hand first, so that finding it hidden afterwards is the work of the mode switch and
    // not of the markup.
    $('capture-btn').hidden = false;
    item('cover').click();
    expect(cam.state().mode).toBe('cover');
    expect($('scan-btn').textContent).toBe('Kamera starten');
    expect($('scan-card-sub').textContent).toBe('Kamera starten, Cover ins Bild halten, dann „Foto aufnehmen“ antippen');
    expect($('scan-frame').classList.contains('cover-mode')).toBe(true);
    expect($('capture-btn').hidden).toBe(true);
    expect([item('cover').classList.contains('is-active'), item('barcode').classList.contains('is-active')]).toEqual([true, false]);
    item('barcode').click();
    expect($('scan-btn').textContent).toBe('Barcode-Scan starten');
    expect($('scan-card-sub').textContent).toBe('Barcode der Schallplatte oder CD erfassen');
    expect($('scan-frame').classList.contains('cover-mode')).toBe(false);
  });

  // The page starts in barcode mode, so "barcode" is the active item here: the mode stays the
  // same, and the camera stops all the same.
  it.each(['cover', 'barcode'])('a click on the %s item stops a running camera (also the active item)', async (m) => {
    const s = await running();
    item(m).click();
    expect(s.track!.readyState).toBe('ended');
    expect(cam.scanning()).toBe(false);
  });

  it('a cover stream is stopped and detached by a mode change', () => {
    const track = fakeTrack();
    const stream = fakeStream(track);
    // The helper sets only the session's state, so the stream is put on the video separately, and
    // both places have to be cleared.
    $<HTMLVideoElement>('video').srcObject = stream;
    setCoverStream(stream);
    item('barcode').click();
    expect(track.readyState).toBe('ended');
    expect(coverStream()).toBeNull();
    expect($<HTMLVideoElement>('video').srcObject).toBeNull();
  });
});

describe('camera change', () => {
  const pick = (id: string) => {
    const picker = $<HTMLSelectElement>('camera-select');
    // Setting the value from code fires no event, so the change event is sent as well.
    picker.value = id;
    picker.dispatchEvent(new Event('change'));
  };

  it('while no camera runs only stores the pick', async () => {
    devices = [
      { deviceId: 'a', label: 'Back A' },
      { deviceId: 'b', label: 'Back B' },
    ];
    // Fills the picker; a value without a matching option could not be selected.
    await refreshCameraList(null);
    pick('b');
    expect(localStorage.getItem('pr_kamera')).toBe('b');
    await flush();
    expect(starts()).toHaveLength(0);
  });

  it('while reading: stops and starts again, requiring the picked device', async () => {
    devices = [
      { deviceId: 'a', label: 'Back A' },
      { deviceId: 'b', label: 'Back B' },
    ];
    // The start itself reads the list, which is why "b" can be picked without a separate refresh.
    const s = await running();
    pick('b');
    // The stop happens within the event, before the new request is made; many devices do not open
    // a second camera beside the first.
    expect(s.track!.readyState).toBe('ended');
    await flush();
    expect(starts()).toHaveLength(2);
    expect(lastStart()!.constraints.video).toMatchObject({ deviceId: { exact: 'b' } });
    expect(status()).toBe('Kamera wird gestartet …');
  });

  it('in cover mode with a cover stream hands over to the cover camera', () => {
    const startCoverCamera = startCover;
    cam.setMode('cover');
    setCoverStream(fakeStream(fakeTrack()));
    // The list was not read in this test, so the picker has no options and the value stays empty;
    // the change event alone triggers the handover.
    pick('');
    expect(startCoverCamera).toHaveBeenCalledTimes(1);
  });
});

describe('leaving and hiding the page', () => {
  let visible = 'visible';
  beforeEach(() => {
    // A getter rather than a fixed value, so `put` can change the visibility after the property is
    // defined.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visible });
  });
  const put = (v: string) => {
    visible = v;
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it('hidden for 300 ms the camera runs on; hidden for 600 ms it is released', async () => {
    const s = await running();
    // Switched on after the start, because starting relies on `flush` and with it on real timers.
    vi.useFakeTimers();
    put('hidden');
    vi.advanceTimersByTime(300);
    put('visible');
    // Long enough for a release still pending from the first hiding to fire; the track stays live,
    // so coming back has cancelled it.
    vi.advanceTimersByTime(1000);
    expect(s.track!.readyState).toBe('live');
    put('hidden');
    // The time starts anew with each hiding: the 300 ms from before do not count.
    vi.advanceTimersByTime(600);
    expect(s.track!.readyState).toBe('ended');
    expect(cam.scanning()).toBe(false);
    expect(status()).toMatch(/^Barcode aus etwa 20 cm anvisieren/);
    expect(lampState()).toEqual(['yellow', 'Sucht …']);
  });

  it('the page-hide event releases the camera at once', async () => {
    const s = await running();
    // No timers are advanced, so the release does not go through the delay used for a hidden page.
    window.dispatchEvent(new Event('pagehide'));
    expect(s.track!.readyState).toBe('ended');
  });
});

describe('native scanner of the shell', () => {
  type Bridge = { androidBridge?: unknown; Capacitor: Record<string, unknown> };
  const w = globalThis as unknown as Bridge;
  let nativeCall: ReturnType<typeof vi.fn<(options: unknown) => Promise<unknown>>>;

  beforeEach(async () => {
    // The real Capacitor object is equipped like the one in the app, so the plugin's own
    // JavaScript runs too and only the native side is replaced.
    const { Capacitor } = await import('@capacitor/core');
    nativeCall = vi.fn();
    // Its presence is what makes Capacitor take the page for the Android app.
    w.androidBridge = {};
    Object.assign(Capacitor as unknown as Record<string, unknown>, {
      PluginHeaders: [{ name: 'CapacitorBarcodeScanner', methods: [{ name: 'scanBarcode', rtype: 'promise' }] }],
      // Drops plugin and method name and passes on the options, which are what the tests compare.
      nativePromise: (_plugin: string, _method: string, options: unknown) => nativeCall(options),
    });
  });
  afterEach(() => {
    // Without the bridge the page counts as a plain browser again. The plugin header stays on the
    // shared object but has no effect by itself there.
    delete w.androidBridge;
  });

  it('opens with the shell settings and counts a single reading with a fitting check digit', async () => {
    // The digits are taken out of the surrounding text, so a scanner that adds words still yields
    // a code.
    nativeCall.mockResolvedValue({ ScanResult: `EAN ${CODE} scanned`, format: 17 });
    await cam.toggleScan();
    expect(nativeCall).toHaveBeenCalledTimes(1);
    expect(nativeCall.mock.calls[0]![0]).toMatchObject({
      hint: 17,
      scanInstructions: 'Strichcode ruhig in den Rahmen halten',
      scanButton: false,
      cameraDirection: 1,
      scanOrientation: 3,
      cancelButtonAccessibilityLabel: 'Abbrechen',
      torchButtonOnAccessibilityLabel: 'Licht ausschalten',
      torchButtonOffAccessibilityLabel: 'Licht einschalten',
      android: { scanningLibrary: 'mlkit' },
    });
    // One reading is enough here, while the in-page decoder needs two that agree.
    expect(status()).toBe(`Erkannt: ${CODE}`);
    expect(lookup).toHaveBeenCalledWith(CODE);
    // The in-page decoder is not started beside the native scanner; the two would compete for the
    // camera.
    expect(starts()).toHaveLength(0);
    expect(cam.scanning()).toBe(false);
    expect($('scan-frame').classList.contains('live')).toBe(false);
    expect($('scan-btn').textContent).toBe('Barcode-Scan starten');
  });

  it('shows "Scanner wird geöffnet …" with lamp "Kamera offen" and opens no second scanner meanwhile', async () => {
    let reply!: (v: unknown) => void;
    // The scanner stays open until `reply` is called, which leaves time for a second press.
    nativeCall.mockReturnValue(new Promise((r) => (reply = r)));
    const p = cam.toggleScan();
    await flush();
    expect(status()).toBe('Scanner wird geöffnet …');
    expect(lampState()).toEqual(['yellow', 'Kamera offen']);
    await cam.toggleScan();
    // The second press neither opens another scanner nor ends the first; the answer still counts
    // afterwards.
    expect(nativeCall).toHaveBeenCalledTimes(1);
    reply({ ScanResult: UPC });
    await p;
    expect(lookup).toHaveBeenCalledWith(UPC);
  });

  it.each([
    ['a 13-digit number among letters', { ok: { ScanResult: 'ab4006381333931cd' } }, `Erkannt: ${CODE}`, ['yellow', 'Kamera offen']],
    ['nothing read', { ok: { ScanResult: '   ' } }, 'Nichts gelesen. Noch einmal versuchen.', ['off', 'Bereit']],
    ['no text at all', { ok: {} }, 'Nichts gelesen. Noch einmal versuchen.', ['off', 'Bereit']],
    [
      '12 digits with a wrong check digit',
      { ok: { ScanResult: '724385522926' } },
      'Der Code wurde nicht sauber gelesen. Noch einmal versuchen oder die Ziffern unten eintippen.',
      ['off', 'Nicht lesbar'],
    ],
    [
      'a QR text of 11 digits',
      { ok: { ScanResult: 'https://x.test/12345678901' } },
      'Der Code wurde nicht sauber gelesen. Noch einmal versuchen oder die Ziffern unten eintippen.',
      ['off', 'Nicht lesbar'],
    ],
    [
      'a failure saying "Scan Abgebrochen"',
      { fail: new Error('Scan Abgebrochen') },
      'Scan abgebrochen. Bereit für den nächsten Scan.',
      ['off', 'Bereit'],
    ],
    [
      'a failure saying "user CANCELLED"',
      { fail: new Error('user CANCELLED') },
      'Scan abgebrochen. Bereit für den nächsten Scan.',
      ['off', 'Bereit'],
    ],
    ['a bare text "dismissed"', { fail: 'dismissed' }, 'Scan abgebrochen. Bereit für den nächsten Scan.', ['off', 'Bereit']],
    [
      'an aborted scan',
      { fail: new Error('OS-PLUG-BARC-0006: Scanning aborted') },
      'Scan abgebrochen. Bereit für den nächsten Scan.',
      ['off', 'Bereit'],
    ],
    [
      'any other failure',
      { fail: new Error('Camera permission denied.') },
      'Der Scanner konnte nicht geöffnet werden: Camera permission denied. Kamera-Zugriff in den Einstellungen erlauben oder die Ziffern unten eintippen.',
      ['off', 'Kamera aus'],
    ],
    [
      'a failure without a message',
      { fail: undefined },
      'Der Scanner konnte nicht geöffnet werden:  Kamera-Zugriff in den Einstellungen erlauben oder die Ziffern unten eintippen.',
      ['off', 'Kamera aus'],
    ],
  ])('%s', async (_name, answer, text, lamp) => {
    // Tests for the key and not its value, since one case fails with undefined. That case also
    // explains the double space in its expected text, where the message would stand.
    if ('ok' in answer) nativeCall.mockResolvedValue(answer.ok);
    else nativeCall.mockRejectedValue(answer.fail);
    await cam.toggleScan();
    expect(status()).toBe(text);
    expect(lampState()).toEqual(lamp);
    expect(lookup.mock.calls.length).toBe(text.startsWith('Erkannt') ? 1 : 0);
    // The activity has to end on every one of these outcomes, or the button would stay blocked as
    // if the scanner were open.
    expect(activity().kind === 'native').toBe(false);
  });

  it('is looked for once per page; in cover mode the camera button never opens it', async () => {
    nativeCall.mockResolvedValue({ ScanResult: '' });
    cam.setMode('cover');
    await cam.toggleScan();
    // Checked before barcode mode is used, so the later count of two comes from the two presses in
    // that mode.
    expect(nativeCall).not.toHaveBeenCalled();
    cam.setMode('barcode');
    await cam.toggleScan();
    // Taking the bridge away after the first scan changes nothing: the third press still reaches
    // the native scanner, because the session keeps the answer it found first.
    delete w.androidBridge;
    await cam.toggleScan();
    expect(nativeCall).toHaveBeenCalledTimes(2);
  });
});
