// The on-device OCR engine (tesseract.js), German and English. Worker, core
// and language data come from the app's own files under ocr/, never from the
// network: fetching the language data at run time failed inside the native
// shell on iOS for every cover. One engine serves every capture of the page.
import type Tesseract from 'tesseract.js';
import type { OcrFortschritt } from './cover-progress';
import type { OcrZeile } from './cover-text';

export const OCR_SPRACHEN = ['deu', 'eng'];

export type OcrErgebnis = { zeilen: OcrZeile[]; text: string };

let engine: Promise<Tesseract.Worker> | null = null;
let melde: (m: OcrFortschritt) => void = () => {};

/** The folder the OCR files are served from, next to the screen. */
export function ocrOrdner(): string {
  return new URL('ocr/', document.baseURI).href;
}

function starteEngine(): Promise<Tesseract.Worker> {
  const ordner = ocrOrdner();
  return import('tesseract.js').then((mod) => {
    // The engine is a CommonJS package; the bundle hands it over as the default export.
    const { createWorker, OEM } = mod.default ?? mod;
    return new Promise<Tesseract.Worker>((resolve, reject) => {
      createWorker(OCR_SPRACHEN, OEM.LSTM_ONLY, {
        workerPath: `${ordner}worker.min.js`,
        // A folder: the engine picks the build this device runs fastest.
        corePath: `${ordner}core`,
        langPath: `${ordner}lang`,
        gzip: false,
        // The files come from the app itself; a second copy in IndexedDB would only take space.
        cacheMethod: 'none',
        workerBlobURL: false,
        logger: (m) => melde(m),
        // A start that fails (language data missing, say) is told only to this handler, and
        // the engine's own promise then never settles. Later failures reject their reading.
        errorHandler: (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))),
      }).then(resolve, reject);
    });
  });
}

function engineBereit(): Promise<Tesseract.Worker> {
  if (!engine) {
    const start = starteEngine();
    engine = start;
    // A failed start is tried again at the next reading instead of failing every capture of the page.
    start.catch(() => {
      if (engine === start) engine = null;
    });
  }
  return engine;
}

/** Reads one frame at full resolution; progress reports go to `fortschritt` while it runs. */
export async function leseCoverText(bild: HTMLCanvasElement, fortschritt: (m: OcrFortschritt) => void): Promise<OcrErgebnis> {
  melde = fortschritt;
  const start = engineBereit();
  try {
    const worker = await start;
    let data: Tesseract.Page;
    try {
      ({ data } = await worker.recognize(bild, {}, { text: true, blocks: true }));
    } catch (e) {
      // An engine that failed a reading may be broken; the next reading starts a fresh one.
      if (engine === start) engine = null;
      void worker.terminate().catch(() => {});
      throw e;
    }
    const zeilen = (data.blocks ?? []).flatMap((b) => b.paragraphs.flatMap((p) => p.lines));
    return { zeilen: zeilen.map((l) => ({ text: l.text, confidence: l.confidence, bbox: l.bbox })), text: data.text ?? '' };
  } finally {
    melde = () => {};
  }
}
