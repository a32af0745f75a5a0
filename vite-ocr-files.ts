import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * The OCR engine's files, shipped with the app under app/ocr/: the worker, the
 * LSTM-only cores (the engine picks relaxed SIMD, SIMD or plain by what the
 * device runs) and the German and English integer models, unpacked because the
 * engine is told so. Nothing of it is fetched from the network at run time.
 */
function ocrFiles(root: string): { name: string; quelle: string; entpacken?: boolean }[] {
  const nm = (p: string) => resolve(root, 'node_modules', p);
  return [
    { name: 'worker.min.js', quelle: nm('tesseract.js/dist/worker.min.js') },
    ...['relaxedsimd-lstm', 'simd-lstm', 'lstm'].map((v) => ({
      name: `core/tesseract-core-${v}.wasm.js`,
      quelle: nm(`tesseract.js-core/tesseract-core-${v}.wasm.js`),
    })),
    ...['deu', 'eng'].map((l) => ({
      name: `lang/${l}.traineddata`,
      quelle: nm(`@tesseract.js-data/${l}/4.0.0_best_int/${l}.traineddata.gz`),
      entpacken: true,
    })),
  ];
}

function content(d: { quelle: string; entpacken?: boolean }): Buffer {
  const raw = readFileSync(d.quelle);
  return d.entpacken ? gunzipSync(raw) : raw;
}

export function ocrPlugin(root: string): Plugin {
  const files = ocrFiles(root);
  return {
    name: 'rillbox-ocr-files',
    generateBundle() {
      for (const d of files) this.emitFile({ type: 'asset', fileName: `app/ocr/${d.name}`, source: content(d) });
    },
    configureServer(server) {
      server.middlewares.use('/app/ocr/', (req, res, next) => {
        const d = files.find((x) => `/${x.name}` === (req.url ?? '').split('?')[0]);
        if (!d) return next();
        res.setHeader('content-type', d.name.endsWith('.js') ? 'text/javascript' : 'application/octet-stream');
        res.end(content(d));
      });
    },
  };
}
