import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const SLEEVE_WIDTH = 1280;
const SLEEVE_HEIGHT = 720;

/** The big print of the rendered sleeve, the two lines the OCR should pick. */
export const SLEEVE_ARTIST = 'KORVEN LAKE';
export const SLEEVE_TITLE = 'Glass Orchard';
/** The band a glare covers: the title line, in video pixels. */
export const GLARE_BAND = { top: 380, bottom: 500 };

export type SleeveFrame = { glare: boolean };

/**
 * Draws the sleeve in the page's canvas (the browser's own font rendering)
 * and gives its RGBA pixels: large artist and title print, small label text
 * and a catalogue number, and on request a white glare band over the title.
 */
export async function renderSleeve(page: Page, frame: SleeveFrame): Promise<Buffer> {
  const base64 = await page.evaluate(
    ({ w, h, artist, title, glare, band }) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = '#efeadf';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#111';
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.font = '20px "DejaVu Sans"';
      g.fillText('STEREO', w / 2, 60);
      g.font = 'bold 104px "DejaVu Sans"';
      g.fillText(artist, w / 2, 270);
      g.font = 'bold 92px "DejaVu Sans"';
      g.fillText(title, w / 2, (band.top + band.bottom) / 2);
      g.font = '18px "DejaVu Sans"';
      g.fillText('Orchard Records · KL-4711', w / 2, 640);
      if (glare) {
        // A highlight overwrites the print instead of darkening it.
        const grad = g.createLinearGradient(0, band.top - 30, 0, band.bottom + 30);
        grad.addColorStop(0, 'rgba(255,255,255,0)');
        grad.addColorStop(0.2, 'rgba(255,255,255,1)');
        grad.addColorStop(0.8, 'rgba(255,255,255,1)');
        grad.addColorStop(1, 'rgba(255,255,255,0)');
        g.fillStyle = grad;
        g.fillRect(0, band.top - 30, w, band.bottom - band.top + 60);
      }
      const d = g.getImageData(0, 0, w, h).data;
      let s = '';
      for (let i = 0; i < d.length; i += 0x8000) s += String.fromCharCode(...d.subarray(i, i + 0x8000));
      return btoa(s);
    },
    { w: SLEEVE_WIDTH, h: SLEEVE_HEIGHT, artist: SLEEVE_ARTIST, title: SLEEVE_TITLE, glare: frame.glare, band: GLARE_BAND },
  );
  return Buffer.from(base64, 'base64');
}

/** RGBA to one Y4M frame, 4:2:0 with BT.601 studio range, as Chromium's fake camera reads it. */
function y4mFrame(rgba: Buffer, w: number, h: number): Buffer {
  const y = Buffer.alloc(w * h);
  const cb = Buffer.alloc((w / 2) * (h / 2));
  const cr = Buffer.alloc((w / 2) * (h / 2));
  for (let i = 0, p = 0; i < w * h; i++, p += 4) {
    y[i] = Math.round(16 + (65.481 * rgba[p]! + 128.553 * rgba[p + 1]! + 24.966 * rgba[p + 2]!) / 255);
  }
  for (let cy = 0; cy < h / 2; cy++) {
    for (let cx = 0; cx < w / 2; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const p = ((cy * 2 + dy) * w + cx * 2 + dx) * 4;
        r += rgba[p]!;
        g += rgba[p + 1]!;
        b += rgba[p + 2]!;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      const i = cy * (w / 2) + cx;
      cb[i] = Math.round(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
      cr[i] = Math.round(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
    }
  }
  return Buffer.concat([Buffer.from('FRAME\n'), y, cb, cr]);
}

/** A looping video of the given frames at `fps` pictures per second. */
export function writeY4M(file: string, frames: readonly Buffer[], fps: number): string {
  const header = Buffer.from(`YUV4MPEG2 W${SLEEVE_WIDTH} H${SLEEVE_HEIGHT} F${fps}:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...frames.map((f) => y4mFrame(f, SLEEVE_WIDTH, SLEEVE_HEIGHT))]));
  return file;
}
