// ZXing's JavaScript 1D reader, run in the decoder's worker where WebAssembly
// is not available (some locked-down phones switch it off).
import {
  BarcodeFormat,
  BinaryBitmap,
  ChecksumException,
  DecodeHintType,
  FormatException,
  HybridBinarizer,
  MultiFormatOneDReader,
  NotFoundException,
  RGBLuminanceSource,
} from '@zxing/library';
import type { DecoderFormat } from './decoder-formats';
import type { Found, Grey, GreyReader } from './frame-reader';
import { upcAFromUpcE, upceInRow } from './upce-rows';

export { upcAFromUpcE } from './upce-rows';

const ZXING_FORMATS: Record<DecoderFormat, BarcodeFormat> = {
  ean_13: BarcodeFormat.EAN_13,
  ean_8: BarcodeFormat.EAN_8,
  upc_a: BarcodeFormat.UPC_A,
  upc_e: BarcodeFormat.UPC_E,
};

/**
 * Without the extra-effort mode ZXing's 1D reader looks at 15 rows only: the
 * middle one and seven steps of a 32nd of the height above and below.
 */
const ONED_ROWS = 15;
const ONED_STEP_SHIFT = 5;
/** Below this height the row pattern would leave the frame; the whole frame is read then. */
const BAND_MIN_HEIGHT = 64;
/** Rows of the band on which the same UPC-E must be read, as ZXing-C++ asks of its lines. */
const UPCE_MIN_ROWS = 2;

export function zxingHints(formats: readonly DecoderFormat[]): Map<DecodeHintType, unknown> {
  // No TRY_HARDER: it adds a rotated pass per frame.
  return new Map<DecodeHintType, unknown>([[DecodeHintType.POSSIBLE_FORMATS, formats.map((f) => ZXING_FORMATS[f])]]);
}

/** The failures by which ZXing says "nothing here"; any other is a fault. */
function isMiss(error: unknown): boolean {
  return error instanceof NotFoundException || error instanceof ChecksumException || error instanceof FormatException;
}

/**
 * ZXing signals every row without a code by throwing, and each of its
 * exceptions records a call stack twice; on a frame without a code that
 * bookkeeping costs more than the row decoding itself.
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

/** Reads grey pixels (one byte each, row after row); null when they hold no code of the formats. */
export function readGrey(
  reader: MultiFormatOneDReader,
  hints: Map<DecodeHintType, unknown>,
  grey: Uint8Array,
  width: number,
  height: number,
): string | null {
  const bitmap = new BinaryBitmap(
    new HybridBinarizer(new RGBLuminanceSource(new Uint8ClampedArray(grey.buffer, grey.byteOffset, grey.length), width, height)),
  );
  try {
    const result = withoutStack(() => reader.decode(bitmap, hints as Map<DecodeHintType, never>));
    const text = result.getText();
    return result.getBarcodeFormat() === BarcodeFormat.UPC_E ? (upcAFromUpcE(text) ?? text) : text;
  } catch (e) {
    if (isMiss(e)) return null;
    throw e;
  } finally {
    reader.reset();
  }
}

/** The rows the reader will look at, stacked in the order it reads them; a low picture stays whole. */
export function band({ grey, width, height }: Grey): Grey {
  if (height < BAND_MIN_HEIGHT) return { grey, width, height };
  const step = Math.max(1, height >> ONED_STEP_SHIFT);
  const middle = Math.trunc(height / 2);
  const bandMiddle = Math.trunc(ONED_ROWS / 2);
  const out = new Uint8Array(width * ONED_ROWS);
  for (let i = 0; i < ONED_ROWS; i++) {
    const y = middle + (i - bandMiddle) * step;
    out.set(grey.subarray(y * width, (y + 1) * width), i * width);
  }
  return { grey: out, width, height: ONED_ROWS };
}

/** The picture turned a quarter (its columns become rows), for codes held sideways. */
function turned({ grey, width, height }: Grey): Grey {
  const out = new Uint8Array(grey.length);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out[x * height + y] = grey[y * width + x]!;
  return { grey: out, width: height, height: width };
}

/** A UPC-E read on at least two rows of the band. */
function readUpce(b: Grey): string | null {
  const source = new RGBLuminanceSource(new Uint8ClampedArray(b.grey.buffer, b.grey.byteOffset, b.grey.length), b.width, b.height);
  const bitmap = new BinaryBitmap(new HybridBinarizer(source));
  const seen = new Map<string, number>();
  for (let y = 0; y < b.height; y++) {
    let row: ReturnType<BinaryBitmap['getBlackRow']>;
    try {
      row = bitmap.getBlackRow(y, null as never);
    } catch (e) {
      if (isMiss(e)) continue;
      throw e;
    }
    const code = upceInRow((i) => row.get(i), row.getSize());
    if (!code) continue;
    const n = (seen.get(code) ?? 0) + 1;
    if (n >= UPCE_MIN_ROWS) return code;
    seen.set(code, n);
  }
  return null;
}

/**
 * The reader gets only the 15 rows it will look at, upright and then turned
 * a quarter: the same readings as from the whole frame at a fraction of the
 * cost. Each row is read both ways, so a code upside down reads as well.
 */
export async function makeZxingReader(formats: readonly DecoderFormat[]): Promise<GreyReader> {
  const hints = zxingHints(formats);
  const reader = new MultiFormatOneDReader(hints as Map<DecodeHintType, never>);
  const upce = formats.includes('upc_e');
  return async (picture): Promise<Found | null> => {
    for (const p of [picture, turnedBand(picture)]) {
      const b = band(p);
      const text = readGrey(reader, hints, b.grey, b.width, b.height) ?? (upce ? readUpce(b) : null);
      if (text) return { text };
    }
    return null;
  };
}

/** Only the columns the turned band will use, so the quarter turn costs no more than the band itself. */
function turnedBand(picture: Grey): Grey {
  const { width, height } = picture;
  if (width < BAND_MIN_HEIGHT) return turned(picture);
  const step = Math.max(1, width >> ONED_STEP_SHIFT);
  const middle = Math.trunc(width / 2);
  const bandMiddle = Math.trunc(ONED_ROWS / 2);
  // A picture as wide as the band's span, holding just those columns: its band is exactly them.
  const cols = new Uint8Array(height * width).fill(0);
  const out: Grey = { grey: cols, width: height, height: width };
  for (let i = 0; i < ONED_ROWS; i++) {
    const x = middle + (i - bandMiddle) * step;
    for (let y = 0; y < height; y++) cols[x * height + y] = picture.grey[y * width + x]!;
  }
  return out;
}
