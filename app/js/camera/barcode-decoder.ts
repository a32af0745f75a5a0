// The in-page decoder behind one interface: the browser's own BarcodeDetector
// where it reads all four retail formats, ZXing's 1D reader otherwise. Loaded
// by the camera module only when a scan starts (or ahead while the page idles).
import { BarcodeFormat, ChecksumException, DecodeHintType, FormatException, NotFoundException } from '@zxing/library';
import { BrowserMultiFormatOneDReader } from '@zxing/browser';
import type { AttemptCallback, CodeReader, DecoderFormat, EndeCallback, ScanControls, ScanHints } from './decoder';

const ZXING_FORMATE: Record<DecoderFormat, BarcodeFormat> = {
  ean_13: BarcodeFormat.EAN_13,
  ean_8: BarcodeFormat.EAN_8,
  upc_a: BarcodeFormat.UPC_A,
  upc_e: BarcodeFormat.UPC_E,
};

type Erkannt = { rawValue?: string };
type Detektor = { detect(source: HTMLVideoElement): Promise<Erkannt[]> };
type DetektorKlasse = {
  new (opts: { formats: string[] }): Detektor;
  getSupportedFormats?: () => Promise<string[]>;
};
type ZxingReader = InstanceType<typeof BrowserMultiFormatOneDReader>;
/** Reports the end of one decoder run at most once, and not at all once the run was stopped. */
type Ende = { melden(fehler: unknown): void; aus(): void };

/**
 * Without the extra-effort mode ZXing's 1D reader looks at 25 rows only: the
 * middle one and twelve steps of a 32nd of the height above and below.
 */
const ONED_ZEILEN = 25;
const ONED_SCHRITT_SHIFT = 5;
/** Below this height the row pattern would leave the frame; the whole frame is read then. */
const BAND_MIN_HOEHE = 64;

export function zxingHints(hints: ScanHints): Map<DecodeHintType, unknown> {
  // No TRY_HARDER: it adds a rotated pass per frame on the thread that draws the preview.
  return new Map<DecodeHintType, unknown>([[DecodeHintType.POSSIBLE_FORMATS, hints.formate.map((f) => ZXING_FORMATE[f])]]);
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
  return nurLeseZeilen(reader);
}

/**
 * ZXing turns the whole 1280×720 frame into grey values on every attempt,
 * though its 1D reader then reads 25 rows of it. Handing it just those rows,
 * stacked in the same order, gives the same readings at a fraction of the
 * cost on the thread that draws the preview.
 */
function nurLeseZeilen(reader: ZxingReader): ZxingReader {
  const ganz = reader.decodeFromCanvas.bind(reader);
  let band: HTMLCanvasElement | null = null;
  let ctx: CanvasRenderingContext2D | null = null;
  const lies = (canvas: HTMLCanvasElement) => {
    const { width, height } = canvas;
    if (height < BAND_MIN_HOEHE || typeof document === 'undefined') return ganz(canvas);
    if (!band || band.width !== width) {
      band = document.createElement('canvas');
      band.width = width;
      band.height = ONED_ZEILEN;
      ctx = band.getContext('2d', { willReadFrequently: true });
    }
    if (!ctx) return ganz(canvas);
    const schritt = Math.max(1, height >> ONED_SCHRITT_SHIFT);
    const mitte = Math.trunc(height / 2);
    const bandMitte = Math.trunc(ONED_ZEILEN / 2);
    for (let i = 0; i < ONED_ZEILEN; i++) ctx.drawImage(canvas, 0, mitte + (i - bandMitte) * schritt, width, 1, 0, i, width, 1);
    return ganz(band);
  };
  reader.decodeFromCanvas = (canvas: HTMLCanvasElement) => ohneStapel(() => lies(canvas));
  return reader;
}

/**
 * ZXing signals every row without a code by throwing, and each of its
 * exceptions records a call stack twice; on a frame without a code that
 * bookkeeping costs more than the row decoding itself. The decode runs
 * synchronously, so no other code sees the lowered limit.
 */
function ohneStapel<T>(decode: () => T): T {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return decode();
  } finally {
    Error.stackTraceLimit = limit;
  }
}

function einmaligesEnde(beiEnde: EndeCallback | undefined): Ende {
  let offen = true;
  return {
    melden(fehler) {
      if (!offen) return;
      offen = false;
      try {
        beiEnde?.(fehler);
      } catch {
        // A failing handler must not break the decoder's own clean-up.
      }
    },
    aus() {
      offen = false;
    },
  };
}

function zxingControls(controls: { stop(): unknown }, ende: Ende): ScanControls {
  return {
    stop() {
      ende.aus();
      // With a torch ZXing switches it off after stopping the track; that may reject on the ended track.
      const r = controls.stop() as unknown;
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(() => {});
    },
  };
}

/** The failures after which ZXing's loop tries the next frame; on any other it ends for good. */
function istLesefehler(error: unknown): boolean {
  return error instanceof NotFoundException || error instanceof ChecksumException || error instanceof FormatException;
}

/**
 * ZXing hands every failure of an attempt to the callback. On any but the
 * three ordinary misses its loop stops right after and releases the stream
 * without a further word, so that is where the end becomes known.
 */
function zxingCallback(callback: AttemptCallback, ende: Ende) {
  return (result: { getText(): string } | undefined, error?: unknown) => {
    if (!result && error !== undefined && !istLesefehler(error)) {
      ende.melden(error);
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
export async function nativerDetektor(hints: ScanHints): Promise<Detektor | null> {
  const Klasse = (globalThis as { BarcodeDetector?: DetektorKlasse }).BarcodeDetector;
  if (typeof Klasse !== 'function') return null;
  try {
    const unterstuetzt = (await Klasse.getSupportedFormats?.()) ?? [];
    if (!hints.formate.every((f) => unterstuetzt.includes(f))) return null;
    return new Klasse({ formats: [...hints.formate] });
  } catch {
    return null;
  }
}

async function zeige(stream: MediaStream, video: HTMLVideoElement): Promise<void> {
  video.srcObject = stream;
  try {
    await video.play();
  } catch {
    // Muted inline video plays by itself once it has data.
  }
}

function gibFrei(stream: MediaStream, video: HTMLVideoElement): void {
  for (const track of stream.getTracks()) track.stop();
  if (video.srcObject === stream) video.srcObject = null;
}

/**
 * Reads with the browser's detector at the same pause. Any failure of the
 * detector hands the running stream to ZXing without a word.
 */
async function leseNativ(
  detektor: Detektor,
  hints: ScanHints,
  constraints: MediaStreamConstraints,
  video: HTMLVideoElement,
  callback: AttemptCallback,
  ende: Ende,
): Promise<ScanControls> {
  const stream = await navigator.mediaDevices.getUserMedia(constraints);
  let gestoppt = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let ersatz: ScanControls | null = null;
  const weiter = () => {
    if (!gestoppt) timer = setTimeout(versuch, hints.pauseMs);
  };
  const aufZxing = async () => {
    try {
      const c = await makeZxingReader(hints).decodeFromStream(stream, video, zxingCallback(callback, ende));
      ersatz = zxingControls(c, ende);
      if (gestoppt) ersatz.stop();
    } catch (e) {
      gibFrei(stream, video);
      ende.melden(e);
    }
  };
  const versuch = async () => {
    timer = null;
    if (gestoppt) return;
    if (video.readyState < 2) {
      callback(null);
      weiter();
      return;
    }
    let codes: Erkannt[];
    try {
      codes = await detektor.detect(video);
    } catch {
      if (!gestoppt) await aufZxing();
      return;
    }
    if (gestoppt) return;
    try {
      callback(codes[0]?.rawValue ?? null);
    } catch {
      // A failing callback must not end the loop.
    }
    weiter();
  };
  try {
    await zeige(stream, video);
  } catch (e) {
    gibFrei(stream, video);
    throw e;
  }
  void versuch();
  return {
    stop() {
      gestoppt = true;
      ende.aus();
      if (timer !== null) clearTimeout(timer);
      if (ersatz) ersatz.stop();
      gibFrei(stream, video);
    },
  };
}

/** A decoder for one barcode start: the detector when it serves, else ZXing. */
export function makeCodeReader(hints: ScanHints): CodeReader {
  return {
    async decodeFromConstraints(constraints, video, callback, beiEnde) {
      const ende = einmaligesEnde(beiEnde);
      const detektor = await nativerDetektor(hints);
      if (detektor) return leseNativ(detektor, hints, constraints, video, callback, ende);
      const c = await makeZxingReader(hints).decodeFromConstraints(constraints, video, zxingCallback(callback, ende));
      return zxingControls(c, ende);
    },
  };
}
