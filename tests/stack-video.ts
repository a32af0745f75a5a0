import { writeFileSync } from 'node:fs';
import { barModules } from './barcode-video';

/** Small pictures keep a ten-sleeve video at a few dozen megabytes; 4 px per module still read well. */
const STACK_WIDTH = 640;
const STACK_HEIGHT = 360;
const STACK_FPS = 5;
const QUIET_MODULES = 11;
/** The corner square that tells the page which sleeve a picture shows (for timing only). */
export const MARK_SIZE = 24;

/** One shot of the video: a sleeve with its EAN-13, or an empty table (null) for `seconds`. */
export type StackShot = { code: string | null; seconds: number };

/** Offsets of the sleeve from picture to picture, as in a hand: the scanner confirms a code only from frames that differ. */
const TREMOR: readonly [number, number][] = [
  [0, 0],
  [3, 2],
  [-2, -1],
  [4, -2],
  [-3, 1],
];

/** Grey level of the corner mark of sleeve `i` (0-based); the empty table is black. */
function markLevel(i: number | null): number {
  return i === null ? 16 : 40 + i * 18;
}

/**
 * A sleeve: light card, a darker print band (varying with the sleeve, so each
 * looks different), the code's bars in the lower half, and the corner mark.
 */
function sleeve(code: string | null, index: number | null, [dx, dy]: readonly [number, number]): Buffer {
  const w = STACK_WIDTH;
  const h = STACK_HEIGHT;
  const luma = Buffer.alloc(w * h, code ? 225 : 60);
  if (code) {
    const band = 30 + ((index ?? 0) % 5) * 14 + dy;
    for (let y = band; y < band + 40; y++) luma.fill(120, y * w + 80 + dx, y * w + w - 80 + dx);
    const modules = [...Array(QUIET_MODULES).fill(0), ...barModules('ean13', code), ...Array(QUIET_MODULES).fill(0)];
    const mw = Math.floor((w * 0.8) / modules.length);
    const left = Math.floor((w - modules.length * mw) / 2) + dx;
    const row = Buffer.alloc(w, 235);
    modules.forEach((bar, i) => {
      if (bar) row.fill(16, left + i * mw, left + (i + 1) * mw);
    });
    for (let y = Math.floor(h * 0.45) + dy; y < Math.floor(h * 0.85) + dy; y++) row.copy(luma, y * w);
  }
  const level = markLevel(index);
  for (let y = 0; y < MARK_SIZE; y++) luma.fill(level, y * w, y * w + MARK_SIZE);
  return luma;
}

/**
 * A looping Y4M video (4:2:0, grey) of the shots in turn, for Chromium's fake
 * camera. Gives the file and, per shot, its sleeve index for the corner mark.
 */
export function writeStackVideo(file: string, shots: readonly StackShot[]): string {
  const chroma = Buffer.alloc((STACK_WIDTH / 2) * (STACK_HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${STACK_WIDTH} H${STACK_HEIGHT} F${STACK_FPS}:1 Ip A1:1 C420jpeg\n`);
  const frames: Buffer[] = [];
  const codes = [...new Set(shots.map((s) => s.code).filter((c): c is string => c !== null))];
  for (const shot of shots) {
    const index = shot.code === null ? null : codes.indexOf(shot.code);
    for (let i = 0; i < Math.round(shot.seconds * STACK_FPS); i++) {
      frames.push(Buffer.concat([Buffer.from('FRAME\n'), sleeve(shot.code, index, TREMOR[i % TREMOR.length]!), chroma]));
    }
  }
  writeFileSync(file, Buffer.concat([header, ...frames]));
  return file;
}

/** Ten different EAN-13 codes with fitting check digits, from a prefix of 12 digits and a running number. */
export function stackCodes(prefix: string, n: number): string[] {
  return Array.from({ length: n }, (_, i) => {
    const body = `${prefix}${String(i).padStart(12 - prefix.length, '0')}`;
    let sum = 0;
    for (let k = 0; k < 12; k++) sum += Number(body[k]) * (k % 2 === 0 ? 1 : 3);
    return body + String((10 - (sum % 10)) % 10);
  });
}
