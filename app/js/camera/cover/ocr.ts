// The on-device OCR engine (tesseract.js), German and English. Worker, core
// and language data come from the app's own files under ocr/, never from the
// network: fetching the language data at run time failed inside the native
// shell on iOS for every cover. One engine serves every capture of the page.
import type Tesseract from 'tesseract.js';
import type { OcrProgress } from './cover-progress';
import type { OcrLine } from './cover-text';

const OCR_LANGUAGES = ['deu', 'eng'];
/** Where the engine keeps its language data; named after the models the build ships. */
const OCR_DATA_STORE = 'rillbox-ocr-4.0.0_best_int';

export type OcrResult = { lines: OcrLine[]; text: string };

// Per page, not per capture: the engine is a worker that takes seconds to start and holds the language data.
let engine: Promise<Tesseract.Worker> | null = null;
// The engine's logger is fixed when the worker starts; each reading points it at its own progress.
let melde: (m: OcrProgress) => void = () => {};

/** The folder the OCR files are served from, next to the screen. */
function ocrFolder(): string {
  return new URL('ocr/', document.baseURI).href;
}

function startEngine(): Promise<Tesseract.Worker> {
  const folder = ocrFolder();
  return import('tesseract.js').then((mod) => {
    // The engine is a CommonJS package; the bundle hands it over as the default export.
    const { createWorker, OEM } = mod.default ?? mod;
    return new Promise<Tesseract.Worker>((resolve, reject) => {
      createWorker(OCR_LANGUAGES, OEM.LSTM_ONLY, {
        workerPath: `${folder}worker.min.js`,
        // A folder: the engine picks the build this device runs fastest.
        corePath: `${folder}core`,
        langPath: `${folder}lang`,
        gzip: false,
        // The language data is kept in the engine's own store (IndexedDB) at its first use,
        // so covers are read without a network too; the name changes with the models.
        cacheMethod: 'write',
        cachePath: OCR_DATA_STORE,
        workerBlobURL: false,
        logger: (m) => melde(m),
        // A start that fails (language data missing, say) is told only to this handler, and
        // the engine's own promise then never settles. Later failures reject their reading.
        errorHandler: (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))),
      }).then(resolve, reject);
    });
  });
}

function engineReady(): Promise<Tesseract.Worker> {
  if (!engine) {
    const start = startEngine();
    engine = start;
    // A failed start is tried again at the next reading instead of failing every capture of the page.
    start.catch(() => {
      if (engine === start) engine = null;
    });
  }
  return engine;
}

/** Reads one frame at full resolution; progress reports go to `progress` while it runs. */
export async function readCoverText(bild: HTMLCanvasElement, progress: (m: OcrProgress) => void): Promise<OcrResult> {
  melde = progress;
  const start = engineReady();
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
    const lines = (data.blocks ?? []).flatMap((b) => b.paragraphs.flatMap((p) => p.lines));
    return { lines: lines.map((l) => ({ text: l.text, confidence: l.confidence, bbox: l.bbox })), text: data.text ?? '' };
  } finally {
    melde = () => {};
  }
}
