// The in-page decoder's interface: what the camera session hands the decoder
// and what it gets back. The decoder's code (barcode-decoder.ts) implements it
// and is not part of the screen's first load: it is fetched while the page
// idles (or at the first press), and its worker and WebAssembly engine only
// where the browser has no detector of its own for the four formats.
import { offlineWorkerInControl } from '../core/offline-worker';
import type { Sighting } from './sighting';

export type DecoderFormat = 'ean_13' | 'ean_8' | 'upc_a' | 'upc_e';
/** ZXing-C++ as WebAssembly, or ZXing's JavaScript port (where WebAssembly is switched off). */
export type DecoderEngine = 'zxing-wasm' | 'zxing-js';
/**
 * The decoder's restriction: formats, the extra-effort pass (every row, turned
 * a quarter too; it runs in the worker, off the preview's thread), the pause
 * between attempts (also after a hit).
 */
export type ScanHints = { formats: readonly DecoderFormat[]; tryHarder: true; pauseMs: number };
export type ScanControls = { stop(): void };
/**
 * Called after every decode attempt: the read text, or null when the attempt
 * read nothing, and what the decoder saw of the frame (for the confirmation).
 */
export type AttemptCallback = (text: string | null, seen?: Sighting) => void;
/**
 * Called at most once, when the decoder stopped reading by itself (its loop
 * ended on an unexpected failure and the stream is gone); never after `stop()`.
 */
export type EndCallback = (failure: unknown) => void;
export type CodeReader = {
  decodeFromConstraints(
    constraints: MediaStreamConstraints,
    video: HTMLVideoElement,
    callback: AttemptCallback,
    onEnd?: EndCallback,
  ): Promise<ScanControls>;
};

export const DECODER_FORMATS: readonly DecoderFormat[] = ['ean_13', 'ean_8', 'upc_a', 'upc_e'];
export const DECODER_PAUSE_MS = 200;
export const DECODER_ENGINE: DecoderEngine = 'zxing-wasm';

let decoderModule: Promise<typeof import('./barcode-decoder')> | null = null;

export function scanHints(): ScanHints {
  return { formats: DECODER_FORMATS, tryHarder: true, pauseMs: DECODER_PAUSE_MS };
}

/** Fetches the decoder's code once; a failed fetch is tried again at the next start. */
export function loadDecoder(): Promise<typeof import('./barcode-decoder')> {
  decoderModule ??= import('./barcode-decoder').catch((e: unknown) => {
    decoderModule = null;
    throw e;
  });
  return decoderModule;
}

/** Fetches the decoder and, where it needs it, has its worker get the engine ready; for the page's idle time. */
export async function prepareDecoder(): Promise<void> {
  // On the visit that installs the offline worker, after it took control, so it stores what comes now.
  await offlineWorkerInControl();
  const m = await loadDecoder();
  await m.warmUp(scanHints());
}

/** A fresh decoder; its code is fetched on first use. */
export function makeCodeReader(): CodeReader {
  const hints = scanHints();
  return {
    async decodeFromConstraints(constraints, video, callback, onEnd) {
      const m = await loadDecoder();
      return m.makeCodeReader(hints).decodeFromConstraints(constraints, video, callback, onEnd);
    },
  };
}
