// ZXing-C++ compiled to WebAssembly, run in the decoder's worker. Its binary is
// a hashed asset of our own build; it is never fetched from anywhere else.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecoderFormat } from './decoder';
import { greyReader, type FrameReader, type Grey } from './frame-reader';

const WASM_FORMATS = { ean_13: 'EAN13', ean_8: 'EAN8', upc_a: 'UPCA', upc_e: 'UPCE' } as const satisfies Record<DecoderFormat, string>;

/**
 * One pass per frame, no rotated, inverted or downscaled retries: a sleeve is
 * held roughly upright in front of the lens, and each retry costs as much as
 * the pass itself.
 */
export function wasmOptions(formats: readonly DecoderFormat[]): ReaderOptions {
  return {
    formats: formats.map((f) => WASM_FORMATS[f]),
    tryHarder: false,
    tryRotate: false,
    tryInvert: false,
    tryDownscale: false,
    maxNumberOfSymbols: 1,
  };
}

/** Where the engine finds its binary: the build's own copy; any other file name keeps the engine's default. */
export function locateWasm(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? wasmUrl : prefix + path;
}

/**
 * The grey picture as a binary PGM file. The engine's image-file input takes
 * it as it is, one byte per pixel, where its pixel input wants four bytes per
 * pixel and converts them back in JavaScript.
 */
export function pgm({ grey, width, height }: Grey): Uint8Array {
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

/** Reads grey pictures; the engine must have been compiled (see makeWasmReader). */
export async function readGreyWasm(
  picture: Grey,
  formats: readonly DecoderFormat[],
  options = wasmOptions(formats),
): Promise<string | null> {
  const [hit] = await readBarcodes(pgm(picture), options);
  return hit?.isValid && hit.text ? asWanted(hit.format, hit.text, formats) : null;
}

/** Compiles the engine (rejects where WebAssembly is switched off) and reads whole frames with it. */
export async function makeWasmReader(formats: readonly DecoderFormat[]): Promise<FrameReader> {
  await prepareZXingModule({ overrides: { locateFile: locateWasm }, fireImmediately: true });
  const options = wasmOptions(formats);
  const grey = greyReader();
  return async (frame) => readGreyWasm(await grey(frame), formats, options);
}
