// The in-page decoder behind one interface: the browser's own BarcodeDetector
// where it reads all four retail formats, ZXing's 1D reader otherwise. Loaded
// by the camera module only when a scan starts (or ahead while the page idles).
import { BarcodeFormat, ChecksumException, DecodeHintType, FormatException, NotFoundException } from '@zxing/library';
import { BrowserMultiFormatOneDReader } from '@zxing/browser';
import type { AttemptCallback, CodeReader, DecoderFormat, EndCallback, ScanControls, ScanHints } from './decoder';

const ZXING_FORMATS: Record<DecoderFormat, BarcodeFormat> = {
  ean_13: BarcodeFormat.EAN_13,
  ean_8: BarcodeFormat.EAN_8,
  upc_a: BarcodeFormat.UPC_A,
  upc_e: BarcodeFormat.UPC_E,
};

type Recognized = { rawValue?: string };
type Detector = { detect(source: HTMLVideoElement): Promise<Recognized[]> };
type DetectorClass = {
  new (opts: { formats: string[] }): Detector;
  getSupportedFormats?: () => Promise<string[]>;
};
type ZxingReader = InstanceType<typeof BrowserMultiFormatOneDReader>;
/** Reports the end of one decoder run at most once, and not at all once the run was stopped. */
type EndInfo = { melden(fehler: unknown): void; aus(): void };

/**
 * Without the extra-effort mode ZXing's 1D reader looks at 25 rows only: the
 * middle one and twelve steps of a 32nd of the height above and below.
 */
const ONED_ROWS = 25;
const ONED_STEP_SHIFT = 5;
/** Below this height the row pattern would leave the frame; the whole frame is read then. */
const BAND_MIN_HEIGHT = 64;

export function zxingHints(hints: ScanHints): Map<DecodeHintType, unknown> {
  // No TRY_HARDER: it adds a rotated pass per frame on the thread that draws the preview.
  return new Map<DecodeHintType, unknown>([[DecodeHintType.POSSIBLE_FORMATS, hints.formate.map((f) => ZXING_FORMATS[f])]]);
}

/**
 * ZXing restricted to the four formats, with the same pause after a hit as
 * between attempts (its own default waits 500 ms after a hit, which would
 * delay the confirming second reading). A refinement must never disable the
 * core: when the restricted reader cannot be made, the defaults read.
 */
export function makeZxingReader(hints: ScanHints): ZxingReader {
  let reader: ZxingReader;
  try {
    reader = new BrowserMultiFormatOneDReader(zxingHints(hints), {
      delayBetweenScanAttempts: hints.pauseMs,
      delayBetweenScanSuccess: hints.pauseMs,
    });
  } catch {
    reader = new BrowserMultiFormatOneDReader();
  }
  return readLinesOnly(reader);
}

/**
 * ZXing turns the whole 1280×720 frame into grey values on every attempt,
 * though its 1D reader then reads 25 rows of it. Handing it just those rows,
 * stacked in the same order, gives the same readings at a fraction of the
 * cost on the thread that draws the preview.
 */
function readLinesOnly(reader: ZxingReader): ZxingReader {
  const whole = reader.decodeFromCanvas.bind(reader);
  let band: HTMLCanvasElement | null = null;
  let ctx: CanvasRenderingContext2D | null = null;
  const read = (canvas: HTMLCanvasElement) => {
    const { width, height } = canvas;
    if (height < BAND_MIN_HEIGHT || typeof document === 'undefined') return whole(canvas);
    if (!band || band.width !== width) {
      band = document.createElement('canvas');
      band.width = width;
      band.height = ONED_ROWS;
      ctx = band.getContext('2d', { willReadFrequently: true });
    }
    if (!ctx) return whole(canvas);
    const step = Math.max(1, height >> ONED_STEP_SHIFT);
    const middle = Math.trunc(height / 2);
    const bandMiddle = Math.trunc(ONED_ROWS / 2);
    for (let i = 0; i < ONED_ROWS; i++) ctx.drawImage(canvas, 0, middle + (i - bandMiddle) * step, width, 1, 0, i, width, 1);
    return whole(band);
  };
  reader.decodeFromCanvas = (canvas: HTMLCanvasElement) => withoutStack(() => read(canvas));
  return reader;
}

/**
 * ZXing signals every row without a code by throwing, and each of its
 * exceptions records a call stack twice; on a frame without a code that
 * bookkeeping costs more than the row decoding itself. The decode runs
 * synchronously, so no other code sees the lowered limit.
 */
function withoutStack<T>(decode: () => T): T {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return decode();
  } finally {
    Error.stackTraceLimit = limit;
  }
}

function endOnce(onEnd: EndCallback | undefined): EndInfo {
  let pending = true;
  return {
    melden(fehler) {
      if (!pending) return;
      pending = false;
      try {
        onEnd?.(fehler);
      } catch {
        // A failing handler must not break the decoder's own clean-up.
      }
    },
    aus() {
      pending = false;
    },
  };
}

function zxingControls(controls: { stop(): unknown }, end: EndInfo): ScanControls {
  return {
    stop() {
      end.aus();
      // With a torch ZXing switches it off after stopping the track; that may reject on the ended track.
      const r = controls.stop() as unknown;
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(() => {});
    },
  };
}

/** The failures after which ZXing's loop tries the next frame; on any other it ends for good. */
function isReadError(error: unknown): boolean {
  return error instanceof NotFoundException || error instanceof ChecksumException || error instanceof FormatException;
}

/**
 * ZXing hands every failure of an attempt to the callback. On any but the
 * three ordinary misses its loop stops right after and releases the stream
 * without a further word, so that is where the end becomes known.
 */
function zxingCallback(callback: AttemptCallback, end: EndInfo) {
  return (result: { getText(): string } | undefined, error?: unknown) => {
    if (!result && error !== undefined && !isReadError(error)) {
      end.melden(error);
      return;
    }
    try {
      callback(result ? result.getText() : null);
    } catch {
      // A failing callback must not end ZXing's loop.
    }
  };
}

/** The browser's detector, when it exists and reads every one of the formats. */
export async function nativeDetector(hints: ScanHints): Promise<Detector | null> {
  const ClassCtor = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (typeof ClassCtor !== 'function') return null;
  try {
    const supported = (await ClassCtor.getSupportedFormats?.()) ?? [];
    if (!hints.formate.every((f) => supported.includes(f))) return null;
    return new ClassCtor({ formats: [...hints.formate] });
  } catch {
    return null;
  }
}

async function show(stream: MediaStream, video: HTMLVideoElement): Promise<void> {
  video.srcObject = stream;
  try {
    await video.play();
  } catch {
    // Muted inline video plays by itself once it has data.
  }
}

function releaseCamera(stream: MediaStream, video: HTMLVideoElement): void {
  for (const track of stream.getTracks()) track.stop();
  if (video.srcObject === stream) video.srcObject = null;
}

/**
 * Reads with the browser's detector at the same pause. Any failure of the
 * detector hands the running stream to ZXing without a word.
 */
async function readNative(
  detector: Detector,
  hints: ScanHints,
  constraints: MediaStreamConstraints,
  video: HTMLVideoElement,
  callback: AttemptCallback,
  end: EndInfo,
): Promise<ScanControls> {
  const stream = await navigator.mediaDevices.getUserMedia(constraints);
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fallback: ScanControls | null = null;
  const weiter = () => {
    if (!stopped) timer = setTimeout(attempt, hints.pauseMs);
  };
  const toZxing = async () => {
    try {
      const c = await makeZxingReader(hints).decodeFromStream(stream, video, zxingCallback(callback, end));
      fallback = zxingControls(c, end);
      if (stopped) fallback.stop();
    } catch (e) {
      releaseCamera(stream, video);
      end.melden(e);
    }
  };
  const attempt = async () => {
    timer = null;
    if (stopped) return;
    if (video.readyState < 2) {
      callback(null);
      weiter();
      return;
    }
    let codes: Recognized[];
    try {
      codes = await detector.detect(video);
    } catch {
      if (!stopped) await toZxing();
      return;
    }
    if (stopped) return;
    try {
      callback(codes[0]?.rawValue ?? null);
    } catch {
      // A failing callback must not end the loop.
    }
    weiter();
  };
  try {
    await show(stream, video);
  } catch (e) {
    releaseCamera(stream, video);
    throw e;
  }
  void attempt();
  return {
    stop() {
      stopped = true;
      end.aus();
      if (timer !== null) clearTimeout(timer);
      if (fallback) fallback.stop();
      releaseCamera(stream, video);
    },
  };
}

/** A decoder for one barcode start: the detector when it serves, else ZXing. */
export function makeCodeReader(hints: ScanHints): CodeReader {
  return {
    async decodeFromConstraints(constraints, video, callback, onEnd) {
      const end = endOnce(onEnd);
      const detector = await nativeDetector(hints);
      if (detector) return readNative(detector, hints, constraints, video, callback, end);
      const c = await makeZxingReader(hints).decodeFromConstraints(constraints, video, zxingCallback(callback, end));
      return zxingControls(c, end);
    },
  };
}
