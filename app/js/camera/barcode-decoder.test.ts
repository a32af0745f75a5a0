// The in-page decoder: the restriction really keeps other symbologies out
// (checked with ZXing's own 1D reader on rendered bars), the pause after a hit,
// the fall-back to defaults, and the browser detector behind the same interface.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BinaryBitmap,
  ChecksumException,
  DecodeHintType,
  FormatException,
  HybridBinarizer,
  MultiFormatOneDReader,
  NotFoundException,
  RGBLuminanceSource,
} from '@zxing/library';
import { barModules } from '../../../tests/barcode-video';
import type { ScanHints } from './decoder';

const zx = vi.hoisted(() => ({ failRestricted: false, made: [] as unknown[][] }));

vi.mock('@zxing/browser', async (importOriginal) => {
  const real = await importOriginal<typeof import('@zxing/browser')>();
  const Real = real.BrowserMultiFormatOneDReader;
  // Same class, but it can be told to refuse a restricted set-up.
  function BrowserMultiFormatOneDReader(this: unknown, ...args: unknown[]) {
    zx.made.push(args);
    if (zx.failRestricted && args.length > 0) throw new Error('hints refused');
    return Reflect.construct(Real, args, new.target ?? BrowserMultiFormatOneDReader);
  }
  BrowserMultiFormatOneDReader.prototype = Real.prototype;
  return { ...real, BrowserMultiFormatOneDReader };
});

const d = await import('./barcode-decoder');
const { BrowserCodeReader, BrowserMultiFormatOneDReader } = await import('@zxing/browser');

const HINTS: ScanHints = { formate: ['ean_13', 'ean_8', 'upc_a', 'upc_e'], tryHarder: false, pauseMs: 200 };
const ALL = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'qr_code'];

/** A grey picture of the code's bars, 40 rows high, with quiet zones. */
function bitmap(kind: string, text: string): BinaryBitmap {
  const modules = [...Array(12).fill(0), ...barModules(kind as 'ean13', text), ...Array(12).fill(0)];
  const mw = 3;
  const width = modules.length * mw;
  const height = 40;
  const lum = new Uint8ClampedArray(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) lum[y * width + x] = modules[Math.floor(x / mw)] ? 20 : 235;
  return new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, width, height)));
}

function read(hints: Map<DecodeHintType, unknown> | undefined, kind: string, text: string): string | null {
  try {
    return new MultiFormatOneDReader(hints as Map<DecodeHintType, never>)
      .decode(bitmap(kind, text), hints as Map<DecodeHintType, never>)
      .getText();
  } catch {
    return null;
  }
}

describe('restriction to the four retail formats', () => {
  const hints = d.zxingHints(HINTS);

  it('asks for exactly EAN-13, EAN-8, UPC-A, UPC-E and no extra-effort pass', () => {
    expect([...hints.keys()]).toEqual([DecodeHintType.POSSIBLE_FORMATS]);
    expect(hints.has(DecodeHintType.TRY_HARDER)).toBe(false);
  });

  it.each([
    ['ean13', '5099902987224', '5099902987224'],
    ['ean8', '96385074', '96385074'],
    ['upca', '724385522925', '724385522925'],
  ])('reads %s %s', (kind, text, expected) => {
    expect(read(hints, kind, text)).toBe(expected);
  });

  it.each([
    ['code39', 'RILLBOX42'],
    ['interleaved2of5', '1234567895'],
  ])('reads nothing from %s, which the unrestricted reader would read', (kind, text) => {
    expect(read(undefined, kind, text)).not.toBeNull();
    expect(read(hints, kind, text)).toBeNull();
  });
});

describe('ZXing reader set-up', () => {
  beforeEach(() => {
    zx.failRestricted = false;
    zx.made.length = 0;
  });

  it('pauses 200 ms between attempts and also after a hit', () => {
    const r = d.makeZxingReader(HINTS) as unknown as { options: Record<string, number> };
    expect(r.options.delayBetweenScanAttempts).toBe(200);
    expect(r.options.delayBetweenScanSuccess).toBe(200);
  });

  it('falls back to the defaults when the restricted reader cannot be made', () => {
    zx.failRestricted = true;
    const r = d.makeZxingReader(HINTS) as unknown as { options: Record<string, number> };
    expect(r).toBeInstanceOf(BrowserMultiFormatOneDReader);
    expect(zx.made.map((a) => a.length)).toEqual([2, 0]);
    expect(r.options.delayBetweenScanAttempts).toBe(500);
  });
});

describe('ZXing decode without call stacks', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a reading', { getText: () => '5099902987224' }],
    ['an ordinary miss', new NotFoundException()],
    ['an unexpected failure', new TypeError('canvas is gone')],
  ])('%s: the decode records no stacks, and the page gets its limit back', (_name, outcome) => {
    const seen: number[] = [];
    vi.spyOn(BrowserMultiFormatOneDReader.prototype, 'decodeFromCanvas').mockImplementation(() => {
      seen.push(Error.stackTraceLimit);
      if (outcome instanceof Error) throw outcome;
      return outcome as never;
    });
    const before = Error.stackTraceLimit;
    const decode = () => d.makeZxingReader(HINTS).decodeFromCanvas(document.createElement('canvas'));
    if (outcome instanceof Error) expect(decode).toThrow(outcome);
    else expect(decode()).toBe(outcome);
    expect(seen).toEqual([0]);
    expect(Error.stackTraceLimit).toBe(before);
    expect(before).toBeGreaterThan(0);
  });
});

describe('decoder start: browser detector or ZXing', () => {
  type FakeTrack = { readyState: string; stop(): void };
  let tracks: FakeTrack[];
  let video: HTMLVideoElement;
  let detect: ReturnType<typeof vi.fn<(v: unknown) => Promise<{ rawValue?: string }[]>>>;
  let formats: string[];
  let constructed: unknown[];

  beforeEach(() => {
    vi.useFakeTimers();
    tracks = [];
    constructed = [];
    formats = ALL;
    detect = vi.fn(async () => []);
    const stream = () => {
      const t: FakeTrack = {
        readyState: 'live',
        stop() {
          t.readyState = 'ended';
        },
      };
      tracks.push(t);
      return { getTracks: () => [t], getVideoTracks: () => [t] } as unknown as MediaStream;
    };
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: vi.fn(async () => stream()) } });
    video = document.createElement('video');
    let src: unknown = null;
    Object.defineProperty(video, 'srcObject', { configurable: true, get: () => src, set: (v) => (src = v) });
    Object.defineProperty(video, 'readyState', { configurable: true, get: () => 4 });
    video.play = vi.fn(async () => {});
    (globalThis as Record<string, unknown>).BarcodeDetector = class {
      static getSupportedFormats = async () => formats;
      constructor(opts: unknown) {
        constructed.push(opts);
      }
      detect = detect;
    };
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    delete (globalThis as Record<string, unknown>).BarcodeDetector;
  });

  it('uses the detector when it reads all four formats: an attempt every 200 ms, a callback after each, stop releases the stream', async () => {
    const zxing = vi.spyOn(BrowserMultiFormatOneDReader.prototype, 'decodeFromConstraints');
    const seen: (string | null)[] = [];
    detect
      .mockResolvedValueOnce([])
      .mockResolvedValueOnce([{ rawValue: '5099902987224' }])
      .mockResolvedValue([{ rawValue: '5099902987224' }]);
    const controls = await d.makeCodeReader(HINTS).decodeFromConstraints({ video: true }, video, (t) => seen.push(t));
    expect(constructed).toEqual([{ formats: ['ean_13', 'ean_8', 'upc_a', 'upc_e'] }]);
    expect(video.srcObject).not.toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([null]);
    await vi.advanceTimersByTimeAsync(199);
    expect(seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([null, '5099902987224']);
    await vi.advanceTimersByTimeAsync(200);
    expect(seen).toHaveLength(3);
    controls.stop();
    expect(tracks[0]!.readyState).toBe('ended');
    expect(video.srcObject).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toHaveLength(3);
    expect(zxing).not.toHaveBeenCalled();
  });

  it.each([
    ['a detector without UPC-E', () => (formats = ['ean_13', 'ean_8', 'upc_a', 'qr_code'])],
    [
      'a detector whose format list fails',
      () =>
        ((globalThis as unknown as { BarcodeDetector: { getSupportedFormats: unknown } }).BarcodeDetector.getSupportedFormats = async () =>
          Promise.reject(new Error('no'))),
    ],
    ['no detector at all', () => delete (globalThis as Record<string, unknown>).BarcodeDetector],
  ])('%s: ZXing reads', async (_name, arrange) => {
    arrange();
    const zxingStop = vi.fn(() => Promise.reject(new Error('torch off on an ended track')));
    const zxing = vi.spyOn(BrowserMultiFormatOneDReader.prototype, 'decodeFromConstraints').mockResolvedValue({ stop: zxingStop } as never);
    const controls = await d.makeCodeReader(HINTS).decodeFromConstraints({ video: true }, video, () => {});
    expect(zxing).toHaveBeenCalledTimes(1);
    expect(constructed).toEqual([]);
    controls.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(zxingStop).toHaveBeenCalled();
  });

  it('a detector that fails while reading hands the same stream to ZXing without a word', async () => {
    let zxingCallback: ((r: { getText(): string } | undefined) => void) | undefined;
    const zxingStop = vi.fn();
    const fromStream = vi.spyOn(BrowserMultiFormatOneDReader.prototype, 'decodeFromStream').mockImplementation(async (_s, _v, cb) => {
      zxingCallback = cb as typeof zxingCallback;
      return { stop: zxingStop };
    });
    detect.mockRejectedValue(new DOMException('detector broke', 'NotSupportedError'));
    const seen: (string | null)[] = [];
    const controls = await d.makeCodeReader(HINTS).decodeFromConstraints({ video: true }, video, (t) => seen.push(t));
    await vi.advanceTimersByTimeAsync(0);
    expect(fromStream).toHaveBeenCalledTimes(1);
    expect(fromStream.mock.calls[0]![0]).toBe(video.srcObject);
    zxingCallback!({ getText: () => '724385522925' });
    zxingCallback!(undefined);
    expect(seen).toEqual(['724385522925', null]);
    expect(detect).toHaveBeenCalledTimes(1);
    controls.stop();
    expect(zxingStop).toHaveBeenCalled();
    expect(tracks[0]!.readyState).toBe('ended');
  });

  it('a detector whose ZXing stand-in cannot start releases the stream and reports the end', async () => {
    vi.spyOn(BrowserMultiFormatOneDReader.prototype, 'decodeFromStream').mockRejectedValue(new Error('no canvas'));
    detect.mockRejectedValue(new DOMException('detector broke', 'NotSupportedError'));
    const end = vi.fn();
    await d.makeCodeReader(HINTS).decodeFromConstraints({ video: true }, video, () => {}, end);
    await vi.advanceTimersByTimeAsync(0);
    expect(tracks[0]!.readyState).toBe('ended');
    expect(video.srcObject).toBeNull();
    expect(end).toHaveBeenCalledTimes(1);
    expect((end.mock.calls[0]![0] as Error).message).toBe('no canvas');
  });

  it('a camera that cannot be opened fails the start', async () => {
    (navigator.mediaDevices.getUserMedia as ReturnType<typeof vi.fn>).mockRejectedValueOnce(
      new DOMException('Permission denied', 'NotAllowedError'),
    );
    await expect(d.makeCodeReader(HINTS).decodeFromConstraints({ video: true }, video, () => {})).rejects.toThrow('Permission denied');
  });
});

describe('ZXing ending its loop by itself', () => {
  /** What ZXing's decode gives on each attempt, in order: a text, or a failure it throws. */
  let attempts: (string | Error)[];
  let seen: (string | null)[];
  let end: ReturnType<typeof vi.fn<(fehler: unknown) => void>>;
  let track: { readyState: string; stop(): void; getCapabilities(): object };
  let video: HTMLVideoElement;

  beforeEach(() => {
    vi.useFakeTimers();
    zx.failRestricted = false;
    delete (globalThis as Record<string, unknown>).BarcodeDetector;
    attempts = [];
    seen = [];
    end = vi.fn();
    track = {
      readyState: 'live',
      stop() {
        track.readyState = 'ended';
      },
      getCapabilities: () => ({}),
    };
    const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: vi.fn(async () => stream) } });
    video = document.createElement('video');
    let src: unknown = null;
    Object.defineProperty(video, 'srcObject', { configurable: true, get: () => src, set: (v) => (src = v) });
    // ZXing's own loop runs; only the picture it reads is made up.
    vi.spyOn(
      BrowserCodeReader as unknown as { attachStreamToVideo(s: MediaStream, v: HTMLVideoElement): Promise<HTMLVideoElement> },
      'attachStreamToVideo',
    ).mockImplementation(async (s, v) => {
      v.srcObject = s;
      return v;
    });
    vi.spyOn(BrowserCodeReader, 'createCaptureCanvas').mockImplementation(
      () => ({ width: 1280, height: 720, getContext: () => ({}) }) as unknown as HTMLCanvasElement,
    );
    vi.spyOn(BrowserCodeReader, 'drawImageOnCanvas').mockImplementation(() => {});
    vi.spyOn(BrowserMultiFormatOneDReader.prototype, 'decodeFromCanvas').mockImplementation(() => {
      const next = attempts.shift() ?? new NotFoundException();
      if (next instanceof Error) throw next;
      return { getText: () => next } as never;
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const start = () => d.makeCodeReader(HINTS).decodeFromConstraints({ video: true }, video, (t) => seen.push(t), end);

  it('ordinary misses (no code, bad check digit, bad format) keep it reading and report no end', async () => {
    attempts = [new NotFoundException(), new ChecksumException(), new FormatException(), '5099902987224'];
    const controls = await start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.slice(0, 4)).toEqual([null, null, null, '5099902987224']);
    expect(seen.length).toBeGreaterThan(5);
    expect(end).not.toHaveBeenCalled();
    expect(track.readyState).toBe('live');
    controls.stop();
    expect(track.readyState).toBe('ended');
  });

  it('an unexpected failure: ZXing stops and releases the camera; the end is reported once, with the failure', async () => {
    const fehler = new TypeError('getImageData: canvas is gone');
    attempts = [new NotFoundException(), fehler];
    const controls = await start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([null]);
    expect(end.mock.calls).toEqual([[fehler]]);
    expect(track.readyState).toBe('ended');
    expect(video.srcObject).toBeNull();
    controls.stop();
    expect(end).toHaveBeenCalledTimes(1);
  });

  it('a failure in the very first attempt is reported too, before the start has its stop handle', async () => {
    attempts = [new RangeError('bad frame')];
    const controls = await start();
    expect(end).toHaveBeenCalledTimes(1);
    expect(track.readyState).toBe('ended');
    controls.stop();
  });

  it('no end is reported once the decoder was stopped', async () => {
    const controls = await start();
    await vi.advanceTimersByTimeAsync(400);
    controls.stop();
    attempts = [new TypeError('late')];
    await vi.advanceTimersByTimeAsync(1000);
    expect(end).not.toHaveBeenCalled();
  });
});
