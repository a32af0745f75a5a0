// The in-page decoder behind one interface: the browser's own BarcodeDetector
// where it reads all four retail formats, otherwise camera frames go to the
// decoder's worker, so no decode ever holds up the preview. Loaded by the
// camera module only when a scan starts (or ahead while the page idles).
import { DECODER_ENGINE, type ScanHints } from './decoder-formats';
import type { AttemptCallback, CodeReader, EndCallback, ScanControls } from './decoder-types';
import type { FrameAnswer, FrameRequest } from './decode-protocol';
import { readerFor, sightingOf } from './decode-worker';
import { greyReader, hasLumaPlane, videoFrameGrey, type Frame, type Grey, type Region } from './frame-reader';
import { THUMB_BLOCK, type Sighting } from './sighting';

type Recognized = { rawValue?: string; boundingBox?: DOMRectReadOnly };
type Detector = { detect(source: HTMLVideoElement): Promise<Recognized[]> };
type DetectorClass = {
  new (opts: { formats: string[] }): Detector;
  getSupportedFormats?: () => Promise<string[]>;
};
/** Reports the end of one decoder run at most once, and not at all once the run was stopped. */
type EndInfo = { report(failure: unknown): void; settle(): void };
/** One attempt's outcome: the text read, or null, and what was seen of the frame. */
export type Attempt = { text: string | null; seen?: Sighting };
/** One way of reading the video's current picture; rejects when that way no longer works. */
export type FrameSource = (video: HTMLVideoElement) => Promise<Attempt>;
export type WorkerClient = {
  /**
   * Reads one frame (handed over, closed by the worker) or a grey picture
   * already cut to the region; with neither, the worker only gets its engine ready.
   */
  read(frame: Frame | Grey | null, hints: ScanHints, region?: Region): Promise<Attempt>;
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
  const pending = new Map<number, { resolve(a: Attempt): void; reject(e: Error): void; at: number }>();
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
    else p.resolve({ text: a.text, ...(a.seen ? { seen: { ...a.seen, at: p.at } } : {}) });
  };
  worker.onerror = (ev) => {
    ev.preventDefault?.();
    fail(new Error(ev.message || 'Der Decoder-Worker ist ausgefallen.'));
  };
  worker.onmessageerror = () => fail(new Error('Der Decoder-Worker hat eine unlesbare Antwort gegeben.'));
  const client: WorkerClient = {
    read(input, hints, region) {
      const frame = input && 'close' in input ? input : null;
      const picture = input && 'grey' in input ? input : null;
      if (broken) {
        frame?.close();
        return Promise.reject(broken);
      }
      const id = ++nextId;
      const at = performance.now();
      return new Promise((resolve, reject) => {
        const req: FrameRequest = {
          id,
          frame,
          engine: DECODER_ENGINE,
          formats: hints.formats,
          ...(picture ? { picture } : region ? { region } : {}),
        };
        try {
          worker.postMessage(req, frame ? [frame] : picture ? [picture.grey.buffer] : []);
        } catch (e) {
          // Not handed over (a browser that cannot pass this kind of frame on): the worker itself is fine.
          frame?.close();
          reject(e);
          return;
        }
        pending.set(id, { resolve, reject, at });
      });
    },
  };
  return client;
}

function sharedWorker(): WorkerClient {
  shared ??= workerClient();
  return shared;
}

/**
 * Starts the worker and has it compile its engine, so the first scan need not
 * wait for it; where the browser's own detector reads every format, a scan
 * never uses the engine, so nothing of it is fetched.
 */
export async function warmUp(hints: ScanHints): Promise<void> {
  if (await nativeDetector(hints)) return;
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

/**
 * The video's picture at one value per block, as the worker sees a frame, for
 * the confirmation to compare; drawn small by the browser, so it costs little.
 */
function videoThumb(video: HTMLVideoElement): Pick<Sighting, 'thumb' | 'thumbWidth'> {
  const w = Math.floor(video.videoWidth / THUMB_BLOCK);
  const h = Math.floor(video.videoHeight / THUMB_BLOCK);
  const ctx = w > 0 && h > 0 ? Object.assign(document.createElement('canvas'), { width: w, height: h }).getContext('2d') : null;
  if (!ctx) return {};
  ctx.drawImage(video, 0, 0, w, h);
  const rgba = ctx.getImageData(0, 0, w, h).data;
  const thumb = new Uint8Array(w * h);
  for (let i = 0; i < thumb.length; i++) thumb[i] = (306 * rgba[4 * i]! + 601 * rgba[4 * i + 1]! + 117 * rgba[4 * i + 2]! + 0x200) >> 10;
  return { thumb, thumbWidth: w };
}

function nativeSource(detector: Detector): FrameSource {
  return async (video) => {
    const at = performance.now();
    const [hit] = await detector.detect(video);
    if (!hit?.rawValue) return { text: null };
    const b = hit.boundingBox;
    const box = b
      ? ([
          Math.floor(b.left / THUMB_BLOCK) - 1,
          Math.floor(b.top / THUMB_BLOCK) - 1,
          Math.ceil(b.right / THUMB_BLOCK) + 1,
          Math.ceil(b.bottom / THUMB_BLOCK) + 1,
        ] as const)
      : undefined;
    return { text: hit.rawValue, seen: { at, ...videoThumb(video), ...(box ? { box } : {}), bars: true } };
  };
}

/**
 * The part of the camera picture that the viewfinder shows: the video fills
 * the view's width and is cropped from its centre (object-fit: cover). A
 * code outside it is not aimed at, and reading less is quicker.
 */
export function visibleRegion(video: HTMLVideoElement): Region | undefined {
  const { videoWidth: vw, videoHeight: vh, clientWidth: cw, clientHeight: ch } = video;
  if (!vw || !vh || !cw || !ch) return undefined;
  const scale = Math.max(cw / vw, ch / vh);
  const width = Math.min(1, cw / scale / vw);
  const height = Math.min(1, ch / scale / vh);
  if (width > 0.98 && height > 0.98) return undefined;
  return { x: (1 - width) / 2, y: (1 - height) / 2, width, height };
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

/**
 * Where video frames cannot be handed to the worker: the frame's brightness
 * plane copied out on the page (a plain copy of the region, as the worker
 * would make it), else a bitmap, which the worker must read back and turn
 * grey at several times the cost.
 */
async function copiedOut(video: HTMLVideoElement, region: Region | undefined): Promise<Grey | ImageBitmap> {
  if (typeof VideoFrame === 'function') {
    let frame: VideoFrame | null = null;
    try {
      frame = new VideoFrame(video);
      const g = hasLumaPlane(frame) ? await videoFrameGrey(frame, region) : null;
      if (g) return g;
    } catch {
      // The bitmap serves.
    } finally {
      frame?.close();
    }
  }
  return createImageBitmap(video);
}

/** Frames to the worker; a worker that cannot be started fails the source at its first attempt. */
export function workerSource(hints: ScanHints): FrameSource {
  return async (video) => {
    const client = sharedWorker();
    const region = visibleRegion(video);
    if (!videoFramesPass) return client.read(await copiedOut(video, region), hints, region);
    const frame = await grabFrame(video);
    try {
      return await client.read(frame, hints, region);
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'DataCloneError' && 'copyTo' in frame)) throw e;
      // Video frames exist here but cannot be handed to a worker; their pixels can.
      videoFramesPass = false;
      return client.read(await copiedOut(video, region), hints, region);
    }
  };
}

/** The same engine on the page's own thread: the last resort where no worker runs. */
export function inPageSource(hints: ScanHints): FrameSource {
  const grey = greyReader();
  return async (video) => {
    const reader = await readerFor(DECODER_ENGINE, hints.formats);
    const at = performance.now();
    const frame = await grabFrame(video);
    let picture: Awaited<ReturnType<typeof grey>>;
    try {
      picture = await grey(frame, visibleRegion(video));
    } finally {
      frame.close();
    }
    const found = await reader.read(picture);
    return { text: found?.text ?? null, seen: { at, ...sightingOf(picture, found) } };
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
  const report = (a: Attempt) => {
    try {
      callback(a.text, a.seen);
    } catch {
      // A failing callback must not end the loop.
    }
  };
  const attempt = async () => {
    timer = null;
    if (stopped) return;
    if (video.readyState < 2) {
      report({ text: null });
      weiter();
      return;
    }
    let outcome: Attempt = { text: null };
    for (;;) {
      const source = sources[0];
      if (!source) return;
      try {
        outcome = await source(video);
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
    report(outcome);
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
