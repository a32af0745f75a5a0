/*
 * Builds the app into a temporary folder, serves it from a test backend and compares two barcode
 * engines on download size, decode time, reading rate and time from button press to recognised
 * code. Size figures come from walking the built chunks on disk. The timing helpers run inside a
 * Chromium page and send frames to the built decode worker, with a page-thread run beside them for
 * comparison. benchDecoder drives the whole run in order: build, backend, camera videos, degraded
 * renders, photos, then the real scanner screen. Browsers opened for the videos stay open, because
 * the final step presses the button in one of them.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { DECODER_ENGINE, DECODER_FORMATS, type DecoderEngine } from '../app/js/camera/reader/decoder-formats';
import { startTestBackend, type TestBackend } from '../tests/backend-harness';
import { renderBarcodeFrame, type Degradation } from '../tests/barcode-frames';
import { writeBarcodeY4M, writeLumaY4M } from '../tests/barcode-video';
import { launchChromium } from '../e2e/browser';
import { screenSizes } from './bundle-size';
import { benchDecoderPhotos } from './decoder-photos';
import { buildApp, kb, median } from './shared';

/**
 * Worker attempts per engine and video; the page-thread comparison runs half as many, 40.
 */
const ATTEMPTS = 80;
const CONFIRM_RUNS = 7;
/**
 * The last digit is a valid EAN-13 check digit: weights 1 and 3 over the first twelve digits sum
 * to 116, and 4 brings that to 120. The same code appears in the camera video and in the corpus.
 */
const EAN13 = '5099902987224';
/**
 * The order here is the order of the printed rows and columns, and of the requests made for one
 * corpus frame.
 */
const ENGINES: DecoderEngine[] = ['zxing-js', 'zxing-wasm'];
const ENGINE_NAMES: Record<DecoderEngine, string> = { 'zxing-js': '@zxing/library', 'zxing-wasm': 'zxing-wasm' };

const gz = (body: Buffer) => gzipSync(body, { level: 9 }).length;
/**
 * Both helpers use the highest setting of their format, so the figures are the small end of what a
 * server could send.
 */
const br = (body: Buffer) => brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

/**
 * Matches relative .js paths after "from" or a bare "import", with or without a space, as bundled
 * output writes them. A call such as import("./x.js") does not match, because the bracket stands
 * between the word and the quote; lazy chunks therefore stay out of the static walk.
 */
const STATIC_IMPORT = /(?:\bfrom\s*|\bimport\s*)["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g;
/**
 * Captures lazy chunks. firstScanFiles runs it over the worker to learn which engine chunk the
 * worker itself would load.
 */
const DYNAMIC_IMPORT = /\bimport\(\s*["'`](\.{1,2}\/[^"'`]+\.js)["'`]\s*\)/g;
const ASSET_URL = /new URL\(\s*["'`]([^"'`]+\.wasm)["'`]/g;

/** A file and every file it imports statically, apart from those in `skip`. */
function withImports(file: string, skip: Set<string>): string[] {
  // Doubles as the result and as the guard against import cycles: a file reached twice is read
  // once.
  const seen = new Set<string>();
  const queue = [file];
  while (queue.length) {
    const f = queue.pop()!;
    // The start file is tested against `skip` too, so a start file that is already loaded gives an
    // empty list.
    if (seen.has(f) || skip.has(f)) continue;
    seen.add(f);
    // Import paths are relative to the file that contains them, hence dirname(f) and not the
    // folder of the start file.
    for (const m of readFileSync(f, 'utf8').matchAll(STATIC_IMPORT)) queue.push(resolve(dirname(f), m[1]!));
  }
  return [...seen];
}

/**
 * Collects the scripts and module preloads named in the scanner page, with their static imports.
 * The result serves as `skip` in firstScanFiles, which compares plain path strings, so both sides
 * must be absolute: "../assets/a.js" in the page becomes distDir/assets/a.js, the same spelling
 * that joining the assets folder gives.
 */
function scannerFirstLoad(distDir: string): Set<string> {
  const html = readFileSync(join(distDir, 'app', 'scanner.html'), 'utf8');
  const entries = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g)].map((m) =>
    resolve(distDir, 'app', m[1]!),
  );
  return new Set(entries.flatMap((e) => withImports(e, new Set())));
}

/**
 * What the first scan fetches with one engine: the decoder chunk, the
 * worker, the worker's engine chunk and the engine's binary, less what the
 * screen already loaded.
 */
function firstScanFiles(distDir: string, engine: DecoderEngine): string[] {
  const assets = join(distDir, 'assets');
  const names = readdirSync(assets);
  // File names carry a changing part after the prefix, so chunks are looked up by pattern. No
  // match stops the bench, since a missing chunk would otherwise show up as a smaller download.
  const find = (re: RegExp) => {
    const n = names.find((f) => re.test(f));
    if (!n) throw new Error(`no ${re} in the build`);
    return join(assets, n);
  };
  const firstLoad = scannerFirstLoad(distDir);
  // The first load is subtracted here, for the decoder chunk. The worker and engine walks below
  // start with an empty skip set, and the Set merges files reached by more than one walk.
  const files = new Set(withImports(find(/^barcode-decoder-.*\.js$/), firstLoad));
  const worker = find(/^decode-worker-.*\.js$/);
  for (const f of withImports(worker, new Set())) files.add(f);
  const module = engine === 'zxing-wasm' ? 'wasm-reader' : 'zxing-reader';
  // The engine chunk is taken from the worker's own dynamic imports, not from the folder listing,
  // because the page build has a chunk with the same prefix (see pageEngineChunk).
  const chunk = [...readFileSync(worker, 'utf8').matchAll(DYNAMIC_IMPORT)]
    .map((m) => resolve(dirname(worker), m[1]!))
    .find((f) => basename(f).startsWith(`${module}-`));
  if (!chunk) throw new Error(`the worker loads no ${module}`);
  for (const f of withImports(chunk, new Set())) {
    files.add(f);
    // The binary is named in the chunk's text and not imported, so the import walk cannot find it.
    // Its path is resolved against the chunk that names it.
    for (const m of readFileSync(f, 'utf8').matchAll(ASSET_URL)) files.add(resolve(dirname(f), m[1]!));
  }
  return [...files];
}

/**
 * Times are in milliseconds and overlap: roundTrip contains grab, and page is the sum of two
 * synchronous stretches within the round trip, so they must not be added up. `ms` and `engine` are
 * what the worker reports; `hit` means some text came back, whether or not it is the right one.
 */
type Attempt = { ms: number; grab: number; page: number; roundTrip: number; hit: boolean; engine: string };

/** The bench runs through tsx, which names arrow functions with a helper the page lacks. */
const KEEP_NAMES = 'globalThis.__name = (f) => f';

/**
 * Starts the built worker on the fake camera and times `n` attempts with
 * `engine`: the decode in the worker, the frame grab, the page thread's own
 * share (the synchronous part of grab and hand-over) and the round trip.
 */
async function attemptTimes(
  page: Page,
  workerUrl: string,
  engine: DecoderEngine,
  n: number,
  handOver: 'frame' | 'bitmap' | 'planes' = 'frame',
): Promise<{ warm: number; list: Attempt[] }> {
  // The callback is sent to the browser as source text, so it cannot reach this module's constants
  // or imports. Whatever it needs goes through the argument object, which must be serialisable.
  return page.evaluate(
    async ({ workerUrl, engine, n, formats, handOver }) => {
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      document.body.append(video);
      const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { width: { ideal: 1280 }, height: { ideal: 720 } } });
      video.srcObject = stream;
      await video.play().catch(() => {});
      // Below readyState 2 the video has no current picture, and building a VideoFrame from it
      // would throw.
      while (video.readyState < 2) await new Promise((r) => setTimeout(r, 20));
      const worker = new Worker(workerUrl, { type: 'module' });
      let id = 0;
      type Grey = { grey: Uint8Array; width: number; height: number };
      // Allows one request at a time: the handler is replaced on each call and the answer's id is
      // not compared, so a second call before the first answer would leave the first promise
      // pending.
      const ask = (frame: VideoFrame | ImageBitmap | Grey | null) =>
        new Promise<{ text?: string | null; ms?: number; engine?: string; error?: string }>((res) => {
          worker.onmessage = (e) => res(e.data);
          // The buffer is transferred, not copied, which leaves frame.grey empty on the page after
          // this call. A copied-out plane travels as `picture`, with `frame` set to null.
          if (frame && 'grey' in frame) worker.postMessage({ id: ++id, frame: null, picture: frame, engine, formats }, [frame.grey.buffer]);
          else worker.postMessage({ id: ++id, frame, engine, formats }, frame ? [frame] : []);
        });
      // As the scanner does where frames cannot be handed over: the brightness plane copied out on the page.
      const planes = async (): Promise<Grey> => {
        const f = new VideoFrame(video);
        const buf = new Uint8Array(f.allocationSize());
        const [y] = await f.copyTo(buf);
        const width = f.visibleRect!.width;
        const height = f.visibleRect!.height;
        const grey = new Uint8Array(width * height);
        // Rows in the copied buffer can be wider than the picture, so they are moved one by one.
        // With width 1280 and a stride of 1344, row 2 is read from offset + 2688 and written at
        // 2560, leaving the padding behind.
        for (let r = 0; r < height; r++) grey.set(buf.subarray(y!.offset + r * y!.stride, y!.offset + r * y!.stride + width), r * width);
        f.close();
        return { grey, width, height };
      };
      const w0 = performance.now();
      // A request without a picture goes first and is awaited, so that its wait is reported
      // separately as `warm` and does not land in the first timed attempt.
      await ask(null);
      const warm = performance.now() - w0;
      const list: { ms: number; grab: number; page: number; roundTrip: number; hit: boolean; engine: string }[] = [];
      for (let i = 0; i < n; i++) {
        // The grab the scanner uses: a video frame where there are such, else (or when asked) a bitmap.
        const t0 = performance.now();
        // Kept as a promise, not awaited here, so that the time the call itself blocks the page
        // can be read before the wait begins. A browser without VideoFrame falls through to the
        // bitmap even when 'frame' was asked for.
        const pending: Promise<VideoFrame | ImageBitmap | Grey> =
          handOver === 'planes'
            ? planes()
            : typeof VideoFrame === 'function' && handOver === 'frame'
              ? Promise.resolve(new VideoFrame(video))
              : createImageBitmap(video);
        const sync1 = performance.now() - t0;
        const frame = await pending;
        const t1 = performance.now();
        const answer = ask(frame);
        // Taken before the answer is awaited, so it covers posting the message and not the decode.
        const sync2 = performance.now() - t1;
        const a = await answer;
        const t2 = performance.now();
        // A worker error ends the bench; counted as a miss it would distort both the medians and
        // the readings.
        if (a.error) throw new Error(a.error);
        list.push({ ms: a.ms!, grab: t1 - t0, page: sync1 + sync2, roundTrip: t2 - t0, hit: a.text != null, engine: a.engine! });
        // The pause lies outside the timed stretch and gives the video time to move on.
        await new Promise((r) => setTimeout(r, 30));
      }
      worker.terminate();
      // Stopping the tracks releases the camera; the next run on this page asks for a stream of
      // its own.
      for (const t of stream.getTracks()) t.stop();
      video.remove();
      return { warm, list };
    },
    { workerUrl, engine, n, formats: [...DECODER_FORMATS], handOver },
  );
}

/** The engine chunk of the page's own build (the last resort where no worker runs), not the worker's copy. */
function pageEngineChunk(distDir: string, engine: DecoderEngine): string {
  const assets = join(distDir, 'assets');
  const names = readdirSync(assets);
  const worker = readFileSync(join(assets, names.find((f) => /^decode-worker-.*\.js$/.test(f))!), 'utf8');
  const module = engine === 'zxing-wasm' ? 'wasm-reader' : 'zxing-reader';
  // Both copies share the prefix. The one whose file name occurs in the worker's text is the
  // worker's, so the remaining one belongs to the page.
  const chunk = names.find((f) => f.startsWith(`${module}-`) && f.endsWith('.js') && !worker.includes(f));
  if (!chunk) throw new Error(`no page copy of ${module}`);
  return chunk;
}

/**
 * The same attempt done wholly on the page's thread, as the scanner did it
 * before the worker: a bitmap of the video, then the decode. All of it holds
 * up the preview.
 */
async function pageThreadTimes(page: Page, chunkUrl: string, engine: DecoderEngine, n: number): Promise<number[]> {
  return page.evaluate(
    async ({ chunkUrl, engine, n, formats }) => {
      const video = document.createElement('video');
      video.muted = true;
      document.body.append(video);
      const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { width: { ideal: 1280 }, height: { ideal: 720 } } });
      video.srcObject = stream;
      await video.play().catch(() => {});
      while (video.readyState < 2) await new Promise((r) => setTimeout(r, 20));
      type Grey = { grey: Uint8Array; width: number; height: number };
      const m = (await import(chunkUrl)) as Record<string, (f: string[]) => Promise<(picture: Grey) => Promise<unknown>>>;
      // The chunk exports a factory per engine that takes the formats and resolves to the read
      // function. It is awaited before the loop, so engine loading is not part of the returned
      // times.
      const read = await m[engine === 'zxing-wasm' ? 'makeWasmReader' : 'makeZxingReader']!(formats);
      const times: number[] = [];
      // willReadFrequently asks the browser to keep the canvas in main memory; without it each
      // getImageData may have to copy back from the graphics card.
      const ctx = new OffscreenCanvas(video.videoWidth, video.videoHeight).getContext('2d', { willReadFrequently: true })!;
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        const frame = await createImageBitmap(video);
        ctx.drawImage(frame, 0, 0);
        const rgba = ctx.getImageData(0, 0, frame.width, frame.height).data;
        const grey = new Uint8Array(frame.width * frame.height);
        // Integer brightness: the weights 306, 601 and 117 add up to 1024, 0x200 rounds and the
        // shift divides by 1024. White gives (255 × 1024 + 512) >> 10 = 255, so a byte cannot
        // overflow; pure red gives 78542 >> 10 = 76.
        for (let j = 0; j < grey.length; j++)
          grey[j] = (306 * rgba[4 * j]! + 601 * rgba[4 * j + 1]! + 117 * rgba[4 * j + 2]! + 0x200) >> 10;
        await read({ grey, width: frame.width, height: frame.height });
        times.push(performance.now() - t0);
        frame.close();
        await new Promise((r) => setTimeout(r, 30));
      }
      for (const t of stream.getTracks()) t.stop();
      video.remove();
      return times;
    },
    { chunkUrl, engine, n, formats: [...DECODER_FORMATS] },
  );
}

/**
 * A frame's position in the corpus array is its identity: the page fetches it by that index, and
 * the answers come back in the same order.
 */
type CorpusFrame = { group: string; kind: string; digits: string; d: Degradation };

/** Every degradation on four codes, each with a little sensor noise. */
function corpus(): CorpusFrame[] {
  const codes: [string, string][] = [
    ['ean13', EAN13],
    ['ean13', '4006381333931'],
    ['upca', '744861088721'],
    ['ean8', '96385074'],
  ];
  const groups: [string, Degradation[]][] = [
    ['clean', [{}]],
    [
      'blur',
      [
        { share: 0.5, blur: 1 },
        { share: 0.5, blur: 2 },
        { share: 0.5, blur: 3 },
      ],
    ],
    [
      'rotation ±15°',
      [
        { share: 0.6, rotate: -15 },
        { share: 0.6, rotate: -8 },
        { share: 0.6, rotate: 8 },
        { share: 0.6, rotate: 15 },
      ],
    ],
    [
      'perspective',
      [
        { share: 0.6, tilt: 0.3 },
        { share: 0.6, tilt: -0.45 },
        { share: 0.6, tilt: 0.6 },
      ],
    ],
    [
      'low contrast',
      [
        { dark: 90, light: 150 },
        { dark: 110, light: 150 },
        { share: 0.5, dark: 120, light: 145 },
      ],
    ],
    [
      'glare band',
      [
        { share: 0.6, glare: { at: 0.3, width: 0.12, strength: 170 } },
        { share: 0.6, glare: { at: 0.5, width: 0.1, strength: 200 } },
        { share: 0.6, glare: { at: 0.7, width: 0.2, strength: 120 } },
      ],
    ],
    ['code at 25 % width', [{ share: 0.25 }, { share: 0.25, blur: 1 }]],
  ];
  // 19 degradations times four codes make 76 frames. Noise is spread first, so a degradation that
  // sets its own noise would override the 6.
  return groups.flatMap(([group, ds]) =>
    ds.flatMap((d) => codes.map(([kind, digits]) => ({ group, kind, digits, d: { noise: 6, ...d } }))),
  );
}

/** Hands every corpus frame to the worker once per engine; `answers[i][engine]` is the text read. */
async function readCorpus(page: Page, workerUrl: string, count: number): Promise<Record<string, string | null>[]> {
  return page.evaluate(
    async ({ workerUrl, count, engines, formats }) => {
      const worker = new Worker(workerUrl, { type: 'module' });
      let id = 0;
      const ask = (frame: VideoFrame, engine: string) =>
        new Promise<{ text?: string | null; error?: string; engine?: string }>((res) => {
          worker.onmessage = (e) => res(e.data);
          worker.postMessage({ id: ++id, frame, engine, formats }, [frame]);
        });
      const out: Record<string, string | null>[] = [];
      for (let i = 0; i < count; i++) {
        // A camera's own format: the grey picture as brightness, no colour.
        const grey = new Uint8Array(await (await fetch(`/__corpus/${i}`)).arrayBuffer());
        // I420 holds a full-size brightness plane followed by two quarter-size colour planes,
        // hence 1.5 bytes per pixel: 921600 grey bytes become 1382400. The value 128 is neutral
        // colour, and the grey picture then overwrites the front part.
        const i420 = new Uint8Array(grey.length * 1.5).fill(128);
        i420.set(grey);
        const row: Record<string, string | null> = {};
        for (const engine of engines) {
          // Handing a frame over detaches it, so each engine gets a new one made from the same
          // bytes. The grey picture must be exactly 1280×720 to fit the sizes given here.
          const frame = new VideoFrame(i420, { format: 'I420', codedWidth: 1280, codedHeight: 720, timestamp: 0 });
          const a = await ask(frame, engine);
          if (a.error) throw new Error(a.error);
          // An answer from the other engine would be credited to the wrong column, so a fallback
          // stops the run.
          if (a.engine !== engine) throw new Error(`${engine} fell back to ${a.engine}`);
          row[engine] = a.text ?? null;
        }
        out.push(row);
      }
      worker.terminate();
      return out;
    },
    { workerUrl, count, engines: ENGINES, formats: [...DECODER_FORMATS] },
  );
}

/** One press of the scanner's camera button: first frame with the code → "Erkannt", and press → "Erkannt". */
async function timeToConfirm(browser: Browser, app: TestBackend): Promise<{ fromFrame: number; fromPress: number }> {
  // A new context has empty storage, so each press starts from a first visit and the session wait
  // below cannot be met by an earlier run.
  const context = await browser.newContext({ locale: 'de-DE' });
  try {
    const page = await context.newPage();
    // Runs before the page's own scripts; the scanner must find the wrapped VideoFrame from the
    // start. The marks use the page's clock, like the press time read later, so they can be
    // subtracted.
    await page.addInitScript(() => {
      const w = window as unknown as { __firstFrame?: number; __erkannt?: number };
      const Frame = window.VideoFrame;
      (window as unknown as { VideoFrame: unknown }).VideoFrame = class extends Frame {
        constructor(image: CanvasImageSource, init?: VideoFrameInit) {
          // Notes the first frame built from a video element; later frames and frames from other
          // sources leave the mark alone.
          if (image instanceof HTMLVideoElement && w.__firstFrame === undefined) w.__firstFrame = performance.now();
          super(image, init);
        }
      };
      document.addEventListener('DOMContentLoaded', () => {
        const line = document.getElementById('scan-status')!;
        new MutationObserver(() => {
          // The first match is kept, so later changes to the status line do not move the mark.
          if (w.__erkannt === undefined && line.textContent?.startsWith('Erkannt: ')) w.__erkannt = performance.now();
        }).observe(line, { childList: true, characterData: true, subtree: true });
      });
    });
    await page.goto(`${app.url}/app/scanner.html`);
    // The camera button is wired once the guest session exists.
    await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.endsWith('-auth-token')));
    await page.waitForTimeout(300);
    // Read before the click is issued, so fromPress also contains the time Playwright needs to
    // carry the click out.
    const pressed = await page.evaluate(() => performance.now());
    await page.click('#scan-btn');
    await page.waitForFunction(() => (window as unknown as { __erkannt?: number }).__erkannt !== undefined, null, { timeout: 15_000 });
    const { firstFrame, erkannt: recognized } = await page.evaluate(() => {
      const w = window as unknown as { __firstFrame: number; __erkannt: number };
      return { firstFrame: w.__firstFrame, erkannt: w.__erkannt };
    });
    return { fromFrame: recognized - firstFrame, fromPress: recognized - pressed };
  } finally {
    await context.close();
  }
}

const ms = (x: number) => `${x.toFixed(1).padStart(6)} ms`;

export async function benchDecoder(): Promise<void> {
  // Holds the build and the generated videos; both must exist until the browsers and the backend
  // are closed.
  const out = mkdtempSync(join(tmpdir(), 'rillbox-decoder-'));
  // Declared outside the try block so that the cleanup can reach whatever was started before a
  // failure.
  const browsers: Browser[] = [];
  let app: TestBackend | undefined;
  try {
    buildApp(out);
    const first = screenSizes(out).find((s) => s.page === 'app/scanner.html')!;
    console.log('\nScanner screen JavaScript before the first scan press (gzip -9):');
    console.log(`  ${kb(first.gzipBytes).padStart(9)}  (${first.files} files; the decoder stays lazy)`);
    console.log('\nFetched at the first scan, per engine (decoder chunk, worker, engine, binary):');
    for (const engine of ENGINES) {
      const files = firstScanFiles(out, engine);
      // Files are compressed one by one and the lengths added, not packed as a single body.
      const bodies = files.map((f) => readFileSync(f));
      const raw = bodies.reduce((s, b) => s + b.length, 0);
      console.log(
        `  ${ENGINE_NAMES[engine].padEnd(15)} gzip ${kb(bodies.reduce((s, b) => s + gz(b), 0)).padStart(9)}  brotli ${kb(
          bodies.reduce((s, b) => s + br(b), 0),
        ).padStart(9)}  raw ${kb(raw).padStart(9)}  (${files.length} files)`,
      );
    }

    app = await startTestBackend({ DIST_DIR: out });
    const worker = readdirSync(join(out, 'assets')).find((f) => /^decode-worker-.*\.js$/.test(f))!;
    const workerUrl = `${app.url}/assets/${worker}`;
    const videos = {
      'EAN-13 in view': writeBarcodeY4M(join(out, 'ean13.y4m'), 'ean13', EAN13),
      'no code (white)': writeLumaY4M(join(out, 'blank.y4m'), new Uint8Array(1280 * 720).fill(235)),
      'Code 39 in view': writeBarcodeY4M(join(out, 'code39.y4m'), 'code39' as 'ean13', 'RILLBOX42'),
    };
    console.log(`\nDecode attempt at 1280×720 (median of ${ATTEMPTS} attempts per engine and video):`);
    console.log('  worker: the decode in the worker, from the frame to its answer; page thread: what the preview waits for.');
    console.log("  before: the whole attempt on the page's thread (bitmap of the video, then the decode), as without the worker.");
    console.log('  video             engine           worker   frame grab  page thread  round trip  readings   before: page thread');
    const pageChunks = Object.fromEntries(ENGINES.map((e) => [e, `${app!.url}/assets/${pageEngineChunk(out, e)}`])) as Record<
      DecoderEngine,
      string
    >;
    const byVideo: Record<string, Browser> = {};
    for (const [name, file] of Object.entries(videos)) {
      // The camera file is fixed when Chromium starts, so each video needs its own browser.
      const browser = await launchChromium({ camera: file });
      browsers.push(browser);
      byVideo[name] = browser;
      const page = await browser.newPage();
      // A page of the app itself is opened because a worker script must come from the page's own
      // origin.
      await page.goto(`${app.url}/app/regeln.html`);
      // Has to follow the navigation, which gives the page a new global object.
      await page.evaluate(KEEP_NAMES);
      for (const engine of ENGINES) {
        const { warm, list } = await attemptTimes(page, workerUrl, engine, ATTEMPTS);
        const before = await pageThreadTimes(page, pageChunks[engine], engine, ATTEMPTS / 2);
        // Lists the engines that really answered; if that differs from the one asked for, the row
        // says so.
        const used = [...new Set(list.map((a) => a.engine))].join(',');
        console.log(
          `  ${name.padEnd(17)} ${ENGINE_NAMES[engine].padEnd(15)} ${ms(median(list.map((a) => a.ms)))} ${ms(
            median(list.map((a) => a.grab)),
          )}   ${ms(median(list.map((a) => a.page)))}  ${ms(median(list.map((a) => a.roundTrip)))}  ${String(
            list.filter((a) => a.hit).length,
          ).padStart(3)}/${list.length}   ${ms(median(before))}` +
            (used !== engine ? `  (ran ${used})` : '') +
            `  engine ready in ${warm.toFixed(0)} ms`,
        );
      }
      if (name === 'EAN-13 in view') {
        // Where a video frame cannot be handed to the worker, the scanner copies out its brightness plane; without video frames, a bitmap.
        const frame = (await attemptTimes(page, workerUrl, 'zxing-wasm', ATTEMPTS)).list;
        const copied = (await attemptTimes(page, workerUrl, 'zxing-wasm', ATTEMPTS, 'planes')).list;
        const bitmap = (await attemptTimes(page, workerUrl, 'zxing-wasm', ATTEMPTS, 'bitmap')).list;
        // A browser without video frames has none in its worker either: there the bitmap is drawn on a canvas.
        await page.route('**/assets/without-video-frames.js', (route) =>
          route.fulfill({
            contentType: 'text/javascript',
            body: `delete self.VideoFrame; const early = []; self.onmessage = (e) => early.push(e);
              await import(${JSON.stringify(workerUrl)}); for (const e of early) self.onmessage(e);`,
          }),
        );
        // The route above answers this address with a small wrapper. It deletes VideoFrame before
        // loading the real worker, which needs a dynamic import because a static one would run
        // first. Messages that arrive during the load are kept and replayed, which relies on the
        // real worker having set self.onmessage by the time its import resolves.
        const canvas = (await attemptTimes(page, `${app.url}/assets/without-video-frames.js`, 'zxing-wasm', ATTEMPTS, 'bitmap')).list;
        // The ratio divides this way's median worker time by that of the video frame run: 12 ms
        // against 10 ms prints 1.20, above the goal. The video frame line itself shows 1.00.
        const line = (label: string, l: Attempt[]) =>
          `  ${label.padEnd(44)} worker ${ms(median(l.map((a) => a.ms)))}  page thread ${ms(median(l.map((a) => a.page)))}  round trip ${ms(
            median(l.map((a) => a.roundTrip)),
          )}  ratio ${(median(l.map((a) => a.ms)) / median(frame.map((a) => a.ms))).toFixed(2)} (goal ≤ 1)`;
        console.log(`  hand-over, ${name}, zxing-wasm:`);
        console.log(line('video frame', frame));
        console.log(line('brightness plane copied out (frame refused)', copied));
        console.log(line('bitmap, video frames in the worker', bitmap));
        console.log(line('bitmap, no video frames at all (canvas)', canvas));
      }
      await page.close();
    }

    const frames = corpus();
    // No camera file is needed here, since the pictures are fetched from the route below.
    const plain = await launchChromium();
    browsers.push(plain);
    const page = await plain.newPage();
    // Renders a corpus frame when the page asks for it; the number at the end of the path is the
    // index into `frames`.
    await page.route(/\/__corpus\/\d+$/, (route) => {
      const f = frames[Number(route.request().url().split('/').pop())]!;
      return route.fulfill({
        status: 200,
        contentType: 'application/octet-stream',
        body: Buffer.from(renderBarcodeFrame(f.kind, f.digits, f.d)),
      });
    });
    await page.goto(`${app.url}/app/regeln.html`);
    await page.evaluate(KEEP_NAMES);
    const answers = await readCorpus(page, workerUrl, frames.length);
    console.log(`\nReading rate on ${frames.length} degraded renders (one attempt each; wrong = a different code read):`);
    console.log(`  ${'group'.padEnd(20)} ${ENGINES.map((e) => ENGINE_NAMES[e].padStart(16)).join(' ')}`);
    const groups = [...new Set(frames.map((f) => f.group)), 'all'];
    for (const group of groups) {
      // Keeps original indexes rather than filtered frames, because `answers` is addressed by the
      // same index.
      const idx = frames.map((f, i) => (group === 'all' || f.group === group ? i : -1)).filter((i) => i >= 0);
      const cells = ENGINES.map((e) => {
        const right = idx.filter((i) => answers[i]![e] === frames[i]!.digits).length;
        // An unread frame (null) counts as neither right nor wrong. With 12 frames, 10 read
        // correctly, one unread and one misread, the cell shows "10/12 (1 wrong)". Texts are
        // compared exactly, so an extra leading zero would count as wrong.
        const wrong = idx.filter((i) => answers[i]![e] !== null && answers[i]![e] !== frames[i]!.digits).length;
        return `${right}/${idx.length}${wrong ? ` (${wrong} wrong)` : ''}`.padStart(16);
      });
      console.log(`  ${group.padEnd(20)} ${cells.join(' ')}`);
    }

    await benchDecoderPhotos(page, workerUrl, `${app.url}/assets/${pageEngineChunk(out, 'zxing-wasm')}`);

    const runs: { fromFrame: number; fromPress: number }[] = [];
    // Presses run one after another so that they do not compete for the processor, in the browser
    // whose camera shows the EAN-13.
    for (let i = 0; i < CONFIRM_RUNS; i++) runs.push(await timeToConfirm(byVideo['EAN-13 in view']!, app));
    console.log(`\nScanner screen with ${ENGINE_NAMES[DECODER_ENGINE]}, EAN-13 in view (median of ${CONFIRM_RUNS} presses):`);
    console.log(
      `  first frame with the code → "Erkannt"   ${median(runs.map((r) => r.fromFrame))
        .toFixed(0)
        .padStart(5)} ms`,
    );
    console.log(
      `  camera button press → "Erkannt"         ${median(runs.map((r) => r.fromPress))
        .toFixed(0)
        .padStart(5)} ms`,
    );
  } finally {
    // Order matters: browsers go first, then the backend that serves the folder, then the folder
    // itself. A browser that fails to close is ignored so that the remaining steps still run, and
    // `app` is undefined if the failure came before the backend started.
    await Promise.all(browsers.map((b) => b.close().catch(() => {})));
    await app?.close();
    rmSync(out, { recursive: true, force: true });
  }
}

// Runs the bench when this module is the script being started; importing benchDecoder from
// elsewhere starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) await benchDecoder();
