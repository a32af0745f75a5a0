// The in-page decoder behind one interface: the browser's own BarcodeDetector
// where it reads all four retail formats, otherwise camera frames go to the
// decoder's worker, so no decode ever holds up the preview. Loaded by the
// camera module only when a scan starts (or ahead while the page idles).
import { DECODER_ENGINE, type AttemptCallback, type CodeReader, type EndCallback, type ScanControls, type ScanHints } from './decoder';
import type { FrameAnswer, FrameRequest } from './decode-protocol';
import { readerFor } from './decode-worker';
import type { Frame } from './frame-reader';

type Recognized = { rawValue?: string };
type Detector = { detect(source: HTMLVideoElement): Promise<Recognized[]> };
type DetectorClass = {
  new (opts: { formats: string[] }): Detector;
  getSupportedFormats?: () => Promise<string[]>;
};
/** Reports the end of one decoder run at most once, and not at all once the run was stopped. */
type EndInfo = { report(failure: unknown): void; settle(): void };
/** One way of reading the video's current picture; rejects when that way no longer works. */
export type FrameSource = (video: HTMLVideoElement) => Promise<string | null>;
export type WorkerClient = {
  /** Reads one frame (handed over, closed by the worker); with none, the worker only gets its engine ready. */
  read(frame: Frame | null, hints: ScanHints): Promise<string | null>;
};

/** The decoder's worker, as its own module so the build gives it a file of its own. */
export function startWorker(): Worker {
  return new Worker(new URL('./decode-worker.ts', import.meta.url), { type: 'module', name: 'decoder' });
}

let makeWorker: () => Worker = startWorker;
/** Cleared for good once a video frame could not be handed to the worker. */
let videoFramesPass = true;
/** The page's one worker, started at the first scan and kept for the next; dropped when it fails. */
let shared: WorkerClient | null = null;

/** For tests: how the worker is made; forgets the running one. */
export function setWorkerFactory(make: () => Worker): void {
  makeWorker = make;
  shared = null;
  videoFramesPass = true;
}

function workerClient(): WorkerClient {
  const worker = makeWorker();
  const pending = new Map<number, { resolve(text: string | null): void; reject(e: Error): void }>();
  let nextId = 0;
  let broken: Error | null = null;
  const fail = (e: Error) => {
    broken = e;
    if (shared === client) shared = null;
    for (const p of pending.values()) p.reject(e);
    pending.clear();
    worker.terminate();
  };
  worker.onmessage = (ev: MessageEvent<FrameAnswer>) => {
    const a = ev.data;
    const p = pending.get(a.id);
    if (!p) return;
    pending.delete(a.id);
    if ('error' in a) p.reject(new Error(a.error));
    else p.resolve(a.text);
  };
  worker.onerror = (ev) => {
    ev.preventDefault?.();
    fail(new Error(ev.message || 'Der Decoder-Worker ist ausgefallen.'));
  };
  worker.onmessageerror = () => fail(new Error('Der Decoder-Worker hat eine unlesbare Antwort gegeben.'));
  const client: WorkerClient = {
    read(frame, hints) {
      if (broken) {
        frame?.close();
        return Promise.reject(broken);
      }
      const id = ++nextId;
      return new Promise((resolve, reject) => {
        const req: FrameRequest = { id, frame, engine: DECODER_ENGINE, formats: hints.formats };
        try {
          worker.postMessage(req, frame ? [frame] : []);
        } catch (e) {
          // Not handed over (a browser that cannot pass this kind of frame on): the worker itself is fine.
          frame?.close();
          reject(e);
          return;
        }
        pending.set(id, { resolve, reject });
      });
    },
  };
  return client;
}

function sharedWorker(): WorkerClient {
  shared ??= workerClient();
  return shared;
}

/** Starts the worker and has it compile its engine, so the first scan need not wait for it. */
export async function warmUp(hints: ScanHints): Promise<void> {
  await sharedWorker().read(null, hints);
}

/** The browser's detector, when it exists and reads every one of the formats. */
export async function nativeDetector(hints: ScanHints): Promise<Detector | null> {
  const ClassCtor = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (typeof ClassCtor !== 'function') return null;
  try {
    const supported = (await ClassCtor.getSupportedFormats?.()) ?? [];
    if (!hints.formats.every((f) => supported.includes(f))) return null;
    return new ClassCtor({ formats: [...hints.formats] });
  } catch {
    return null;
  }
}

function nativeSource(detector: Detector): FrameSource {
  return async (video) => (await detector.detect(video))[0]?.rawValue ?? null;
}

/**
 * The video's current picture. A video frame costs the page nothing (the
 * pixels are read in the worker); a bitmap, where the browser has no video
 * frames, is copied on the page's thread.
 */
export async function grabFrame(video: HTMLVideoElement): Promise<Frame> {
  if (typeof VideoFrame === 'function') {
    try {
      return new VideoFrame(video);
    } catch {
      // Some browsers cannot wrap a camera picture; the bitmap serves there.
    }
  }
  return createImageBitmap(video);
}

/** Frames to the worker; a worker that cannot be started fails the source at its first attempt. */
export function workerSource(hints: ScanHints): FrameSource {
  return async (video) => {
    const client = sharedWorker();
    if (!videoFramesPass) return client.read(await createImageBitmap(video), hints);
    const frame = await grabFrame(video);
    try {
      return await client.read(frame, hints);
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'DataCloneError' && 'copyTo' in frame)) throw e;
      // Video frames exist here but cannot be handed to a worker; bitmaps can.
      videoFramesPass = false;
      return client.read(await createImageBitmap(video), hints);
    }
  };
}

/** The same engine on the page's own thread: the last resort where no worker runs. */
export function inPageSource(hints: ScanHints): FrameSource {
  return async (video) => {
    const reader = await readerFor(DECODER_ENGINE, hints.formats);
    const frame = await grabFrame(video);
    try {
      return await reader.read(frame);
    } finally {
      frame.close();
    }
  };
}

function endOnce(onEnd: EndCallback | undefined): EndInfo {
  let pending = true;
  return {
    report(failure) {
      if (!pending) return;
      pending = false;
      try {
        onEnd?.(failure);
      } catch {
        // A failing handler must not break the decoder's own clean-up.
      }
    },
    settle() {
      pending = false;
    },
  };
}

async function show(stream: MediaStream, video: HTMLVideoElement): Promise<void> {
  video.srcObject = stream;
  try {
    await video.play();
  } catch {
    // Muted inline video plays by itself once it has data.
  }
}

function releaseCamera(stream: MediaStream, video: HTMLVideoElement): void {
  for (const track of stream.getTracks()) track.stop();
  if (video.srcObject === stream) video.srcObject = null;
}

/**
 * One attempt, then the pause, then the next, each on the video's current
 * picture. A source that fails hands over to the next one without a word;
 * when the last one fails, the camera is released and the end reported.
 */
function readLoop(
  sources: FrameSource[],
  hints: ScanHints,
  stream: MediaStream,
  video: HTMLVideoElement,
  callback: AttemptCallback,
  end: EndInfo,
): ScanControls {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const weiter = () => {
    if (!stopped) timer = setTimeout(attempt, hints.pauseMs);
  };
  const report = (text: string | null) => {
    try {
      callback(text);
    } catch {
      // A failing callback must not end the loop.
    }
  };
  const attempt = async () => {
    timer = null;
    if (stopped) return;
    if (video.readyState < 2) {
      report(null);
      weiter();
      return;
    }
    let text: string | null = null;
    for (;;) {
      const source = sources[0];
      if (!source) return;
      try {
        text = await source(video);
        break;
      } catch (e) {
        if (stopped) return;
        sources.shift();
        if (sources.length === 0) {
          stopped = true;
          releaseCamera(stream, video);
          end.report(e);
          return;
        }
      }
    }
    if (stopped) return;
    report(text);
    weiter();
  };
  void attempt();
  return {
    stop() {
      stopped = true;
      end.settle();
      if (timer !== null) clearTimeout(timer);
      releaseCamera(stream, video);
    },
  };
}

/** A decoder for one barcode start: the detector when it serves, else the worker, else the page itself. */
export function makeCodeReader(hints: ScanHints): CodeReader {
  return {
    async decodeFromConstraints(constraints, video, callback, onEnd) {
      const end = endOnce(onEnd);
      const detector = await nativeDetector(hints);
      const stream = await navigator.mediaDevices.getUserMedia(constraints);
      try {
        await show(stream, video);
      } catch (e) {
        releaseCamera(stream, video);
        throw e;
      }
      const sources = [workerSource(hints), inPageSource(hints)];
      if (detector) sources.unshift(nativeSource(detector));
      return readLoop(sources, hints, stream, video, callback, end);
    },
  };
}
