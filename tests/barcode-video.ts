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

/**
 * Writes a 1280×720 Y4M video (4:2:0) of the code, black bars on white, for
 * Chromium's fake camera (`--use-file-for-fake-video-capture`), which loops it.
 */
export function writeBarcodeY4M(
  file: string,
  kind: BarcodeKind,
  digits: string,
  opts: { frames?: number; moduleWidth?: number } = {},
): string {
  const modules = [...Array(QUIET_MODULES).fill(0), ...barModules(kind, digits), ...Array(QUIET_MODULES).fill(0)];
  const mw = opts.moduleWidth ?? Math.floor((WIDTH * 0.8) / modules.length);
  const left = Math.floor((WIDTH - modules.length * mw) / 2);
  const top = Math.floor(HEIGHT * 0.25);
  const bottom = Math.floor(HEIGHT * 0.75);
  const row = Buffer.alloc(WIDTH, 235);
  modules.forEach((bar, i) => {
    if (bar) row.fill(16, left + i * mw, left + (i + 1) * mw);
  });
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let y = top; y < bottom; y++) row.copy(luma, y * WIDTH);
  return writeLumaY4M(file, luma, opts.frames);
}

/** Writes a grey 1280×720 picture (one byte per pixel) as a Y4M video of `frames` equal frames. */
export function writeLumaY4M(file: string, luma: Uint8Array, frames = 3): string {
  if (luma.length !== WIDTH * HEIGHT) throw new Error(`a ${WIDTH}×${HEIGHT} picture is needed, got ${luma.length} bytes`);
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array(frames).fill(frame)]));
  return file;
}
