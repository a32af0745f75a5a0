// The cover road in Chromium: the fake camera plays a rendered sleeve, the
// page takes its series, the backend's recognition function asks the fake
// recognition service, and where that is switched off the real OCR engine
// reads the sleeve from the app's own files.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestBackend } from '../tests/backend-harness';
import { GLARE_BAND, renderSleeve, SLEEVE_ARTIST, SLEEVE_TITLE, writeY4M } from '../tests/cover-video';
import { startFakeDiscogs, startFakeVision, webDetectionAnswer, type FakeDiscogs, type FakeVision } from '../tests/fakes';
import { userIdOf } from './catalog-page';
import { decoderStoredOffline, launchChromium, newPage, runFolder, startApp, waitFor } from './harness';

const TOKEN = 'discogs-e2e-token';
const VISION_KEY = 'vision-e2e-key';
/** A 1×1 PNG answers every cover address of the hits. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/** A first OCR pass loads the engine and its models; on a busy machine that takes a while. */
const OCR_WAIT = 120_000;

/**
 * Both backends talk to these same two fakes. The Discogs request log is not reset between the
 * tests here, so they compare counts taken before and after a step.
 */
let discogs: FakeDiscogs;
let vision: FakeVision;
/** Recognition through the fake service. */
let recognition: TestBackend;
/** The recognition function not deployed: the OCR engine alone. */
let without: TestBackend;
/**
 * One browser for each camera video, because the video is fixed when the browser is launched: klar
 * plays the clean sleeve, glanz alternates glare and clean.
 */
const browsers: Record<string, Browser> = {};

// The steps build on each other: the sleeves are painted before the videos are written, the fakes
// must run before the backends can be given their addresses, and the browsers need the finished
// video files.
beforeAll(async () => {
  const VIDEOS = runFolder('cover-videos');
  const painter = await newPage();
  const clean = await renderSleeve(painter, { glare: false });
  const glare = await renderSleeve(painter, { glare: true });
  await painter.context().close();
  // Two pictures a second: a series of five frames 220 ms apart always spans a change.
  const clear = writeY4M(join(VIDEOS, 'sleeve.y4m'), [clean], 2);
  // Each picture stands for 500 ms, while five frames have four pauses of 220 ms, 880 ms in all. A
  // series therefore sees both the glare and the clean picture, whichever comes first.
  const gloss = writeY4M(join(VIDEOS, 'sleeve-glare.y4m'), [glare, clean], 2);
  discogs = await startFakeDiscogs({ token: TOKEN });
  vision = await startFakeVision({ key: VISION_KEY });
  const env = { DISCOGS_API_URL: discogs.url, DISCOGS_TOKEN: TOKEN, VISION_API_URL: vision.url, VISION_API_KEY: VISION_KEY };
  recognition = await startApp(env);
  // Same settings apart from the one disabled function, so a difference between the two backends
  // comes from recognition alone.
  without = await startApp({ ...env, FUNCTIONS_DISABLED: 'cover-erkennen' });
  browsers.klar = await launchChromium({ camera: clear });
  browsers.glanz = await launchChromium({ camera: gloss });
}, 180_000);
afterAll(async () => {
  // Browsers close first, then the backends they call, then the fakes the backends call. A failing
  // browser close is swallowed so that the rest still shuts down, and the optional calls below
  // cover a setup that stopped halfway.
  await Promise.all(Object.values(browsers).map((b) => b.close().catch(() => {})));
  await Promise.all([recognition?.close(), without?.close()]);
  await Promise.all([discogs?.close(), vision?.close()]);
});

/** Logs every text of the status line and the work overlay, so short-lived ones are not missed. */
function watch(): void {
  // This function is serialised and run inside the page, so it can use nothing from this module
  // and keeps its logs on window. It runs anew on every load, which means a reload starts with
  // empty logs.
  const w = window as unknown as { __status: string[]; __work: string[] };
  w.__status = [];
  w.__work = [];
  // An init script runs before the document is parsed, so the two elements can be looked up only
  // after this event.
  document.addEventListener('DOMContentLoaded', () => {
    const sequence = (id: string, log: string[]) => {
      const el = document.getElementById(id);
      if (!el) return;
      new MutationObserver(() => {
        const t = el.textContent ?? '';
        // Observer callbacks come in batches, and several may see the same text. Comparing with
        // the last entry records each text once per appearance, while a text that returns later is
        // logged again.
        if (log[log.length - 1] !== t) log.push(t);
      }).observe(el, { childList: true, characterData: true, subtree: true });
    };
    sequence('scan-status', w.__status);
    sequence('frame-arbeit-text', w.__work);
  });
}

/**
 * Brings a fresh page to the point where a capture can be pressed: guest session, cover mode,
 * running camera. Pass withImage as false when the video is made to report no size, because the
 * wait for a first picture would then never succeed. The patterns in expected are console messages
 * the test itself provokes.
 */
async function openCover(app: TestBackend, b: Browser, init?: () => void, withImage = true, expected: RegExp[] = []): Promise<Page> {
  // The switched-off function answers 404, which the browser logs as a failed resource.
  const allowConsole = [...(app === without ? [/status of 404/] : []), ...expected];
  const page = await newPage({ browser: b, config: { DISCOGS_DIRECT_URL: discogs.url }, allowConsole });
  // Every https address is answered here with the tiny PNG, so cover pictures load without the
  // network.
  await page.context().route(/^https:\/\//, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
  // Init scripts take effect on the next navigation, so they have to be added before goto.
  await page.addInitScript(watch);
  if (init) await page.addInitScript(init);
  await page.goto(`${app.url}/app/scanner.html`);
  await waitFor(() => userIdOf(page), 'guest session');
  await page.click('#mode-toggle [data-mode="cover"]');
  await page.click('#scan-btn');
  await waitFor(() => page.isVisible('#capture-btn'), 'capture button');
  if (withImage)
    await waitFor(() => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).videoWidth > 0), 'first picture');
  return page;
}

const statusLog = (page: Page) => page.evaluate(() => (window as unknown as { __status: string[] }).__status);
const workLog = (page: Page) => page.evaluate(() => (window as unknown as { __work: string[] }).__work);
const captureEnabled = (page: Page) => page.evaluate(() => !(document.getElementById('capture-btn') as HTMLButtonElement).disabled);
/**
 * Matches the query exactly, so a search with untrimmed or altered text does not count.
 */
const searchesFor = (q: string) => discogs.requestsTo('/database/search').filter((r) => r.query.q === q).length;

/** The viewfinder is back on the live picture: overlay, flash and still hidden, capture button usable. */
async function expectLiveAgain(page: Page): Promise<void> {
  // The enabled button marks the end of a capture. The checks after it read the page once without
  // waiting, so they would be unreliable before this point.
  await waitFor(() => captureEnabled(page), 'capture button enabled');
  for (const id of ['frame-arbeit', 'frame-blitz', 'frame-standbild']) expect(await page.isHidden(`#${id}`)).toBe(true);
  expect(await page.getAttribute('#scan-frame', 'class')).toMatch(/\blive\b/);
  expect(await page.textContent('#scan-btn')).toBe('Kamera stoppen');
}

describe('cover capture with recognition', () => {
  it('a recognised label is searched at once: no form, the live picture back', async () => {
    vision.reset();
    // The label has blanks around it and competes with an entity of score 1. The search below must
    // be for "prodigy", so the label has to win and be trimmed.
    vision.answerAnnotate(() => true, webDetectionAnswer({ label: '  prodigy  ', entities: [{ description: 'Else', score: 1 }] }));
    const page = await openCover(recognition, browsers.klar!);
    expect(await page.textContent('#scan-status')).toMatch(/^Cover formatfüllend halten, Spiegelungen vermeiden – Hülle leicht kippen\./);
    // Taken before the click, as other tests in this file search for the same word.
    const previous = searchesFor('prodigy');
    await page.click('#capture-btn');
    await waitFor(() => searchesFor('prodigy') > previous, 'Discogs search with the label');
    await waitFor(async () => /Treffer/.test((await page.textContent('#results-title')) ?? ''), 'hits shown');
    expect(await page.isVisible('#cover-guess-form')).toBe(false);
    await expectLiveAgain(page);
    // Five frames are taken, yet only one picture is sent.
    expect(vision.images()).toHaveLength(1);
    // Only the Base64 characters of a JPEG go out.
    expect(Buffer.from(vision.images()[0]!, 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    const workOverlay = await workLog(page);
    // Only the first six texts have a fixed order. What follows depends on timing, so the later
    // text is merely looked for anywhere in the log.
    expect(workOverlay.slice(0, 6)).toEqual([
      'Bild wird aufgenommen …',
      'Bild 1 von 5',
      'Bild 2 von 5',
      'Bild 3 von 5',
      'Bild 4 von 5',
      'Bild 5 von 5',
    ]);
    expect(workOverlay).toContain('Cover wird bestimmt …');
  });

  it('a press before the video has a size: the message, no flash, nothing taken', async () => {
    vision.reset();
    // The iOS camera right after its start: the stream runs, its first picture description has not come yet.
    const mute = () => {
      // Overriding the getters on the prototype makes the page read a size of 0 while the stream
      // itself keeps running.
      for (const p of ['videoWidth', 'videoHeight'] as const) Object.defineProperty(HTMLVideoElement.prototype, p, { get: () => 0 });
    };
    const page = await openCover(recognition, browsers.klar!, mute, false);
    await page.click('#capture-btn');
    await waitFor(
      async () => (await page.textContent('#scan-status')) === 'Die Kamera liefert noch kein Bild. Kurz warten, dann erneut auslösen.',
      'the message',
    );
    expect(await page.isHidden('#frame-blitz')).toBe(true);
    expect(await page.isHidden('#frame-arbeit')).toBe(true);
    expect(await captureEnabled(page)).toBe(true);
    expect(vision.images()).toHaveLength(0);
  });

  it('the camera stopped during the series: the capture goes on with the frames it has', async () => {
    vision.reset();
    vision.answerAnnotate(() => true, webDetectionAnswer({ label: 'prodigy' }));
    const page = await openCover(recognition, browsers.klar!);
    // Stops the camera right after the second frame, inside the series' pause.
    await page.evaluate(() => {
      // The click is made from inside the page because a click sent by the test could arrive after
      // the 220 ms pause, when the third frame has already been taken.
      const text = document.getElementById('frame-arbeit-text')!;
      new MutationObserver(() => {
        if (text.textContent === 'Bild 2 von 5') document.getElementById('scan-btn')!.click();
      }).observe(text, { childList: true, characterData: true, subtree: true });
    });
    const previous = searchesFor('prodigy');
    await page.click('#capture-btn');
    await waitFor(() => searchesFor('prodigy') > previous, 'the search after the shortened series');
    expect(vision.images()).toHaveLength(1);
    const workOverlay = await workLog(page);
    expect(workOverlay).toContain('Bild 2 von 5');
    expect(workOverlay).not.toContain('Bild 3 von 5');
    // The camera stays stopped after the capture, so expectLiveAgain does not fit here and the
    // hidden layers are checked by hand.
    expect(await page.textContent('#scan-btn')).toBe('Kamera starten');
    expect(await page.isHidden('#capture-btn')).toBe(true);
    for (const id of ['frame-arbeit', 'frame-blitz', 'frame-standbild']) expect(await page.isHidden(`#${id}`)).toBe(true);
  });
});

describe('the flash', () => {
  /**
   * Counts the flashes set off with an animation. Read from the style at the
   * moment the mark is set: on a busy machine a fast evaluation may hide the
   * flash again before a frame is drawn, so animationstart need not fire.
   */
  async function countFlashes(page: Page): Promise<void> {
    await page.evaluate(() => {
      const w = window as unknown as { __flashes: number };
      w.__flashes = 0;
      const flashLayer = document.getElementById('frame-blitz')!;
      // Only a change from unmarked to marked counts. The class must therefore come off between
      // two captures for the second flash to be seen.
      let marked = flashLayer.classList.contains('ausgeloest');
      new MutationObserver(() => {
        const now = flashLayer.classList.contains('ausgeloest');
        // A marked layer that is hidden, or whose animation is switched off by the reduced-motion
        // style, is not counted. That is how the second case arrives at 0.
        if (now && !marked && !flashLayer.hidden && getComputedStyle(flashLayer).animationName !== 'none') w.__flashes++;
        marked = now;
      }).observe(flashLayer, { attributes: true, attributeFilter: ['class'] });
    });
  }
  const flashes = (page: Page) => page.evaluate(() => (window as unknown as { __flashes: number }).__flashes);

  it.each([
    ['runs again at every capture', 'no-preference', 2],
    ['does not run when the system asks for reduced motion', 'reduce', 0],
  ] as const)('%s', async (_, reducedMotion, expectedText) => {
    vision.reset();
    vision.answerAnnotate(() => true, webDetectionAnswer({ label: 'prodigy' }));
    const page = await openCover(recognition, browsers.klar!);
    // Set before the first capture so that both captures run under the same motion setting.
    await page.emulateMedia({ reducedMotion });
    await countFlashes(page);
    for (let i = 1; i <= 2; i++) {
      await page.click('#capture-btn');
      // Waiting for the i-th picture first proves that the capture has started. The button alone
      // could still be enabled from before the click and end the wait too early.
      await waitFor(() => vision.images().length === i, `capture ${i} sent`);
      await waitFor(() => captureEnabled(page), `capture ${i} done`);
    }
    expect(await flashes(page)).toBe(expectedText);
    const rotation = await page.evaluate(() => getComputedStyle(document.querySelector('#frame-arbeit .spinner')!).animationDuration);
    // Under reduced motion the spinner must have a duration of exactly 2s; without it no duration
    // is checked.
    if (reducedMotion === 'reduce') expect(rotation).toBe('2s');
  });
});

describe('cover capture without recognition: the OCR engine reads the sleeve', () => {
  it('reads artist and title from the app’s own files, shows its progress, sends nothing elsewhere', async () => {
    const page = await openCover(without, browsers.klar!);
    const origin = new URL(without.url).origin;
    const foreign: string[] = [];
    const ocrFiles: string[] = [];
    const call: string[] = [];
    // Attached after the page has opened, so only requests from the capture onwards are recorded.
    // Requests answered by a route are reported too, so an https call would still show up as
    // foreign. Listening on the context keeps the record going across the reload further down.
    page.context().on('request', (r) => {
      const url = new URL(r.url());
      // These addresses carry or point to data the page already has. A data: address has the
      // origin "null" and would otherwise be listed as foreign.
      if (url.protocol === 'data:' || url.protocol === 'blob:') return;
      if (url.origin !== origin) foreign.push(r.url());
      if (url.pathname.startsWith('/app/ocr/')) ocrFiles.push(url.pathname);
      if (url.pathname.endsWith('/functions/v1/cover-erkennen')) call.push(r.url());
    });
    await page.click('#capture-btn');
    await waitFor(() => page.isVisible('#cover-guess-form'), 'the cover text form', OCR_WAIT);
    const text = await page.inputValue('#cover-guess-text');
    expect(text).toContain(SLEEVE_ARTIST);
    expect(text).toContain(SLEEVE_TITLE);
    expect(await page.textContent('#results-title')).toBe('Cover-Foto');
    expect(await page.textContent('#results-sub')).toBe('Erkannter Text – bei Bedarf korrigieren, dann suchen.');
    expect(await page.textContent('#scan-status')).toBe('Text prüfen, bei Bedarf korrigieren, dann „Bei Discogs suchen“ antippen.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('cover-guess-text');
    // Polled, since scrolling may still be under way. The rectangle is relative to the viewport,
    // so top at 0 or more and bottom within innerHeight mean the whole form is visible.
    await waitFor(
      () =>
        page.evaluate(() => {
          const r = document.getElementById('cover-guess-form')!.getBoundingClientRect();
          return r.top >= 0 && r.bottom <= innerHeight;
        }),
      'the cover text form in view',
    );
    await expectLiveAgain(page);
    expect(foreign).toEqual([]);
    expect(ocrFiles).toEqual(
      expect.arrayContaining(['/app/ocr/worker.min.js', '/app/ocr/lang/deu.traineddata', '/app/ocr/lang/eng.traineddata']),
    );
    // The engine picks its core by what the browser supports, so the pattern leaves the middle
    // open: both tesseract-core-lstm.wasm.js and tesseract-core-simd-lstm.wasm.js match.
    expect(ocrFiles.some((p) => /^\/app\/ocr\/core\/tesseract-core-[a-z-]*lstm\.wasm\.js$/.test(p))).toBe(true);
    // The 404 latched: the first capture asked once.
    expect(call).toHaveLength(1);
    const status = await statusLog(page);
    expect(status).toContain('Cover wird bestimmt …');
    expect(status).toContain('Text auf dem Cover wird gelesen …');
    expect(status.some((s) => /^Text auf dem Cover wird gelesen … \d+ %$/.test(s))).toBe(true);
    expect(status).toContain('Texterkennung wird geladen …');
    const workOverlay = await workLog(page);
    expect(workOverlay.some((s) => /^Text auf dem Cover wird gelesen \d+ %$/.test(s))).toBe(true);

    // A second capture on the same page: no recognition request any more.
    await page.click('#capture-btn');
    // The button must first be seen disabled; otherwise the next wait could pass before the second
    // capture has begun.
    await waitFor(async () => !(await captureEnabled(page)), 'second capture running');
    await waitFor(() => captureEnabled(page), 'second capture done', OCR_WAIT);
    expect(call).toHaveLength(1);
    // After a reload the function is asked again.
    await page.reload();
    // The reload drops the page's mode, its camera and its memory of the 404, so the steps of
    // openCover are repeated by hand.
    await waitFor(() => userIdOf(page), 'guest session');
    await page.click('#mode-toggle [data-mode="cover"]');
    await page.click('#scan-btn');
    await waitFor(() => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).videoWidth > 0), 'first picture');
    await page.click('#capture-btn');
    await waitFor(() => call.length === 2, 'recognition asked again after the reload');
    // Lets the third capture finish so that the test does not end in the middle of a reading.
    await waitFor(() => captureEnabled(page), 'third capture done', OCR_WAIT);
  });

  it('after a first capture, a capture with the network cut reads the sleeve from the stored engine', async () => {
    // The undefined and true arguments only restate the defaults to reach the last one, which
    // allows the console errors that the cut network causes.
    const page = await openCover(without, browsers.klar!, undefined, true, [/ERR_INTERNET_DISCONNECTED/, /Failed to fetch/]);
    // Waits until a service worker is active. Mapping to undefined keeps the registration in the
    // page, as it cannot be serialised back to the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.click('#capture-btn');
    await waitFor(() => page.isVisible('#cover-guess-form'), 'the cover text form', OCR_WAIT);
    await expectLiveAgain(page);
    // The barcode reader is stored at its first use too; cutting the network under that download fails it.
    await decoderStoredOffline(page);

    await page.context().setOffline(true);
    // Reloading offline means the page and the engine must both come from storage, and nothing
    // held in memory by the first capture can help.
    await page.reload();
    await waitFor(() => userIdOf(page), 'the kept guest session');
    await page.click('#mode-toggle [data-mode="cover"]');
    await page.click('#scan-btn');
    await waitFor(() => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).videoWidth > 0), 'first picture');
    await page.click('#capture-btn');
    await waitFor(() => page.isVisible('#cover-guess-form'), 'the cover text form offline', OCR_WAIT);
    const text = await page.inputValue('#cover-guess-text');
    expect(text).toContain(SLEEVE_ARTIST);
    expect(text).toContain(SLEEVE_TITLE);
  });

  it('a glare over the title on some frames: the still is a clean frame and the title is read', async () => {
    const page = await openCover(without, browsers.glanz!);
    await page.click('#capture-btn');
    // The still while the overlay is up is the frame being read.
    const bright = await waitFor(
      () =>
        page.evaluate((band) => {
          const still = document.getElementById('frame-standbild') as HTMLCanvasElement;
          if (still.hidden || !still.width) return null;
          // Only the rows between band.top and band.bottom are read, the strip where the glare is
          // painted. The band is passed in as an argument because this function runs in the page.
          const d = still.getContext('2d')!.getImageData(0, band.top, still.width, band.bottom - band.top).data;
          let bright = 0;
          // Four bytes make one pixel. The weighted sum is its brightness from 0 to 255, so above
          // 250 means practically white.
          for (let i = 0; i < d.length; i += 4) if (0.299 * d[i]! + 0.587 * d[i + 1]! + 0.114 * d[i + 2]! > 250) bright++;
          // Wrapped in an object because a clean frame may have a share of 0, which as a bare
          // number would look like "not yet" to the waiting loop.
          return { share: bright / (d.length / 4) };
        }, GLARE_BAND),
      'the frozen frame',
    );
    expect(bright!.share).toBeLessThan(0.5);
    await waitFor(() => page.isVisible('#cover-guess-form'), 'the cover text form', OCR_WAIT);
    expect(await page.inputValue('#cover-guess-text')).toContain(SLEEVE_TITLE);
  });

  it('an engine that cannot load its language data: the failure note above the empty form', async () => {
    const page = await openCover(without, browsers.klar!);
    // Blocks every language file, and only after the page has opened, so the failure hits the
    // engine during the capture. The 404 this logs is already allowed by openCover for this
    // backend.
    await page.route(/\/app\/ocr\/lang\//, (route) => route.fulfill({ status: 404, body: '' }));
    await page.click('#capture-btn');
    await waitFor(() => page.isVisible('#cover-guess-form'), 'the cover text form', OCR_WAIT);
    expect(await page.textContent('#scan-status')).toBe('Texterkennung fehlgeschlagen – Text von Hand eintragen.');
    // A failed reading still ends in a usable form: empty, with hints, and with the camera live
    // again for another try.
    expect(await page.inputValue('#cover-guess-text')).toBe('');
    expect(await page.textContent('#results-sub')).toBe('Kein Text erkannt – eintragen oder noch einmal auslösen.');
    expect(await page.textContent('#results .cover-hinweis')).toMatch(/^Meist liegt es an Spiegelungen/);
    await expectLiveAgain(page);
  });

  it('the form: the edited text is searched exactly, an empty submit does nothing, "Verwerfen" puts it away', async () => {
    const page = await openCover(without, browsers.klar!);
    await page.click('#capture-btn');
    await waitFor(() => page.isVisible('#cover-guess-form'), 'the cover text form', OCR_WAIT);
    // The blank submit and the real one follow each other directly. A final count of exactly one
    // more than here shows that the blank one sent no search.
    const previous = discogs.requestsTo('/database/search').length;
    await page.fill('#cover-guess-text', '   ');
    await page.click('#cover-guess-form button[type="submit"]');
    await page.fill('#cover-guess-text', '  Tom & Jerry <Live>  ');
    await page.click('#cover-guess-form button[type="submit"]');
    // An exact 1 works without an earlier count because no other test searches for this text. The
    // & and the angle brackets must reach the service unchanged, with only the outer blanks
    // removed.
    await waitFor(() => searchesFor('Tom & Jerry <Live>') === 1, 'search with the edited, trimmed text');
    expect(discogs.requestsTo('/database/search').length).toBe(previous + 1);

    await page.click('#capture-btn');
    await waitFor(() => page.isVisible('#cover-guess-form'), 'the form again', OCR_WAIT);
    await page.click('#cover-guess-form [data-action="discard"]');
    await waitFor(() => page.isHidden('#results-card'), 'results card hidden');
    expect(await page.textContent('#scan-status')).toBe('Verworfen. Bereit für den nächsten Scan.');
  });
});
