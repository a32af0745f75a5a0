// The built decoder worker in Chromium, handed camera bitmaps instead of video
// frames: as a browser does whose frames cannot be handed over, and as one
// without video frames at all (the worker then draws the bitmap on a canvas).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestBackend } from '../tests/backend-harness';
import { writeBarcodeY4M } from '../tests/barcode-video';
import { launchChromium, newPage, runFolder, startApp } from './harness';

/**
 * The camera video is drawn from these digits and the answers are compared with them, so a reading
 * passes only when all thirteen come back.
 */
const EAN13 = '5099902987224';

let app: TestBackend;
let camera: Browser;
let workerUrl: string;

// The app comes first because the worker's address is built from its URL. The camera video is
// written before Chromium starts, since the browser takes the file as a launch setting.
beforeAll(async () => {
  app = await startApp();
  camera = await launchChromium({ camera: writeBarcodeY4M(join(runFolder('decode-worker'), 'ean13.y4m'), 'ean13', EAN13) });
  // The build puts a changing part into the worker's file name, so the name is looked up by
  // pattern in the folder this run has built.
  const worker = readdirSync(join(inject('distDir'), 'assets')).find((f) => /^decode-worker-.*\.js$/.test(f));
  workerUrl = `${app.url}/assets/${worker}`;
});
afterAll(async () => {
  await camera?.close().catch(() => {});
  await app?.close();
});

describe('the decoder worker reading bitmaps of the camera picture', () => {
  it.each([
    ['a worker with video frames (the bitmap is copied out as one)', false],
    ['a worker without video frames (the bitmap is drawn on a canvas)', true],
  ])('%s: the code is read, frame after frame, the whole picture and the viewfinder band', async (_name, withoutVideoFrames) => {
    const page = await newPage({ browser: camera });
    // Without video frames: the worker's own module, loaded by a script that first takes them away.
    await page.route('**/assets/without-video-frames.js', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: `delete self.VideoFrame; if (typeof VideoFrame !== 'undefined') throw new Error('VideoFrame still there');
          const early = []; self.onmessage = (e) => early.push(e);
          await import(${JSON.stringify(workerUrl)}); for (const e of early) self.onmessage(e);`,
      }),
    );
    // A page of the app's own origin is needed: browsers start a worker only from a script of the
    // same origin.
    await page.goto(`${app.url}/app/regeln.html`);
    const texts = await page.evaluate(
      async ({ workerUrl, withoutVideoFrames, formats }) => {
        const video = document.createElement('video');
        video.muted = true;
        document.body.append(video);
        video.srcObject = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 } });
        await video.play().catch(() => {});
        // Below readyState 2 the video has no current picture, and createImageBitmap would reject
        // it.
        while (video.readyState < 2) await new Promise((r) => setTimeout(r, 20));
        // The replacement address exists only through the route above. Its script collects
        // messages that arrive while the real module still loads and replays them afterwards, so
        // the first request is not lost.
        const source = withoutVideoFrames ? `${location.origin}/assets/without-video-frames.js` : workerUrl;
        const worker = new Worker(source, { type: 'module' });
        let id = 0;
        // Each call replaces both handlers, so only one request may be open at a time. The bitmap
        // is transferred to the worker and unusable here afterwards, which is why the loop makes a
        // new one each round.
        const ask = (frame: ImageBitmap, region?: object) =>
          new Promise<{ text?: string | null; error?: string }>((resolve) => {
            worker.onmessage = (e) => resolve(e.data);
            worker.onerror = (e) => resolve({ error: e.message || 'the worker failed' });
            worker.postMessage({ id: ++id, frame, engine: 'zxing-wasm', formats, ...(region ? { region } : {}) }, [frame]);
          });
        // The band is given in fractions of the picture: at 720 rows it starts at row 180 and ends
        // at row 540, over the full width.
        const band = { x: 0, y: 0.25, width: 1, height: 0.5 };
        const out: (string | null | undefined)[] = [];
        // The order switches from whole picture to band and back, so a region kept from an earlier
        // request would meet a request without one.
        for (const region of [undefined, undefined, band, undefined, band]) {
          const a = await ask(await createImageBitmap(video), region);
          // An error takes the place of the text, so a failed attempt shows its message in the
          // comparison below.
          out.push(a.error ?? a.text);
        }
        worker.terminate();
        return out;
      },
      { workerUrl, withoutVideoFrames, formats: ['ean_13', 'ean_8', 'upc_a', 'upc_e'] },
    );
    expect(texts).toEqual(Array(5).fill(EAN13));
  });
});
