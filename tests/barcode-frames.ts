// Camera-like pictures of a barcode for the decoder's reading-rate corpus:
// one grey 1280×720 frame with the code blurred, turned, tilted, faded, under
// a glare band or small in the frame, each as a light-weight render.
import { barModules, type BarcodeKind } from './barcode-video';

export const FRAME_WIDTH = 1280;
export const FRAME_HEIGHT = 720;
const QUIET_MODULES = 11;

export type Degradation = {
  /** Width of the code (quiet zones included) as a share of the frame width. */
  share?: number;
  /** Radius in pixels of a three-pass box blur (close to a Gaussian). */
  blur?: number;
  /** Turn in degrees, clockwise. */
  rotate?: number;
  /** Tilt about the vertical axis: the right edge appears this much larger than the left. */
  tilt?: number;
  /** Grey values of bars and paper. */
  dark?: number;
  light?: number;
  /** A bright vertical band: centre (share of the code width from its left), width (share), added brightness. */
  glare?: { at: number; width: number; strength: number };
  /** Sensor noise: largest deviation in grey steps (uniform), from a fixed seed. */
  noise?: number;
};

function boxBlur(src: Float32Array<ArrayBuffer>, w: number, h: number, r: number): Float32Array<ArrayBuffer> {
  const tmp = new Float32Array(src.length);
  const out = new Float32Array(src.length);
  const n = 2 * r + 1;
  for (let y = 0; y < h; y++) {
    let acc = 0;
    for (let k = -r; k <= r; k++) acc += src[y * w + Math.min(w - 1, Math.max(0, k))]!;
    for (let x = 0; x < w; x++) {
      tmp[y * w + x] = acc / n;
      acc += src[y * w + Math.min(w - 1, x + r + 1)]! - src[y * w + Math.max(0, x - r)]!;
    }
  }
  for (let x = 0; x < w; x++) {
    let acc = 0;
    for (let k = -r; k <= r; k++) acc += tmp[Math.min(h - 1, Math.max(0, k)) * w + x]!;
    for (let y = 0; y < h; y++) {
      out[y * w + x] = acc / n;
      acc += tmp[Math.min(h - 1, y + r + 1) * w + x]! - tmp[Math.max(0, y - r) * w + x]!;
    }
  }
  return out;
}

/**
 * The grey frame (one byte per pixel, row after row). Each pixel is mapped back
 * onto the sleeve (turn, then tilt as a projective map) and sampled 2×2.
 */
export function renderBarcodeFrame(kind: BarcodeKind | string, digits: string, d: Degradation = {}): Uint8Array {
  const modules = [...Array(QUIET_MODULES).fill(0), ...barModules(kind as BarcodeKind, digits), ...Array(QUIET_MODULES).fill(0)];
  const W = FRAME_WIDTH;
  const H = FRAME_HEIGHT;
  const dark = d.dark ?? 16;
  const light = d.light ?? 235;
  const codeW = W * (d.share ?? 0.8);
  const mw = codeW / modules.length;
  const barH = Math.min(H * 0.5, codeW * 0.6);
  const a = ((d.rotate ?? 0) * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const k = (d.tilt ?? 0) / codeW;
  const cx = W / 2;
  const cy = H / 2;
  const sample = (px: number, py: number): number => {
    // Undo the turn, then the tilt: a point drawn at x sits at x / (1 - k·x) on the sleeve.
    const rx = (px - cx) * cos + (py - cy) * sin;
    const ry = -(px - cx) * sin + (py - cy) * cos;
    const s = 1 - k * rx;
    if (s <= 0) return light;
    const u = rx / s;
    const v = ry / s;
    if (Math.abs(v) > barH / 2) return light;
    const m = Math.floor((u + codeW / 2) / mw);
    return m >= 0 && m < modules.length && modules[m] ? dark : light;
  };
  let img: Float32Array<ArrayBuffer> = new Float32Array(W * H);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++)
      img[y * W + x] =
        (sample(x + 0.25, y + 0.25) + sample(x + 0.75, y + 0.25) + sample(x + 0.25, y + 0.75) + sample(x + 0.75, y + 0.75)) / 4;
  if (d.blur) for (let pass = 0; pass < 3; pass++) img = boxBlur(img, W, H, d.blur);
  if (d.glare) {
    const left = cx - codeW / 2;
    const gx = left + d.glare.at * codeW;
    const gw = (d.glare.width * codeW) / 2;
    for (let x = 0; x < W; x++) {
      const add = d.glare.strength * Math.exp(-(((x - gx) / gw) ** 2));
      for (let y = 0; y < H; y++) img[y * W + x]! += add;
    }
  }
  const out = new Uint8Array(W * H);
  let seed = 0x2f6b1a3d;
  const rand = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return ((seed >>> 0) / 0xffffffff) * 2 - 1;
  };
  for (let i = 0; i < out.length; i++) out[i] = Math.max(0, Math.min(255, Math.round(img[i]! + (d.noise ? rand() * d.noise : 0))));
  return out;
}
