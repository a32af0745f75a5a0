// ZXing-C++ compiled to WebAssembly, run in the decoder's worker. Its binary is
// a hashed asset of our own build; it is never fetched from anywhere else.
import { prepareZXingModule, readBarcodes, type ReaderOptions, type ReadResult } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecoderFormat } from './decoder-formats';
import type { Found, Grey, GreyReader } from './frame-reader';

const WASM_FORMATS = { ean_13: 'EAN13', ean_8: 'EAN8', upc_a: 'UPCA', upc_e: 'UPCE' } as const satisfies Record<DecoderFormat, string>;

/**
 * Chosen on photographed codes (bench/decoder-settings.md): every row of the
 * region and every candidate per row (tryHarder), the picture turned a
 * quarter for codes held sideways (tryRotate) and a downscaled pass for large
 * codes (tryDownscale) together read what the engine reads at its defaults,
 * at half its time. Inverted codes do not occur on sleeves and read nothing
 * more. Three agreeing scan lines instead of two read fewer codes and no
 * misreading fewer; the confirmation keeps those out. The first symbol ends
 * the pass; the code's surroundings are then read again for a second,
 * differing reading of the same bars (see findWasm).
 */
function wasmOptions(formats: readonly DecoderFormat[]): ReaderOptions {
  return {
    formats: formats.map((f) => WASM_FORMATS[f]),
    tryHarder: true,
    tryRotate: true,
    tryInvert: false,
    tryDownscale: true,
    minLineCount: 2,
    maxNumberOfSymbols: 1,
  };
}

/** Symbols looked for around a found code: enough to see a second reading of its bars. */
const CHECK_SYMBOLS = 4;
/** Margin around the found code for that second look, in pixels and as a share of its size. */
const CHECK_MARGIN_PX = 24;
const CHECK_MARGIN_SHARE = 0.25;

/** Where the engine finds its binary: the build's own copy; any other file name keeps the engine's default. */
function locateWasm(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? wasmUrl : prefix + path;
}

/**
 * The grey picture as a binary PGM file. The engine's image-file input takes
 * it as it is, one byte per pixel, where its pixel input wants four bytes per
 * pixel and converts them back in JavaScript.
 */
function pgm({ grey, width, height }: Grey): Uint8Array {
  const head = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const file = new Uint8Array(head.length + grey.length);
  file.set(head);
  file.set(grey, head.length);
  return file;
}

/**
 * ZXing-C++ reports a UPC-A as the EAN-13 it also is (a leading zero), and a
 * UPC-E as that EAN-13 of its twelve digits. The scanner shows and looks up
 * both by the UPC-A's own twelve digits.
 */
export function asWanted(format: string, text: string, formats: readonly DecoderFormat[]): string {
  const upc = (format === 'EAN13' && formats.includes('upc_a')) || format === 'UPCE';
  if (upc && text.length === 13 && text.startsWith('0')) return text.slice(1);
  return text;
}

function boxOf(hit: ReadResult): [number, number, number, number] {
  const p = hit.position;
  const xs = [p.topLeft.x, p.topRight.x, p.bottomLeft.x, p.bottomRight.x];
  const ys = [p.topLeft.y, p.topRight.y, p.bottomLeft.y, p.bottomRight.y];
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

/** Boxes that share some of their area, or lie within a few pixels of each other (a line's box may have no height). */
function overlap(a: readonly number[], b: readonly number[]): boolean {
  const m = 8;
  return a[0]! - m <= b[2]! && b[0]! - m <= a[2]! && a[1]! - m <= b[3]! && b[1]! - m <= a[3]!;
}

/** A UPC-A and the EAN-13 with its leading zero are one code. */
const sameCode = (a: string, b: string) => a.padStart(13, '0') === b.padStart(13, '0');

/** The part of the picture around a box, and where that part starts. */
function around(picture: Grey, [x0, y0, x1, y1]: readonly number[]): { part: Grey; left: number; top: number } {
  const mx = CHECK_MARGIN_PX + CHECK_MARGIN_SHARE * (x1! - x0!);
  const my = CHECK_MARGIN_PX + CHECK_MARGIN_SHARE * (y1! - y0!);
  const left = Math.max(0, Math.floor(x0! - mx));
  const top = Math.max(0, Math.floor(y0! - my));
  const width = Math.min(picture.width, Math.ceil(x1! + mx)) - left;
  const height = Math.min(picture.height, Math.ceil(y1! + my)) - top;
  const grey = new Uint8Array(width * height);
  for (let y = 0; y < height; y++)
    grey.set(picture.grey.subarray((top + y) * picture.width + left, (top + y) * picture.width + left + width), y * width);
  return { part: { grey, width, height }, left, top };
}

/**
 * The first valid code in the picture, with its place. Its surroundings are
 * read once more for every symbol in them: where the engine also finds a
 * valid code of other digits there (one set of bars read two ways, as
 * EAN-13 and as UPC-A), the reading is marked ambiguous. Looking again only
 * around the code costs a fraction of looking for more symbols in the whole
 * picture.
 */
export async function findWasm(picture: Grey, formats: readonly DecoderFormat[], options = wasmOptions(formats)): Promise<Found | null> {
  const [first] = (await readBarcodes(pgm(picture), options)).filter((h) => h.isValid && h.text);
  if (!first) return null;
  const text = asWanted(first.format, first.text, formats);
  const box = boxOf(first);
  const { part, left, top } = around(picture, box);
  const others = (await readBarcodes(pgm(part), { ...options, maxNumberOfSymbols: CHECK_SYMBOLS })).filter((h) => h.isValid && h.text);
  const ambiguous = others.some((h) => {
    const [a, b, c, d] = boxOf(h);
    return overlap(box, [a + left, b + top, c + left, d + top]) && !sameCode(asWanted(h.format, h.text, formats), text);
  });
  return { text, box, ...(ambiguous ? { ambiguous } : {}) };
}

/** Reads grey pictures; the engine must have been compiled (see makeWasmReader). */
export async function readGreyWasm(
  picture: Grey,
  formats: readonly DecoderFormat[],
  options = wasmOptions(formats),
): Promise<string | null> {
  return (await findWasm(picture, formats, options))?.text ?? null;
}

/**
 * Compiles the engine (rejects where WebAssembly is switched off) and reads
 * grey pictures with it; other `options` only for measuring settings.
 */
export async function makeWasmReader(formats: readonly DecoderFormat[], options = wasmOptions(formats)): Promise<GreyReader> {
  await prepareZXingModule({ overrides: { locateFile: locateWasm }, fireImmediately: true });
  return (picture) => findWasm(picture, formats, options);
}
