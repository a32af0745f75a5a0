import { writeFileSync } from 'node:fs';
import bwipjs from 'bwip-js/node';

export type BarcodeKind = 'ean13' | 'ean8' | 'upca' | 'upce';

const WIDTH = 1280;
const HEIGHT = 720;
const QUIET_MODULES = 11;

/** Bar pattern of a code as 0/1 per module, from bwip-js's encoder (bars first). */
export function barModules(kind: BarcodeKind, digits: string): number[] {
  const [sym] = bwipjs.raw({ bcid: kind, text: digits }) as unknown as { sbs: number[] }[];
  const out: number[] = [];
  sym!.sbs.forEach((w, i) => {
    for (let k = 0; k < w; k++) out.push(i % 2 === 0 ? 1 : 0);
  });
  return out;
}

/** Offsets in pixels of the picture in each frame: the tremor of a hand-held sleeve. */
const TREMOR: readonly [number, number][] = [
  [0, 0],
  [3, 1],
  [6, 2],
  [4, -1],
  [1, -3],
  [-2, -1],
  [-4, 2],
  [-1, 3],
];

/**
 * Writes a 1280×720 Y4M video (4:2:0) of the code, black bars on white, for
 * Chromium's fake camera (`--use-file-for-fake-video-capture`), which loops
 * it. The code shakes by a few pixels from frame to frame as in a hand, since
 * the scanner confirms a code only from frames that differ; `turn` 90 shows
 * it sideways (bars across the picture).
 */
export function writeBarcodeY4M(
  file: string,
  kind: BarcodeKind,
  digits: string,
  opts: { frames?: number; moduleWidth?: number; turn?: 0 | 90 } = {},
): string {
  const modules = [...Array(QUIET_MODULES).fill(0), ...barModules(kind, digits), ...Array(QUIET_MODULES).fill(0)];
  const sideways = opts.turn === 90;
  const length = sideways ? HEIGHT * 0.85 : WIDTH * 0.8;
  const mw = opts.moduleWidth ?? Math.floor(length / modules.length);
  const frames = TREMOR.slice(0, opts.frames ?? TREMOR.length).map(([dx, dy]) => {
    const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
    if (sideways) {
      const top = Math.floor((HEIGHT - modules.length * mw) / 2) + dy;
      const left = Math.floor(WIDTH * 0.3) + dx;
      const right = Math.floor(WIDTH * 0.7) + dx;
      modules.forEach((bar, i) => {
        if (bar) for (let y = top + i * mw; y < top + (i + 1) * mw; y++) luma.fill(16, y * WIDTH + left, y * WIDTH + right);
      });
    } else {
      const left = Math.floor((WIDTH - modules.length * mw) / 2) + dx;
      const row = Buffer.alloc(WIDTH, 235);
      modules.forEach((bar, i) => {
        if (bar) row.fill(16, left + i * mw, left + (i + 1) * mw);
      });
      for (let y = Math.floor(HEIGHT * 0.25) + dy; y < Math.floor(HEIGHT * 0.75) + dy; y++) row.copy(luma, y * WIDTH);
    }
    return luma;
  });
  return writeLumaFramesY4M(file, frames);
}

/** Writes a grey 1280×720 picture (one byte per pixel) as a Y4M video of `frames` equal frames. */
export function writeLumaY4M(file: string, luma: Uint8Array, frames = 3): string {
  return writeLumaFramesY4M(file, Array(frames).fill(luma));
}

function writeLumaFramesY4M(file: string, pictures: Uint8Array[]): string {
  for (const luma of pictures)
    if (luma.length !== WIDTH * HEIGHT) throw new Error(`a ${WIDTH}×${HEIGHT} picture is needed, got ${luma.length} bytes`);
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...pictures.flatMap((luma) => [Buffer.from('FRAME\n'), luma, chroma])]));
  return file;
}
