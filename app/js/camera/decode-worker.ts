// The decoder's worker: reads camera frames off the page's thread, so the
// preview never waits for a decode. The engine is compiled at the first frame;
// where WebAssembly is not available, ZXing's JavaScript reader takes over.
import type { DecoderEngine, DecoderFormat } from './decoder';
import type { FrameAnswer, FrameRequest } from './decode-protocol';
import type { FrameReader, ReaderFactory } from './frame-reader';

type Loaded = { engine: DecoderEngine; read: FrameReader };

const FACTORIES: Record<DecoderEngine, () => Promise<ReaderFactory>> = {
  'zxing-wasm': async () => (await import('./wasm-reader')).makeWasmReader,
  'zxing-js': async () => (await import('./zxing-reader')).makeZxingReader,
};
const FALLBACK: Record<DecoderEngine, DecoderEngine | null> = { 'zxing-wasm': 'zxing-js', 'zxing-js': null };

const readers = new Map<string, Promise<Loaded>>();

async function load(engine: DecoderEngine, formats: readonly DecoderFormat[]): Promise<Loaded> {
  try {
    const make = await FACTORIES[engine]();
    return { engine, read: await make(formats) };
  } catch (e) {
    const next = FALLBACK[engine];
    if (!next) throw e;
    return load(next, formats);
  }
}

/** One reader per engine and format set; a failed start is tried again with the next frame. */
export function readerFor(engine: DecoderEngine, formats: readonly DecoderFormat[]): Promise<Loaded> {
  const key = `${engine}:${formats.join(',')}`;
  let r = readers.get(key);
  if (!r) {
    r = load(engine, formats);
    readers.set(key, r);
    r.catch(() => readers.delete(key));
  }
  return r;
}

export async function answer(req: FrameRequest): Promise<FrameAnswer> {
  const t0 = performance.now();
  let engine: DecoderEngine | undefined;
  try {
    const reader = await readerFor(req.engine, req.formats);
    engine = reader.engine;
    const text = req.frame ? await reader.read(req.frame) : null;
    return { id: req.id, text, engine, ms: performance.now() - t0 };
  } catch (e) {
    return { id: req.id, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e), ...(engine ? { engine } : {}) };
  } finally {
    req.frame?.close();
  }
}

const scope = globalThis as unknown as {
  onmessage: ((ev: MessageEvent<FrameRequest>) => void) | null;
  postMessage(message: FrameAnswer): void;
};
// Only inside a worker: a page (or a test) that imports the module gets no handler.
if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope === 'function') {
  scope.onmessage = (ev) => void answer(ev.data).then((a) => scope.postMessage(a));
}
