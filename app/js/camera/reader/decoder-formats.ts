// What the decoder is asked to read and with which engine: a leaf, so the
// decoder's interface, its worker and the engines can all share it.

export type DecoderFormat = 'ean_13' | 'ean_8' | 'upc_a' | 'upc_e';
/** ZXing-C++ as WebAssembly, or ZXing's JavaScript port (where WebAssembly is switched off). */
export type DecoderEngine = 'zxing-wasm' | 'zxing-js';
/**
 * The decoder's restriction: formats, the extra-effort pass (every row, turned
 * a quarter too; it runs in the worker, off the preview's thread), the pause
 * between attempts (also after a hit).
 */
export type ScanHints = { formats: readonly DecoderFormat[]; tryHarder: true; pauseMs: number };

export const DECODER_FORMATS: readonly DecoderFormat[] = ['ean_13', 'ean_8', 'upc_a', 'upc_e'];
const DECODER_PAUSE_MS = 200;
export const DECODER_ENGINE: DecoderEngine = 'zxing-wasm';

export function scanHints(): ScanHints {
  return { formats: DECODER_FORMATS, tryHarder: true, pauseMs: DECODER_PAUSE_MS };
}
