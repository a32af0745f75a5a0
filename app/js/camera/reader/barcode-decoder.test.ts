// The decoder's loop on the page: the browser's detector where it reads all
// four formats, otherwise frames to the worker, and the page's own thread as
// the last resort; the pause between attempts, the camera released on stop,
// and an end reported only when every way of reading has failed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_HEIGHT, FRAME_WIDTH, renderBarcodeFrame } from '../../../../tests/barcode-frames';
import type { FrameAnswer, FrameRequest } from './decode-protocol';
import type { ScanHints } from './decoder-formats';

/**
 * The module is loaded once for all the tests, so whatever it keeps between starts would carry
 * over from one test to the next; beforeEach hands it a new worker factory for that reason.
 */
const d = await import('./barcode-decoder');

/**
 * The timer steps further down (199, 2, 202, 400 ms) are worked out from this pause of 200 ms;
 * changing it means changing them too.
 */
const HINTS: ScanHints = { formats: ['ean_13', 'ean_8', 'upc_a', 'upc_e'], tryHarder: true, pauseMs: 200 };
const ALL = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'qr_code'];
/**
 * The check digit is right, so a real reader accepts it: 35 from the odd places plus 3 × 27 from
 * the even ones gives 116, and 4 more reaches 120.
 */
const EAN13 = '5099902987224';

/** The worker's thread boundary: answers each frame with the next scripted text, or fails as a crashed worker does. */
class FakeWorker {
  static made: FakeWorker[] = [];
  /**
   * Shared by all instances and used up one entry per frame; once it is empty, further frames read
   * nothing.
   */
  static script: (string | null | 'crash')[] = [];
  /** As a browser that has video frames but cannot pass them to a worker. */
  static refuseVideoFrames = false;
  onmessage: ((ev: MessageEvent<FrameAnswer>) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  /**
   * Holds only the requests that were accepted; a refused frame leaves no entry.
   */
  posted: FrameRequest[] = [];
  terminated = false;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(req: FrameRequest) {
    // Thrown synchronously and before the request is recorded, as a real postMessage does when it
    // cannot clone its message. Having `copyTo` is what tells a video frame from a bitmap here.
    if (FakeWorker.refuseVideoFrames && req.frame && 'copyTo' in req.frame) throw new DOMException('cannot clone', 'DataCloneError');
    this.posted.push(req);
    // A request with neither frame nor picture only warms the engine up, so it must not use up a
    // scripted answer.
    const next = req.frame || req.picture ? (FakeWorker.script.shift() ?? null) : null;
    // The answer waits on a faked timer, so it arrives only when a test advances the clock, and
    // not before postMessage has returned.
    setTimeout(() => {
      if (next === 'crash') this.onerror?.({ message: 'worker crashed', preventDefault() {} } as ErrorEvent);
      else this.onmessage?.({ data: { id: req.id, text: next, engine: req.engine, ms: 1 } } as MessageEvent<FrameAnswer>);
    }, 0);
  }
  terminate() {
    this.terminated = true;
  }
}

/** A camera frame as the browser hands it over: I420, here with a rendered EAN-13 in it. */
function cameraFrame(): VideoFrame {
  const y = renderBarcodeFrame('ean13', EAN13, { noise: 6 });
  // I420 is a full brightness plane followed by two quarter-size colour planes, hence 1.5 bytes
  // per pixel; 128 is neutral colour.
  const bytes = new Uint8Array(y.length * 1.5).fill(128);
  bytes.set(y);
  return {
    format: 'I420',
    codedWidth: FRAME_WIDTH,
    codedHeight: FRAME_HEIGHT,
    visibleRect: { x: 0, y: 0, width: FRAME_WIDTH, height: FRAME_HEIGHT },
    allocationSize: () => bytes.length,
    copyTo: async (dest: Uint8Array) => {
      dest.set(bytes);
      // Only the first plane's layout is given, which is all a brightness reader needs; a stride
      // equal to the width means rows without padding.
      return [{ offset: 0, stride: FRAME_WIDTH }];
    },
    close: vi.fn(),
  } as unknown as VideoFrame;
}

type FakeTrack = { readyState: string; stop(): void };
let tracks: FakeTrack[];
let video: HTMLVideoElement;
let detect: ReturnType<typeof vi.fn<(v: unknown) => Promise<{ rawValue?: string }[]>>>;
let formats: string[];
let grab: ReturnType<typeof vi.fn>;

beforeEach(() => {
  vi.useFakeTimers();
  tracks = [];
  formats = ALL;
  FakeWorker.made = [];
  FakeWorker.script = [];
  FakeWorker.refuseVideoFrames = false;
  d.setWorkerFactory(() => new FakeWorker() as unknown as Worker);
  detect = vi.fn(async () => []);
  const stream = () => {
    // The track's `readyState` is how the tests see whether the camera was released.
    const t: FakeTrack = {
      readyState: 'live',
      stop() {
        t.readyState = 'ended';
      },
    };
    tracks.push(t);
    return { getTracks: () => [t], getVideoTracks: () => [t] } as unknown as MediaStream;
  };
  // `configurable` lets the next beforeEach define the property again; without it the second test
  // would throw here.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: vi.fn(async () => stream()) } });
  video = document.createElement('video');
  let src: unknown = null;
  Object.defineProperty(video, 'srcObject', { configurable: true, get: () => src, set: (v) => (src = v) });
  // 4 is HAVE_ENOUGH_DATA: the video has a picture to grab from the first attempt on.
  Object.defineProperty(video, 'readyState', { configurable: true, get: () => 4 });
  video.play = vi.fn(async () => {});
  // The result has no `copyTo`, so the fake worker takes it for a bitmap and does not refuse it.
  grab = vi.fn(async () => ({ close: vi.fn() }));
  (globalThis as Record<string, unknown>).createImageBitmap = grab;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // These globals are assigned directly, which restoring mocks does not undo; a detector left
  // behind would send later tests down the wrong path.
  delete (globalThis as Record<string, unknown>).BarcodeDetector;
  delete (globalThis as Record<string, unknown>).createImageBitmap;
  delete (globalThis as Record<string, unknown>).VideoFrame;
});

function withDetector(): void {
  (globalThis as Record<string, unknown>).BarcodeDetector = class {
    /**
     * Reads `formats` when called, so a test may change the list before or after installing the
     * detector.
     */
    static getSupportedFormats = async () => formats;
    /**
     * The right-hand side is the outer variable, read as each detector is constructed, so every
     * instance shares the current test's mock.
     */
    detect = detect;
  };
}

const start = (seen: (string | null)[], end?: (e: unknown) => void) =>
  d.makeCodeReader(HINTS).decodeFromConstraints({ video: true }, video, (t) => seen.push(t), end);

describe('frames to the worker', () => {
  it.each([
    ['no detector at all', () => {}],
    [
      'a detector without UPC-E',
      () => {
        // Three of the four wanted formats are not enough, even with others on offer: the detector
        // must then stay unused.
        formats = ['ean_13', 'ean_8', 'upc_a', 'qr_code'];
        withDetector();
      },
    ],
  ])('%s: each frame goes to the one worker, an attempt 200 ms after the last answer; stop releases the camera', async (_name, arrange) => {
    arrange();
    FakeWorker.script = [null, EAN13, EAN13];
    const seen: (string | null)[] = [];
    const controls = await start(seen);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([null]);
    // One millisecond short of the pause, so a second frame by now would mean the pause is not
    // kept.
    await vi.advanceTimersByTimeAsync(199);
    expect(seen).toHaveLength(1);
    expect(FakeWorker.made[0]!.posted).toHaveLength(1);
    // The next frame leaves at 200 ms; the worker answers right after.
    await vi.advanceTimersByTimeAsync(2);
    expect(seen).toEqual([null, EAN13]);
    await vi.advanceTimersByTimeAsync(202);
    expect(seen).toEqual([null, EAN13, EAN13]);
    expect(FakeWorker.made).toHaveLength(1);
    const posted = FakeWorker.made[0]!.posted;
    expect(posted.map((p) => [p.engine, p.formats])).toEqual(Array(3).fill(['zxing-wasm', HINTS.formats]));
    expect(detect).not.toHaveBeenCalled();
    controls.stop();
    expect(tracks[0]!.readyState).toBe('ended');
    expect(video.srcObject).toBeNull();
    // Time for five more attempts; the list must still hold the three frames sent before the stop.
    await vi.advanceTimersByTimeAsync(1000);
    expect(posted).toHaveLength(3);
  });

  it('video frames where the browser has them; bitmaps from the first frame it cannot hand over', async () => {
    const closed: unknown[] = [];
    // Has `copyTo` but no `format`, so it passes for a video frame yet offers no brightness plane
    // to copy out.
    (globalThis as Record<string, unknown>).VideoFrame = class {
      copyTo() {}
      close() {
        closed.push(this);
      }
    };
    const seen: (string | null)[] = [];
    const controls = await start(seen);
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeWorker.made[0]!.posted.map((p) => 'copyTo' in p.frame!)).toEqual([true]);
    FakeWorker.refuseVideoFrames = true;
    FakeWorker.script = [EAN13, EAN13];
    await vi.advanceTimersByTimeAsync(202);
    await vi.advanceTimersByTimeAsync(202);
    expect(seen).toEqual([null, EAN13, EAN13]);
    expect(FakeWorker.made[0]!.posted.map((p) => 'copyTo' in p.frame!)).toEqual([true, false, false]);
    // The refused frame, and each one looked at for a brightness plane it lacks (no pixel format).
    expect(closed).toHaveLength(3);
    expect(grab).toHaveBeenCalledTimes(2);
    controls.stop();
  });

  it('where a camera frame cannot be handed over, its brightness plane is copied out and handed over instead', async () => {
    const closed: unknown[] = [];
    // 16 × 8 × 1.5 is 192 bytes, below 251, so each byte equals its own index and a copy shifted
    // by even one byte would show.
    const planes = new Uint8Array(16 * 8 * 1.5).map((_, i) => i % 251);
    (globalThis as Record<string, unknown>).VideoFrame = class {
      format = 'I420';
      codedWidth = 16;
      codedHeight = 8;
      visibleRect = { x: 0, y: 0, width: 16, height: 8 };
      allocationSize() {
        return planes.length;
      }
      async copyTo(dest: Uint8Array) {
        dest.set(planes);
        return [{ offset: 0, stride: 16 }];
      }
      close() {
        closed.push(this);
      }
    };
    FakeWorker.refuseVideoFrames = true;
    FakeWorker.script = [EAN13];
    const seen: (string | null)[] = [];
    const controls = await start(seen);
    await vi.advanceTimersByTimeAsync(0);
    // The refused frame never reached the worker; the copy did.
    const [copied, more] = FakeWorker.made[0]!.posted;
    expect(more).toBeUndefined();
    expect(copied).toMatchObject({ frame: null, picture: { width: 16, height: 8 } });
    // The first 16 × 8 = 128 bytes are the brightness plane; the 64 colour bytes after it must not
    // be sent.
    expect([...copied!.picture!.grey]).toEqual([...planes.subarray(0, 128)]);
    expect(seen).toEqual([EAN13]);
    // The worker received only plain bytes, so closing the frames is left to the page.
    expect(closed).toHaveLength(2);
    expect(grab).not.toHaveBeenCalled();
    controls.stop();
  });

  it('getting ready ahead starts the worker and lets it compile its engine without a frame; the scan then uses that worker', async () => {
    const ready = d.warmUp(HINTS);
    // The clock has to move before `ready` is awaited: the fake's answer hangs on a timer, and
    // awaiting first would never finish.
    await vi.advanceTimersByTimeAsync(0);
    await ready;
    expect(FakeWorker.made).toHaveLength(1);
    expect(FakeWorker.made[0]!.posted).toEqual([{ id: 1, frame: null, engine: 'zxing-wasm', formats: HINTS.formats }]);
    (await start([])).stop();
    expect(FakeWorker.made).toHaveLength(1);
  });

  it('the worker is kept for the next start', async () => {
    (await start([])).stop();
    await vi.advanceTimersByTimeAsync(0);
    (await start([])).stop();
    expect(FakeWorker.made).toHaveLength(1);
  });

  it('a video without a picture yet: the attempt reads nothing and grabs no frame', async () => {
    Object.defineProperty(video, 'readyState', { configurable: true, get: () => 1 });
    const seen: (string | null)[] = [];
    const controls = await start(seen);
    // Attempts at 0, 200 and 400 ms give the three nulls; no worker answer has to be waited for.
    await vi.advanceTimersByTimeAsync(400);
    expect(seen).toEqual([null, null, null]);
    expect(grab).not.toHaveBeenCalled();
    controls.stop();
  });
});

describe('the browser detector', () => {
  beforeEach(withDetector);

  it('reads all four formats: an attempt every 200 ms, no worker', async () => {
    detect.mockResolvedValueOnce([]).mockResolvedValue([{ rawValue: EAN13 }]);
    const seen: (string | null)[] = [];
    const controls = await start(seen);
    await vi.advanceTimersByTimeAsync(0);
    // Exactly 200 is enough here, because the detector answers through promises and not through a
    // timer.
    await vi.advanceTimersByTimeAsync(200);
    expect(seen).toEqual([null, EAN13]);
    expect(FakeWorker.made).toHaveLength(0);
    controls.stop();
    expect(tracks[0]!.readyState).toBe('ended');
  });

  it('failing while reading hands the same stream to the worker without a word', async () => {
    detect.mockRejectedValue(new DOMException('detector broke', 'NotSupportedError'));
    FakeWorker.script = ['724385522925'];
    const end = vi.fn();
    const seen: (string | null)[] = [];
    const controls = await start(seen, end);
    await vi.advanceTimersByTimeAsync(0);
    // The failed detector attempt is not reported as a null; the worker's reading is the first
    // thing the caller sees.
    expect(seen).toEqual(['724385522925']);
    expect(detect).toHaveBeenCalledTimes(1);
    expect(grab).toHaveBeenCalledWith(video);
    expect(end).not.toHaveBeenCalled();
    // A second track would mean the camera had been opened again.
    expect(tracks).toHaveLength(1);
    controls.stop();
  });
});

describe('when the worker fails', () => {
  it('the page reads on its own thread, with the same engine or its JavaScript stand-in', async () => {
    FakeWorker.script = ['crash'];
    grab.mockImplementation(async () => cameraFrame());
    const end = vi.fn();
    const seen: (string | null)[] = [];
    const controls = await start(seen, end);
    // Loading the real reader takes real time, while waitFor moves the faked clock 20 ms per
    // check. With a 200 ms pause, the single reading is seen before a second one can join it.
    await vi.waitFor(() => expect(seen).toEqual([EAN13]), { timeout: 10_000, interval: 20 });
    expect(FakeWorker.made[0]!.terminated).toBe(true);
    expect(end).not.toHaveBeenCalled();
    expect(tracks[0]!.readyState).toBe('live');
    controls.stop();
  });

  it('and the page cannot read either: the camera is released and the end reported once, with the failure', async () => {
    FakeWorker.script = ['crash'];
    const broken = new TypeError('frame lost');
    const end = vi.fn();
    const seen: (string | null)[] = [];
    const controls = await start(seen, end);
    grab.mockRejectedValue(broken);
    await vi.waitFor(() => expect(end).toHaveBeenCalled(), { timeout: 10_000, interval: 20 });
    // One call with the page's own failure, not the worker's earlier crash.
    expect(end.mock.calls).toEqual([[broken]]);
    expect(seen).toEqual([]);
    expect(tracks[0]!.readyState).toBe('ended');
    expect(video.srcObject).toBeNull();
    // Stopping after the end must be harmless and must not report it again.
    controls.stop();
    expect(end).toHaveBeenCalledTimes(1);
  });

  it('no end is reported once the decoder was stopped', async () => {
    const end = vi.fn();
    const controls = await start([], end);
    await vi.advanceTimersByTimeAsync(400);
    controls.stop();
    // Both ways of reading are broken only after the stop, so an attempt still running on would
    // surface as a reported end.
    grab.mockRejectedValue(new TypeError('late'));
    FakeWorker.script = ['crash'];
    await vi.advanceTimersByTimeAsync(1000);
    expect(end).not.toHaveBeenCalled();
  });
});

it('a camera that cannot be opened fails the start', async () => {
  (navigator.mediaDevices.getUserMedia as ReturnType<typeof vi.fn>).mockRejectedValueOnce(
    new DOMException('Permission denied', 'NotAllowedError'),
  );
  await expect(start([])).rejects.toThrow('Permission denied');
});
