// The in-page decoder's front, what the camera session calls. The decoder's code (barcode-decoder.ts) implements it
// and is not part of the screen's first load: it is fetched while the page
// idles (or at the first press), and its worker and WebAssembly engine only
// where the browser has no detector of its own for the four formats.
import { offlineWorkerInControl } from '../../core/offline-worker';
import { scanHints } from './decoder-formats';
import type { CodeReader } from './decoder-types';

// Per page: the decoder's code is one module fetch, shared by every session and start.
let decoderModule: Promise<typeof import('./barcode-decoder')> | null = null;

/** Fetches the decoder's code once; a failed fetch is tried again at the next start. */
function loadDecoder(): Promise<typeof import('./barcode-decoder')> {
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
