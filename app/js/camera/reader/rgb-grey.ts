// Four-byte pixels to one byte of brightness, for frames that come as RGB
// (bitmaps, and cameras that deliver RGB). Done sixteen pixels at a time in a
// small WebAssembly module of our own (SIMD), where the browser runs it: the
// conversion is then no longer the slowest step of such a frame; elsewhere
// one pixel word at a time in JavaScript, with the same figures.

/** Byte offsets of red, green and blue within a pixel. */
export type RgbOrder = readonly [number, number, number];
/** Converts `count` pixels starting at byte `at` of `src` into `out` from index `into`. */
type GreyFromRgb = (
  src: Uint8Array | Uint8ClampedArray,
  order: RgbOrder,
  out: Uint8Array,
  at?: number,
  count?: number,
  into?: number,
) => void;

/** ITU-R 601 weights in fixed point (tenths of 1024), as both ZXing versions use them. */
const WEIGHTS = [306, 601, 117] as const;
/** Pixels the module converts per step; a rest is done in JavaScript. */
const STEP = 16;
const PAGE = 65536;

/** One pixel word at a time: whole pixels are read as one 32-bit word where the bytes lie aligned. */
export const greyFromRgbJs: GreyFromRgb = (src, order, out, at = 0, count = out.length, into = 0) => {
  const [r, g, b] = order;
  if ((src.byteOffset + at) % 4 === 0) {
    const words = new Uint32Array(src.buffer, src.byteOffset + at, count);
    // Little-endian: byte k of a pixel sits at bits 8k.
    const [sr, sg, sb] = [r * 8, g * 8, b * 8];
    for (let j = 0; j < count; j++) {
      const w = words[j]!;
      out[into + j] = (WEIGHTS[0] * ((w >>> sr) & 255) + WEIGHTS[1] * ((w >>> sg) & 255) + WEIGHTS[2] * ((w >>> sb) & 255) + 0x200) >>> 10;
    }
    return;
  }
  for (let i = at, j = into; j < into + count; i += 4, j++)
    out[j] = (WEIGHTS[0] * src[i + r]! + WEIGHTS[1] * src[i + g]! + WEIGHTS[2] * src[i + b]! + 0x200) >> 10;
};

// --- the module, assembled from its instructions ---

const leb = (n: number): number[] => {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n) byte |= 0x80;
    out.push(byte);
  } while (n);
  return out;
};
/** A SIMD instruction: its prefix, its number, its immediates. */
const simd = (op: number, ...imm: number[]) => [0xfd, ...leb(op), ...imm];
const vec = (bytes: number[]) => [...leb(bytes.length), ...bytes];
const section = (id: number, body: number[]) => [id, ...vec(body)];

// Locals: params 0 src, 1 dst, 2 end (dst + pixels), 3..5 byte weights; v128 6 mask, 7..9 weights, 10 rounding, 11 four pixels.
const [SRC, DST, END, W0, MASK, K0, HALF, PIXELS] = [0, 1, 2, 3, 6, 7, 10, 11];
const BLOCK = 0x02;
const LOOP = 0x03;
const BR = 0x0c;
const BR_IF = 0x0d;
const END_OP = 0x0b;
const EMPTY = 0x40;
const I32 = 0x7f;
const V128 = 0x7b;
const I32_GE_U = 0x4f;
const I32_ADD = 0x6a;
const V128_LOAD = 0x00;
const V128_STORE = 0x0b;
const I32X4_SPLAT = 0x11;
const V128_AND = 0x4e;
const I8X16_NARROW_U = 0x66;
const I16X8_NARROW_U = 0x86;
const I32X4_SHR_U = 0xad;
const I32X4_ADD = 0xae;
const I32X4_MUL = 0xb5;

const get = (local: number) => [0x20, local];
const set = (local: number) => [0x21, local];
/** i32.const: a signed number. */
const i32 = (n: number): number[] => {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    const done = (n === 0 && !(byte & 0x40)) || (n === -1 && byte & 0x40);
    out.push(done ? byte : byte | 0x80);
    if (done) return [0x41, ...out];
  }
};
const addTo = (local: number, n: number) => [...get(local), ...i32(n), I32_ADD, ...set(local)];
const load = (offset: number) => [...get(SRC), ...simd(V128_LOAD, 0, ...leb(offset)), ...set(PIXELS)];

/** Channel k (byte k of each of the four pixels loaded) times its weight. */
function weighted(k: number): number[] {
  const shifted = k ? [...i32(k * 8), ...simd(I32X4_SHR_U)] : [];
  return [...get(PIXELS), ...shifted, ...get(MASK), ...simd(V128_AND), ...get(K0 + k), ...simd(I32X4_MUL)];
}
/** Brightness of the four pixels at src + offset, one per 32-bit lane. */
function four(offset: number): number[] {
  const sum = [...load(offset), ...weighted(0), ...weighted(1), ...simd(I32X4_ADD), ...weighted(2), ...simd(I32X4_ADD)];
  return [...sum, ...get(HALF), ...simd(I32X4_ADD), ...i32(10), ...simd(I32X4_SHR_U)];
}
/** Sixteen pixels from src to sixteen bytes at dst. */
function sixteen(): number[] {
  const low = [...four(0), ...four(16), ...simd(I16X8_NARROW_U)];
  const high = [...four(32), ...four(48), ...simd(I16X8_NARROW_U)];
  return [...get(DST), ...low, ...high, ...simd(I8X16_NARROW_U), ...simd(V128_STORE, 0, 0)];
}
const splat = (value: number[], to: number) => [...value, ...simd(I32X4_SPLAT), ...set(to)];

/** grey(src, dst, end, w0, w1, w2): pixels from src to bytes dst..end; end - dst a multiple of 16. */
function moduleBytes(): Uint8Array {
  const body = [
    ...[1, 6, V128],
    ...splat(i32(255), MASK),
    ...[0, 1, 2].flatMap((k) => splat(get(W0 + k), K0 + k)),
    ...splat(i32(512), HALF),
    ...[BLOCK, EMPTY, LOOP, EMPTY],
    ...[...get(DST), ...get(END), I32_GE_U, BR_IF, 1],
    ...sixteen(),
    ...addTo(SRC, 64),
    ...addTo(DST, 16),
    ...[BR, 0, END_OP, END_OP, END_OP],
  ];
  const exports = [2, ...vec([0x67]), 0, 0, ...vec([0x6d]), 2, 0]; // "g": function 0, "m": memory 0
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0],
    ...section(1, [1, 0x60, ...vec(Array(6).fill(I32)), 0]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0, 1]), // one page at first; grown to the frame
    ...section(7, exports),
    ...section(10, [1, ...vec(body)]),
  ]);
}

type Exports = { g: (src: number, dst: number, end: number, w0: number, w1: number, w2: number) => void; m: WebAssembly.Memory };

/** The module where the browser runs WebAssembly with SIMD; null elsewhere. */
function instantiate(): Exports | null {
  try {
    const bytes = moduleBytes();
    if (typeof WebAssembly !== 'object' || !WebAssembly.validate(bytes)) return null;
    return new WebAssembly.Instance(new WebAssembly.Module(bytes)).exports as unknown as Exports;
  } catch {
    return null;
  }
}

/**
 * A converter that keeps its own memory for the next frame. `room(bytes)`
 * hands out room for a frame's four-byte pixels, to be copied there straight
 * from the frame; `grey(room, order)` then turns them into one byte per pixel
 * in the same room and returns that part (valid until the next frame).
 */
export type GreyConverter = {
  /** Whether the module runs (else JavaScript converts). */
  simd: boolean;
  room(bytes: number): Uint8Array;
  grey(room: Uint8Array, order: RgbOrder): Uint8Array;
};

export function greyConverter(): GreyConverter {
  const wasm = instantiate();
  let js = new Uint8Array(0);
  const weights = (order: RgbOrder) => {
    const w = [0, 0, 0];
    order.forEach((byte, channel) => {
      w[byte] = WEIGHTS[channel]!;
    });
    return w as [number, number, number];
  };
  return {
    simd: !!wasm,
    room(bytes) {
      if (!wasm) {
        if (js.length < bytes) js = new Uint8Array(bytes);
        return js.subarray(0, bytes);
      }
      const missing = bytes - wasm.m.buffer.byteLength;
      if (missing > 0) wasm.m.grow(Math.ceil(missing / PAGE));
      return new Uint8Array(wasm.m.buffer, 0, bytes);
    },
    grey(room, order) {
      const pixels = room.length >> 2;
      const whole = wasm && room.buffer === wasm.m.buffer ? pixels - (pixels % STEP) : 0;
      // In place: each step reads its 64 bytes before it writes 16 bytes at a quarter of that position.
      if (whole) wasm!.g(room.byteOffset, room.byteOffset, room.byteOffset + whole, ...weights(order));
      // The same holds a pixel at a time, so the rest (or all, without the module) is done in place as well.
      if (whole < pixels) greyFromRgbJs(room, order, room, whole * 4, pixels - whole, whole);
      return room.subarray(0, pixels);
    },
  };
}
