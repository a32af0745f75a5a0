// The decoder's worker: reads camera frames off the page's thread, so the
// preview never waits for a decode. The engine is compiled at the first frame;
// where WebAssembly is not available, ZXing's JavaScript reader takes over.
import type { DecoderEngine, DecoderFormat } from './decoder-formats';
import type { FrameAnswer, FrameRequest } from './decode-protocol';
import { greyReader, type Found, type Grey, type GreyReader, type ReaderFactory } from './frame-reader';
import { barsInView, boxInBlocks, thumbnail, type Sighting } from './sighting';

type Loaded = { engine: DecoderEngine; read: GreyReader };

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

const grey = greyReader();

/** What the page keeps of a frame beside the text: its coarse picture and the code's place for a reading, else whether bars were seen. */
export function sightingOf(picture: Grey, found: Found | null): Omit<Sighting, 'at'> {
  if (!found) return { bars: barsInView(picture) };
  return {
    ...thumbnail(picture),
    ...(found.box ? { box: boxInBlocks(found.box) } : {}),
    ...(found.ambiguous ? { ambiguous: true } : {}),
    bars: true,
  };
}

/** The answer before this one: frames are read one after the other, since the grey reader's memory serves every frame. */
let previous: Promise<unknown> = Promise.resolve();

/** Reads one request once every earlier one is answered. */
export function answer(req: FrameRequest): Promise<FrameAnswer> {
  const next = previous.then(() => answerNow(req));
  previous = next;
  return next;
}

async function answerNow(req: FrameRequest): Promise<FrameAnswer> {
  const t0 = performance.now();
  let engine: DecoderEngine | undefined;
  try {
    const reader = await readerFor(req.engine, req.formats);
    engine = reader.engine;
    if (!req.frame && !req.picture) return { id: req.id, text: null, engine, ms: performance.now() - t0 };
    const picture = req.picture ?? (await grey(req.frame!, req.region));
    req.frame?.close();
    const found = await reader.read(picture);
    const seen = sightingOf(picture, found);
    return { id: req.id, text: found?.text ?? null, engine, ms: performance.now() - t0, seen };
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
