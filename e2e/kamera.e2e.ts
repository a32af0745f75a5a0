// Live barcode reading in Chromium: the fake camera plays a rendered code,
// the page's own decoder reads it, and the lookup runs against the local
// backend. The native scanner is driven through a stand-in for the shell's
// bridge.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestBackend } from '../tests/backend-harness';
import { writeBarcodeY4M, type BarcodeKind } from '../tests/barcode-video';
import { startFakeDiscogs, type FakeDiscogs } from '../tests/fakes';
import { clearTables, seedCatalog, userIdOf } from './catalog-page';
import { launchChromium, newPage, runFolder, startApp, waitFor } from './harness';

/**
 * The fake Discogs and the backend are both started with this token, so the two values have to
 * stay the same.
 */
const TOKEN = 'discogs-e2e-token';
const EAN13 = '5099902987224';
/** Three recorded Discogs hits carry this UPC-A, all by one artist. */
const UPCA = '744861088721';
/** A 1×1 PNG answers every cover address, so no picture fails to load. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let videos: string;
let discogs: FakeDiscogs;
let app: TestBackend;
/**
 * A fake camera plays the one file given at launch, so every picture needs a browser of its own,
 * kept here under the name the tests use.
 */
const browsers: Record<string, Browser> = {};

/**
 * The turn is in degrees; 90 lays the code on its side. The kind arrives as plain text and is cast
 * without a check, so a misspelt one is not caught here.
 */
function video(name: string, kind: string, digits: string, turn: 0 | 90 = 0): string {
  return writeBarcodeY4M(join(videos, `${name}.y4m`), kind as BarcodeKind, digits, { turn });
}

// The order matters: the video folder must exist before files are written, and the fake Discogs
// must be listening before the app starts, because its address goes into the app's settings.
beforeAll(async () => {
  videos = runFolder('kamera-videos');
  discogs = await startFakeDiscogs({ token: TOKEN });
  app = await startApp({ DISCOGS_API_URL: discogs.url, DISCOGS_TOKEN: TOKEN });
  const files = {
    ean13: video('ean13', 'ean13', EAN13),
    sideways: video('sideways', 'ean13', EAN13, 90),
    upca: video('upca', 'upca', UPCA),
    code39: video('code39', 'code39', 'RILLBOX42'),
    itf: video('itf', 'interleaved2of5', '1234567895'),
  };
  for (const [name, file] of Object.entries(files)) browsers[name] = await launchChromium({ camera: file });
  // This browser gets a camera that works, but the permission question stays unanswered in the
  // page's favour, so the denial and not a missing device is what the test sees.
  browsers.denied = await launchChromium({ camera: files.ean13, askCamera: true });
});
// The optional calls let the clean-up run even when the start failed halfway; a browser that fails
// to close does not keep the app and the fake from being closed.
afterAll(async () => {
  await Promise.all(Object.values(browsers).map((b) => b.close().catch(() => {})));
  await app?.close();
  await discogs?.close();
});

/**
 * Records every status text, every camera stream and every worker the page
 * opens, so short-lived texts are not missed, released tracks can be checked
 * and the decoder is seen to run in its worker.
 */
function watch(): void {
  // This function is sent to the page as text and cannot reach variables of the test. The records
  // therefore live on window, where the small readers below fetch them.
  const w = window as unknown as {
    __status: string[];
    __streams: MediaStream[];
    __workers: string[];
    __engines: string[];
    __answers: number;
  };
  w.__answers = 0;
  w.__status = [];
  w.__streams = [];
  w.__workers = [];
  w.__engines = [];
  // The original class is kept before the name is overwritten, so the recording class extends the
  // browser's own Worker and the page's messages still flow as usual.
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      // The name is recorded, not the address. A worker opened without one leaves an empty string,
      // so an unexpected extra worker shows up in the comparison too.
      w.__workers.push(options?.name ?? '');
      // The engine that answered: WebAssembly unless the page's policy kept it from compiling.
      this.addEventListener('message', (ev: MessageEvent<{ engine?: string }>) => {
        // Every answer of the decoder's worker ends one decode attempt.
        if (options?.name === 'decoder') w.__answers++;
        // Each engine is listed once however often it answers. A list with a single entry thus
        // means that no other engine answered in the meantime.
        const e = ev.data?.engine;
        if (e && !w.__engines.includes(e)) w.__engines.push(e);
      });
    }
  };
  // Browsers leave mediaDevices out on pages that are not a secure context, so its absence must
  // not stop the rest of the recording.
  const md = navigator.mediaDevices;
  if (md) {
    // Bound to its object, because the browser's function throws when called without it.
    const gum = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      const s = await gum(c);
      // Only an opened camera gets here: a refused request throws at the line before, reaches the
      // page unchanged and leaves the list as it was.
      w.__streams.push(s);
      return s;
    };
  }
  // The script runs before the document is parsed, so the status line can be looked up only once
  // the page is built.
  document.addEventListener('DOMContentLoaded', () => {
    const line = document.getElementById('scan-status');
    if (!line) return;
    // The observer is called after the running script has finished. Of several texts written in
    // one go only the last is recorded.
    new MutationObserver(() => {
      const t = line.textContent ?? '';
      // Only direct repeats are dropped. A text that returns after another one is listed again,
      // which keeps the order of the log meaningful.
      if (w.__status[w.__status.length - 1] !== t) w.__status.push(t);
    }).observe(line, { childList: true, characterData: true, subtree: true });
  });
}

/**
 * Either a browser or a ready context is used. With a context given, newPage neither sets the
 * language nor closes it after the test: the caller sets the locale, and closing the browser ends
 * the context.
 */
async function openScanner(browser?: Browser, init?: () => void, context?: BrowserContext): Promise<Page> {
  const page = await newPage({ ...(context ? { context } : { browser }), config: { DISCOGS_DIRECT_URL: discogs.url } });
  // Only https addresses are answered with the picture; the app and the fake Discogs are reached
  // over plain http and stay untouched. Route and scripts are set before the page is opened, so
  // they cover its first requests.
  await page.context().route(/^https:\/\//, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
  await page.addInitScript(watch);
  if (init) await page.addInitScript(init);
  await page.goto(`${app.url}/app/scanner.html`);
  // The guest session must exist before a test presses the button, or the lookup could start
  // without a user.
  await waitFor(() => userIdOf(page), 'guest session');
  return page;
}

const statusLog = (page: Page) => page.evaluate(() => (window as unknown as { __status: string[] }).__status);
/**
 * Tracks of all streams opened so far are counted, so a camera left running by an earlier start is
 * found as well. A stopped track reports "ended" and drops out.
 */
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live')
        .length,
  );
/**
 * Counts every stream ever opened, released ones included, so a second start of the camera cannot
 * go unnoticed.
 */
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.length);
const answers = (page: Page) => page.evaluate(() => (window as unknown as { __answers: number }).__answers);
/** Waits until the decoder has answered `n` more attempts: the camera was read that many times meanwhile. */
async function attempts(page: Page, n: number): Promise<void> {
  // The count only grows while the page lives, so the wait is measured from its present value:
  // with 7 answers so far and n = 4 it ends at 11.
  const from = await answers(page);
  await waitFor(async () => (await answers(page)) >= from + n, `${n} decode attempts`);
}
const workers = (page: Page) => page.evaluate(() => (window as unknown as { __workers: string[] }).__workers);
const engines = (page: Page) => page.evaluate(() => (window as unknown as { __engines: string[] }).__engines);
/** Engine files the page itself fetched: none while the worker reads. */
const pageEngineFiles = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => /\/(wasm-reader|zxing-reader)-[^/]*\.js$|\.wasm$/.test(n)),
  );

/**
 * A string must equal the whole text, a pattern only has to match. The matching text is returned
 * for later comparison; the empty string stands for "not yet" and keeps waitFor polling, so an
 * empty status can never be waited for.
 */
async function waitStatus(page: Page, match: RegExp | string, what = String(match)): Promise<string> {
  return waitFor(async () => {
    const t = (await page.textContent('#scan-status')) ?? '';
    return (typeof match === 'string' ? t === match : match.test(t)) ? t : '';
  }, what);
}

async function expectReleased(page: Page): Promise<void> {
  // Only the end of the tracks is polled for. The checks after it look once, so the page must have
  // put its view back by the time no track is live.
  await waitFor(async () => (await liveTracks(page)) === 0, 'camera released');
  expect(await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).srcObject)).toBeNull();
  expect(await page.getAttribute('#scan-frame', 'class')).not.toMatch(/\blive\b/);
  expect(await page.isVisible('#scan-frame .frame-placeholder')).toBe(true);
  expect(await page.isVisible('#video')).toBe(false);
  expect(await page.textContent('#scan-btn')).toBe('Barcode-Scan starten');
}

describe('reading a code with the camera', () => {
  it('an EAN-13 in view: found, confirmed, camera released, the lookup answers from the catalog', async () => {
    await clearTables(app);
    // With the code in the catalog the lookup can be answered without a Discogs hit; the title
    // makes the row recognisable in the results.
    await seedCatalog(app, [{ discogs_id: 4242, title: 'Kamera-Probe', barcode: EAN13 }]);
    const page = await openScanner(browsers.ean13);
    await page.click('#scan-btn');
    // The log is searched instead of the current status, because the text may already have been
    // replaced when the poll looks.
    await waitFor(async () => (await statusLog(page)).includes(`Erkannt: ${EAN13}`), 'confirmed reading');
    // The first reading often comes before the start has written its aiming
    // hint; the hint then never replaces it: the found text stays until the
    // confirming reading.
    const log = await statusLog(page);
    // Gives the position of the first matching entry, or -1 when the text was never shown.
    const at = (t: string | RegExp) => log.findIndex((x) => (typeof t === 'string' ? x === t : t.test(x)));
    expect(at('Kamera wird gestartet …')).toBe(0);
    const found = at('Code gefunden, wird bestätigt …');
    // Greater than 0 rules out both a missing text (-1) and one that came before the starting
    // message at position 0.
    expect(found).toBeGreaterThan(0);
    // The very next entry must be the result: the aiming hint or a second "found" between the two
    // readings would break this.
    expect(log[found + 1]).toBe(`Erkannt: ${EAN13}`);
    const aim = at(/^Barcode aus etwa 20 cm anvisieren · 1280×720/);
    if (aim >= 0) expect(aim).toBeLessThan(found);
    await expectReleased(page);
    await waitFor(() => page.isVisible('#results-card'), 'result view');
    await waitFor(async () => (await page.textContent('#results'))?.includes('Kamera-Probe'), 'the catalog row shown');
    expect(await page.textContent('#scan-lamp-text')).toBe('Treffer');
    // One stream for the whole scan: the confirming reading comes from the camera already open,
    // not from a restart.
    expect(await opened(page)).toBe(1);
    expect(await workers(page)).toEqual(['decoder']);
    expect(await engines(page)).toEqual(['zxing-wasm']);
    expect(await pageEngineFiles(page)).toEqual([]);
  });

  it("an EAN-13 held sideways in a phone's viewfinder is read and confirmed", async () => {
    await clearTables(app);
    await seedCatalog(app, [{ discogs_id: 4243, title: 'Quer gehalten', barcode: EAN13 }]);
    // The context is made here because newPage takes no viewport. The narrow, upright size gives
    // the viewfinder the shape it has on a phone, while the code in the picture lies on its side.
    const context = await browsers.sideways!.newContext({ locale: 'de-DE', viewport: { width: 360, height: 740 } });
    const page = await openScanner(undefined, undefined, context);
    await page.click('#scan-btn');
    await waitFor(async () => (await statusLog(page)).includes(`Erkannt: ${EAN13}`), 'confirmed sideways reading');
    expect(await statusLog(page)).toContain('Code gefunden, wird bestätigt …');
    await expectReleased(page);
    await waitFor(async () => (await page.textContent('#results'))?.includes('Quer gehalten'), 'the catalog row shown');
    expect(await engines(page)).toEqual(['zxing-wasm']);
  });

  it('a UPC-A in view goes to the Discogs search and its three hits', async () => {
    // The emptied tables hold no row for this code, so the lookup has to go on to Discogs.
    await clearTables(app);
    const page = await openScanner(browsers.upca);
    await page.click('#scan-btn');
    await waitFor(async () => (await page.textContent('#results-title')) === '3 Treffer gefunden', 'three hits');
    expect(await statusLog(page)).toContain(`Erkannt: ${UPCA}`);
    // The request must carry the twelve digits as they were read; a form with a leading zero would
    // not match.
    expect(discogs.requestsTo('/database/search').some((r) => r.query.barcode === UPCA)).toBe(true);
    await expectReleased(page);
    expect(await workers(page)).toEqual(['decoder']);
  });

  // Both are barcodes, but not of the retail formats. The twelve further attempts show that the
  // decoder kept looking at the picture and did not just stay silent because it had stopped.
  it.each(['code39', 'itf'])('a %s code in view reads nothing', async (name) => {
    const page = await openScanner(browsers[name]);
    await page.click('#scan-btn');
    await waitStatus(page, /^Barcode aus etwa 20 cm anvisieren/);
    await attempts(page, 12);
    expect(await statusLog(page)).not.toContain('Code gefunden, wird bestätigt …');
    // The camera must still run after so many fruitless attempts: reading nothing does not end the
    // scan.
    expect(await liveTracks(page)).toBe(1);
    await page.click('#scan-btn');
    await expectReleased(page);
  });
});

describe('releasing the camera', () => {
  it('"Scan stoppen" releases the camera and sets the lamp to "Bereit"; the status stays', async () => {
    // The Code 39 picture serves here and below as a view that never gives a reading, so the scan
    // ends only through what the test does.
    const page = await openScanner(browsers.code39);
    await page.click('#scan-btn');
    // The text is kept because it holds details of the running camera; after the stop it must be
    // the same, letter for letter.
    const text = await waitStatus(page, /^Barcode aus etwa 20 cm anvisieren/);
    expect(await page.textContent('#scan-btn')).toBe('Scan stoppen');
    expect(await liveTracks(page)).toBe(1);
    await page.click('#scan-btn');
    await expectReleased(page);
    expect(await page.textContent('#scan-lamp-text')).toBe('Bereit');
    expect(await page.textContent('#scan-status')).toBe(text);
  });

  it('hidden for 300 ms the camera runs on; hidden for 600 ms it is released', async () => {
    const page = await openScanner(browsers.code39, () => {
      let state: DocumentVisibilityState = 'visible';
      // A page under test does not get hidden by itself, so the state is replaced by a getter and
      // the event is sent by hand. The state changes before the event, since a listener reads it
      // when called.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      (window as unknown as { __hideFor: (ms: number) => Promise<void> }).__hideFor = async (ms: number) => {
        state = 'hidden';
        document.dispatchEvent(new Event('visibilitychange'));
        await new Promise((r) => setTimeout(r, ms));
        state = 'visible';
        document.dispatchEvent(new Event('visibilitychange'));
      };
    });
    await page.click('#scan-btn');
    await waitStatus(page, /^Barcode aus etwa 20 cm anvisieren/);
    // The promise returned by the page is awaited, so the page is visible again when this line is
    // done.
    await page.evaluate(() => (window as unknown as { __hideFor: (ms: number) => Promise<void> }).__hideFor(300));
    // Four more attempts, each with its 200 ms pause, outlast the 500 ms after which a hidden page lets go.
    await attempts(page, 4);
    expect(await liveTracks(page)).toBe(1);
    // 600 ms lie beyond the 500 ms limit, so the release falls into the hidden time. Becoming
    // visible again must not reopen the camera.
    await page.evaluate(() => (window as unknown as { __hideFor: (ms: number) => Promise<void> }).__hideFor(600));
    await expectReleased(page);
    // The lamp keeps its searching text here, unlike after "Scan stoppen", which sets it to
    // "Bereit".
    expect(await page.textContent('#scan-lamp-text')).toBe('Sucht …');
  });

  it('the decoder giving up on an unexpected failure releases the camera with the end-of-camera message; the next press starts afresh', async () => {
    const page = await openScanner(browsers.code39, () => {
      // Linux Chromium has no detector anyway; this keeps it so wherever the test runs.
      delete (window as { BarcodeDetector?: unknown }).BarcodeDetector;
      const w = window as unknown as { __broken: boolean };
      w.__broken = false;
      // Every way of taking a picture from the video fails while __broken is set.
      const Frame = window.VideoFrame;
      // The wrapper fails in the constructor before a frame exists and otherwise hands everything
      // to the browser's class, so the first part of the scan works normally.
      (window as unknown as { VideoFrame: unknown }).VideoFrame = class extends Frame {
        constructor(image: CanvasImageSource, init?: VideoFrameInit) {
          if (w.__broken) throw new TypeError('frame lost');
          super(image, init);
        }
      };
      const grab = window.createImageBitmap;
      // The failure comes as a rejected promise, as from the real function, and not as an
      // exception at the call.
      window.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) =>
        w.__broken ? Promise.reject(new TypeError('frame lost')) : grab(...args)) as typeof createImageBitmap;
    });
    await page.click('#scan-btn');
    await waitStatus(page, /^Barcode aus etwa 20 cm anvisieren/);
    // The break comes only after the aiming hint, so the start has succeeded and the failure hits
    // a running scan.
    await page.evaluate(() => ((window as unknown as { __broken: boolean }).__broken = true));
    await waitStatus(page, 'Die Kamera wurde vom System beendet. Noch einmal starten.');
    await expectReleased(page);
    expect(await page.textContent('#scan-lamp-text')).toBe('Sucht …');

    // The same page goes on without a reload, so a leftover of the failed scan would show in this
    // second start.
    await page.evaluate(() => ((window as unknown as { __broken: boolean }).__broken = false));
    await page.click('#scan-btn');
    await waitStatus(page, /^Barcode aus etwa 20 cm anvisieren/);
    expect(await liveTracks(page)).toBe(1);
    await page.click('#scan-btn');
    await expectReleased(page);
  });

  it('a mode change releases a running camera', async () => {
    const page = await openScanner(browsers.code39);
    await page.click('#scan-btn');
    await waitStatus(page, /^Barcode aus etwa 20 cm anvisieren/);
    // Only the mode button is pressed, so the release must come from the mode change itself. The
    // button text then belongs to the cover mode, which is why expectReleased does not fit here.
    await page.click('#mode-toggle [data-mode="cover"]');
    await waitFor(async () => (await liveTracks(page)) === 0, 'camera released');
    expect(await page.textContent('#scan-btn')).toBe('Kamera starten');
  });
});

describe('a camera that does not open', () => {
  it.each([
    // A camera is there, but the page was granted none.
    [
      'a denied camera',
      'denied',
      /^Der Zugriff auf die Kamera wurde nicht erlaubt\. Erlaube ihn in den Einstellungen des Browsers\. \(.+\) /,
    ],
    // The shared browser has no camera at all.
    ['no camera', '', /^Es wurde keine passende Kamera gefunden\. \(.+\) /],
  ])('%s shows the German cause and the hint', async (_name, browser, cause) => {
    // An empty name selects no entry and passes undefined, which makes newPage fall back on the
    // shared browser.
    const page = await openScanner(browser ? browsers[browser] : undefined);
    await page.click('#scan-btn');
    await waitStatus(page, /^Kamera-Zugriff fehlgeschlagen: /);
    expect(await page.isVisible('#camera-hilfe')).toBe(true);
    const help = (await page.textContent('#camera-hilfe')) ?? '';
    // The part in brackets may be any text, because its wording depends on the browser; only the
    // German sentence before it is fixed.
    expect(help).toMatch(cause);
    expect(help).toMatch(/Die Ziffern des Barcodes lassen sich auch unten eintippen\.$/);
    expect(await page.textContent('#scan-lamp-text')).toBe('Kamera aus');
    expect(await page.textContent('#scan-btn')).toBe('Barcode-Scan starten');
  });
});

describe('native scanner of the shell', () => {
  /** Stands in for what the Android shell injects before the page's scripts run. */
  function shell(answer: { ScanResult: string } | { fail: string }) {
    // The script is built as text, so the answer is written into it as JSON. An answer with "fail"
    // becomes a rejected promise, the other a resolved one, and each call is noted in __native.
    return `(() => {
      window.androidBridge = { postMessage() {} };
      window.__native = [];
      window.Capacitor = {
        PluginHeaders: [{ name: 'CapacitorBarcodeScanner', methods: [{ name: 'scanBarcode', rtype: 'promise' }] }],
        nativePromise(plugin, method, options) {
          window.__native.push({ plugin, method, options });
          const a = ${JSON.stringify(answer)};
          return 'fail' in a ? Promise.reject(new Error(a.fail)) : Promise.resolve(a);
        },
      };
    })();`;
  }

  async function openNative(answer: { ScanResult: string } | { fail: string }): Promise<Page> {
    const page = await newPage({ config: { DISCOGS_DIRECT_URL: discogs.url } });
    await page.context().route(/^https:\/\//, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
    await page.addInitScript(shell(answer));
    await page.addInitScript(watch);
    await page.goto(`${app.url}/app/scanner.html`);
    await waitFor(() => userIdOf(page), 'guest session');
    return page;
  }

  it('opens the full-screen scanner instead of the page camera and looks up its single reading', async () => {
    await clearTables(app);
    await seedCatalog(app, [{ discogs_id: 4243, title: 'Nativ-Probe', barcode: EAN13 }]);
    // The reading carries a label before the digits. The status expected below shows the digits
    // alone, so the label has to be removed before the lookup.
    const page = await openNative({ ScanResult: `EAN: ${EAN13}` });
    await page.click('#scan-btn');
    await waitFor(async () => (await page.textContent('#results'))?.includes('Nativ-Probe'), 'the catalog row shown');
    const calls = await page.evaluate(
      () => (window as unknown as { __native: { plugin: string; method: string; options: Record<string, unknown> }[] }).__native,
    );
    // Exactly one call: a single reading of the native scanner is enough, without the confirming
    // second one the page camera waits for.
    expect(calls).toHaveLength(1);
    // Only the listed options are compared; further ones in the call would not fail the test.
    expect(calls[0]).toMatchObject({
      plugin: 'CapacitorBarcodeScanner',
      method: 'scanBarcode',
      options: { hint: 17, cameraDirection: 1, scanOrientation: 3, scanButton: false },
    });
    expect(await statusLog(page)).toEqual(expect.arrayContaining(['Scanner wird geöffnet …', `Erkannt: ${EAN13}`]));
    // No stream was opened, so the page's own camera stayed off beside the native scanner.
    expect(await opened(page)).toBe(0);
    expect(await page.getAttribute('html', 'data-app-gratis')).toBe('1');
  });

  it('a cancel in the finder: "Scan abgebrochen. …" and lamp "Bereit"', async () => {
    // The bridge reports the cancel as a failure. The page must recognise it by this message and
    // show its own text and the ready lamp instead of a camera error.
    const page = await openNative({ fail: 'Scan Abgebrochen' });
    await page.click('#scan-btn');
    await waitStatus(page, 'Scan abgebrochen. Bereit für den nächsten Scan.');
    expect(await page.textContent('#scan-lamp-text')).toBe('Bereit');
    expect(await opened(page)).toBe(0);
  });
});
