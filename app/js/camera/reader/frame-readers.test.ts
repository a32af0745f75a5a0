// Both engines on rendered camera pictures: the restriction to the four retail
// formats, UPC-A by its twelve digits, and the grey values taken straight from
// the camera's pixel formats (padded rows, colour orders).
// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { MultiFormatOneDReader, type DecodeHintType } from '@zxing/library';
import { prepareZXingModule } from 'zxing-wasm/reader';
import { renderBarcodeFrame, FRAME_HEIGHT, FRAME_WIDTH, type Degradation } from '../../../../tests/barcode-frames';
import { DECODER_FORMATS } from './decoder-formats';
import { cropRect, keptMemory, videoFrameGrey, type Grey } from './frame-reader';
import { asWanted, findWasm, readGreyWasm } from './wasm-reader';
import { band, makeZxingReader, readGrey, upcAFromUpcE, zxingHints } from './zxing-reader';

// The engine's WebAssembly is read from the installed package on disk, so these Node tests need no
// fetch. The module must be ready before any case calls readGreyWasm or findWasm.
beforeAll(async () => {
  const file = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bin = readFileSync(file);
  // readFileSync returns a Buffer that may be a view into a larger ArrayBuffer. Slicing from
  // byteOffset over length hands over exactly the module's bytes. With fireImmediately the engine
  // is instantiated here, and awaiting it lets a failed load show up in the setup and not in the
  // first case.
  await prepareZXingModule({
    overrides: { wasmBinary: bin.buffer.slice(bin.byteOffset, bin.byteOffset + bin.length) as ArrayBuffer },
    fireImmediately: true,
  });
});

/**
 * The spread comes after the default noise of 6, so a case can set its own: { share: 0.35, blur:
 * 1, noise: 8 } renders with noise 8, while an empty object keeps 6.
 */
const picture = (kind: string, digits: string, d: Degradation = {}): Grey => ({
  grey: renderBarcodeFrame(kind, digits, { noise: 6, ...d }),
  width: FRAME_WIDTH,
  height: FRAME_HEIGHT,
});

/**
 * Runs the library's reader alone on the band cut from the picture, without the extra work
 * makeZxingReader adds. Undefined hints leave the reader unrestricted, and readGrey then gets an
 * empty map because it takes a map in any case.
 */
function readJs(p: Grey, hints: Map<DecodeHintType, unknown> | undefined): string | null {
  const b = band(p);
  return readGrey(new MultiFormatOneDReader(hints as Map<DecodeHintType, never>), hints ?? new Map(), b.grey, b.width, b.height);
}

/**
 * Both engines are brought to one signature, picture in and text or null out, so that the same
 * cases run against each and must give the same answers.
 */
const engines: [string, (p: Grey) => Promise<string | null>][] = [
  ['zxing-wasm', (p) => readGreyWasm(p, DECODER_FORMATS)],
  ['zxing-js', async (p) => readJs(p, zxingHints(DECODER_FORMATS))],
];

describe.each(engines)('%s restricted to EAN-13, EAN-8, UPC-A, UPC-E', (_name, read) => {
  it.each([
    ['ean13', '5099902987224', {}, '5099902987224'],
    ['ean8', '96385074', {}, '96385074'],
    ['upca', '744861088721', {}, '744861088721'],
    ['ean13', '4006381333931', { rotate: 12, share: 0.6 }, '4006381333931'],
  ] as const)('reads %s %s', async (kind, digits, d, expected) => {
    // The UPC-A case expects its twelve digits. An engine that reported it as an EAN-13 with a
    // leading zero, 0744861088721, would fail here.
    expect(await read(picture(kind, digits, d))).toBe(expected);
  });

  it.each([
    ['code39', 'RILLBOX42'],
    ['interleaved2of5', '1234567895'],
    ['code128', 'RILLBOX-42'],
  ])('reads nothing from %s', async (kind, digits) => {
    // These symbols are well-formed codes of other kinds, so null has to come from the restriction
    // to the wanted formats. The Code 39 control test further down shows that the picture itself
    // is readable.
    expect(await read(picture(kind, digits))).toBeNull();
  });

  it('reads nothing from a blank frame', async () => {
    // An even picture has no edges at all. Both engines must answer null and not throw, since an
    // empty view is the ordinary case while scanning.
    expect(await read({ grey: new Uint8Array(FRAME_WIDTH * FRAME_HEIGHT).fill(235), width: FRAME_WIDTH, height: FRAME_HEIGHT })).toBeNull();
  });
});

// ZXing's JavaScript port finds no UPC-E at all, restricted or not; ZXing-C++ does.
it('ZXing-C++ reads a UPC-E as the UPC-A it stands for', async () => {
  // UPC-E packs a UPC-A into eight digits. In 0 123456 5 the sixth inner digit is 6, so the other
  // five are followed by four zeros and then the 6: 0 12345 00006 5.
  expect(await readGreyWasm(picture('upce', '01234565'), DECODER_FORMATS)).toBe('012345000065');
});

describe('the JavaScript fallback as the worker runs it', () => {
  // One promise of a reader, made while the cases are collected and awaited in each of them, so
  // all cases run on the same reader one after another, as frames do.
  const fallback = makeZxingReader(DECODER_FORMATS);
  it.each([
    // UPC-E as a camera sees it: small in the frame, soft, tilted, noisy; the library alone reads none of these.
    ['upce', '01234565', { share: 0.35, blur: 1, noise: 8 }, '012345000065'],
    ['upce', '04252614', { share: 0.4, tilt: 0.3, noise: 6 }, '042100005264'],
    ['upce', '01234565', { share: 0.4, rotate: 180 }, '012345000065'],
    ['upce', '01234565', { share: 0.4, rotate: 90 }, '012345000065'],
    // Held sideways, either way.
    ['ean13', '4006381333931', { share: 0.45, rotate: 90 }, '4006381333931'],
    ['upca', '744861088721', { share: 0.45, rotate: 270 }, '744861088721'],
    ['ean8', '96385074', { share: 0.3 }, '96385074'],
  ] as const)('reads %s %s (%o)', async (kind, digits, d, expected) => {
    expect((await (await fallback)(picture(kind, digits, d)))?.text).toBe(expected);
    // The same UPC-E picture must give null with the library alone. That proves the reading above
    // comes from what makeZxingReader adds; if the library ever learns to read these, this line
    // tells.
    if (kind === 'upce') expect(readJs(picture(kind, digits, d), zxingHints(DECODER_FORMATS))).toBeNull();
  });

  it.each([
    ['code39', 'RILLBOX42'],
    ['interleaved2of5', '1234567895'],
  ])('reads nothing from %s, upright or turned', async (kind, digits) => {
    // The fallback also reads codes held sideways, so the turned picture is tried too: its
    // additional attempts must not let an unwanted format through.
    for (const rotate of [0, 90]) expect(await (await fallback)(picture(kind, digits, { rotate }))).toBeNull();
  });
});

describe('ZXing-C++ as the worker runs it', () => {
  it.each([
    ['ean13', '4006381333931', 90],
    ['upca', '744861088721', 270],
    ['upce', '01234565', 90],
  ] as const)('reads %s %s turned %i°', async (kind, digits, rotate) => {
    // Only the UPC-E case expects other digits than it was rendered from, because the reader
    // reports the UPC-A it stands for. EAN-13 and UPC-A come back as rendered, whichever way they
    // are turned.
    expect((await findWasm(picture(kind, digits, { share: 0.45, rotate }), DECODER_FORMATS))?.text).toBe(
      digits.length === 8 && kind === 'upce' ? '012345000065' : digits,
    );
  });

  it("tells where the code lies, in the picture's pixels", async () => {
    const found = await findWasm(picture('ean13', '4006381333931', { share: 0.5 }), DECODER_FORMATS);
    // The first and third values of the box are the left and right edges, both as x coordinates;
    // the second, the top, is skipped.
    const [x0, , x1] = found!.box!;
    // The code (quiet zones included) spans 320 to 960; the bars lie inside.
    expect(x0).toBeGreaterThan(320);
    expect(x1).toBeLessThan(960);
    // With a single reading the flag is left out and not set to false, so the check is for
    // undefined.
    expect(found!.ambiguous).toBeUndefined();
  });

  /** The upper half of one render over the lower half of another: the two sets of bars touch. */
  function stacked(a: [string, string], b: [string, string], far = false): Grey {
    // Both renders use the same share of the frame, so the two codes lie over each other and their
    // bars meet at the seam.
    const top = renderBarcodeFrame(a[0], a[1], { share: far ? 0.3 : 0.8, noise: 6 });
    const bottom = renderBarcodeFrame(b[0], b[1], { share: far ? 0.3 : 0.8, noise: 6 });
    const grey = new Uint8Array(top);
    // One byte per pixel: half the rows times the row width is the index where the lower half
    // starts, and everything from there on is replaced.
    const half = (FRAME_HEIGHT / 2) * FRAME_WIDTH;
    if (far) {
      // Side by side instead: left half of the one, right half of the other.
      for (let y = 0; y < FRAME_HEIGHT; y++)
        grey.set(bottom.subarray(y * FRAME_WIDTH + FRAME_WIDTH / 2, (y + 1) * FRAME_WIDTH), y * FRAME_WIDTH + FRAME_WIDTH / 2);
    } else grey.set(bottom.subarray(half), half);
    return { grey, width: FRAME_WIDTH, height: FRAME_HEIGHT };
  }

  it('marks as ambiguous a picture in which the bars at one place read as two different codes', async () => {
    const found = await findWasm(stacked(['ean13', '4006381333931'], ['upca', '744861088721']), DECODER_FORMATS);
    // Two valid codes meet at the same place, so either text could be the wrong one. The reader
    // has to say so, because the confirmation discards such a frame.
    expect(found?.ambiguous).toBe(true);
  });

  it('one code in two places is no ambiguity', async () => {
    // The same two halves, but both carry one code. Readings that agree on the text must not raise
    // the flag, or a tall code read at several heights would never be accepted.
    const found = await findWasm(stacked(['ean13', '4006381333931'], ['ean13', '4006381333931']), DECODER_FORMATS);
    expect(found).toMatchObject({ text: '4006381333931' });
    expect(found?.ambiguous).toBeUndefined();
  });
});

// Control for the cases that expect null: without hints the same Code 39 picture is read, so it is
// neither too noisy nor badly rendered.
it('the unrestricted JavaScript reader does read Code 39, so the restriction is what keeps it out', () => {
  expect(readJs(picture('code39', 'RILLBOX42'), undefined)).toBe('RILLBOX42');
});

// The engine's own text is turned into the form the scanner wants. A thirteen-digit text with a
// leading zero loses it if UPC-A is wanted: 0744861088721 becomes 744861088721. An EAN-8 that
// starts with 0 keeps it, since there the zero is a digit of the code.
describe('UPC-A as reported by ZXing-C++', () => {
  it.each([
    ['EAN13', '0744861088721', DECODER_FORMATS, '744861088721'],
    ['EAN13', '5099902987224', DECODER_FORMATS, '5099902987224'],
    // Without UPC-A wanted, the EAN-13 stays as read.
    ['EAN13', '0744861088721', ['ean_13'] as const, '0744861088721'],
    ['UPCE', '0012345000065', DECODER_FORMATS, '012345000065'],
    ['EAN8', '01234565', DECODER_FORMATS, '01234565'],
  ] as const)('%s %s → %s', (format, text, formats, expected) => {
    expect(asWanted(format, text, formats)).toBe(expected);
  });
});

// The sixth inner digit decides where the zeros go. With 1, as in 0 425261 4, the result is 42, 1,
// four zeros, 526. With 3, 123413 gives 123, five zeros, 41; with 4, 123454 gives 1234, five
// zeros, 5. From 5 up, four zeros and the digit itself follow the first five. A leading 2 or a
// length of seven gives null.
describe('UPC-E by the twelve digits it stands for', () => {
  it.each([
    ['01234565', '012345000065'],
    ['04252614', '042100005264'],
    ['01234133', '012300000413'],
    ['01234546', '012340000056'],
    ['00123457', '001234000057'],
    ['21234565', null],
    ['0123456', null],
  ])('%s → %s', (upce, upca) => {
    expect(upcAFromUpcE(upce)).toBe(upca);
  });
});

describe('grey values straight from a camera frame', () => {
  /** A stand-in for the camera's VideoFrame: a 4×2 picture in `format` with rows of `stride` bytes. */
  function cameraFrame(format: string | null, bytes: number[], stride: number): VideoFrame {
    // Only the members videoFrameGrey uses are filled in, hence the cast through unknown.
    return {
      format,
      codedWidth: 4,
      codedHeight: 2,
      visibleRect: { x: 0, y: 0, width: 4, height: 2 },
      // The size covers the whole buffer, with row padding and colour planes, and not just the
      // eight brightness values.
      allocationSize: () => bytes.length,
      copyTo: async (dest: Uint8Array) => {
        dest.set(bytes);
        // Only the first plane's layout is returned, because videoFrameGrey looks at no other.
        return [{ offset: 0, stride }];
      },
    } as unknown as VideoFrame;
  }
  const Y = [10, 20, 30, 40, 50, 60, 70, 80];

  // The colour rows use 200 per channel: red gives 0.299 × 200 = 59.8, so 60, green 117 and blue
  // 23. For BGRA the same bytes start with blue, so the order turns to 23, 117, 60. The padding
  // bytes (7) and colour bytes (9) must not appear in any result; for NV12 the second row moves
  // from byte 6 to byte 4.
  it.each([
    ['I420, rows as wide as the picture', 'I420', [...Y, 1, 2, 3, 4], 4, Y],
    ['NV12, rows padded to 6 bytes', 'NV12', [10, 20, 30, 40, 0, 0, 50, 60, 70, 80, 0, 0, 9, 9, 9, 9], 6, Y],
    [
      'RGBA, red only',
      'RGBA',
      [200, 0, 0, 255, 0, 200, 0, 255, 0, 0, 200, 255, 255, 255, 255, 255, ...Array(16).fill(0)],
      16,
      [60, 117, 23, 255, 0, 0, 0, 0],
    ],
    [
      'BGRA, blue first',
      'BGRA',
      [200, 0, 0, 255, 0, 200, 0, 255, 0, 0, 200, 255, 255, 255, 255, 255, ...Array(16).fill(0)],
      16,
      [23, 117, 60, 255, 0, 0, 0, 0],
    ],
    [
      'BGRX, rows padded to 20 bytes',
      'BGRX',
      [200, 0, 0, 0, 0, 200, 0, 0, 0, 0, 200, 0, 255, 255, 255, 0, 7, 7, 7, 7, ...Array(16).fill(0), 7, 7, 7, 7],
      20,
      [23, 117, 60, 255, 0, 0, 0, 0],
    ],
  ])('%s', async (_name, format, bytes, stride, expected) => {
    // No memory is passed, so each frame gets a fresh buffer and the four-byte formats are
    // converted by greyFromRgbJs.
    const g = await videoFrameGrey(cameraFrame(format, bytes, stride));
    expect(g && { w: g.width, h: g.height, grey: [...g.grey] }).toEqual({ w: 4, h: 2, grey: expected });
  });

  // Sizes and formats alternate on purpose. The I420 frame needs 12 bytes and reuses the 16 kept
  // from the NV12 frame, so leftovers of an earlier picture would show up here.
  it('a reader that keeps its memory reads each of several frames as it is', async () => {
    const memory = keptMemory();
    const frames: [string, number[], number, number[]][] = [
      ['NV12', [10, 20, 30, 40, 0, 0, 50, 60, 70, 80, 0, 0, 9, 9, 9, 9], 6, Y],
      [
        'BGRA',
        [200, 0, 0, 255, 0, 200, 0, 255, 0, 0, 200, 255, 255, 255, 255, 255, ...Array(16).fill(100)],
        16,
        [23, 117, 60, 255, 100, 100, 100, 100],
      ],
      ['I420', [8, 7, 6, 5, 4, 3, 2, 1, 0, 0, 0, 0], 4, [8, 7, 6, 5, 4, 3, 2, 1]],
      ['RGBA', [...Array(32).fill(50)], 16, [50, 50, 50, 50, 50, 50, 50, 50]],
    ];
    for (const [format, bytes, stride, expected] of frames) {
      const g = await videoFrameGrey(cameraFrame(format, bytes, stride), undefined, memory);
      // The values are copied out by the spread at once, since the next turn of the loop may
      // overwrite the memory they lie in.
      expect([format, g && [...g.grey]]).toEqual([format, expected]);
    }
  });

  it('copies only the region asked for, on even pixels', async () => {
    let asked: unknown;
    const frame = {
      ...cameraFrame('I420', [...Y, 1, 2, 3, 4], 4),
      // I420 takes 1.5 bytes per pixel: 12 for the whole 4×2 picture, 6 for the 2×2 region.
      allocationSize: (o?: { rect?: { width: number; height: number } }) => (o?.rect ? o.rect.width * o.rect.height * 1.5 : 12),
      copyTo: async (dest: Uint8Array, o?: unknown) => {
        // Keeps the options the frame was asked with, to check the rectangle as well as the
        // pixels.
        asked = o;
        dest.set([30, 40, 70, 80]);
        return [{ offset: 0, stride: 2 }];
      },
    } as unknown as VideoFrame;
    const g = await videoFrameGrey(frame, { x: 0.5, y: 0, width: 0.5, height: 1 });
    // The right half starts at 0.5 × 4 = 2 and is 2 wide. The values 30, 40 and 70, 80 are the
    // last two columns of both rows.
    expect(asked).toEqual({ rect: { x: 2, y: 0, width: 2, height: 2 } });
    expect(g && [...g.grey]).toEqual([30, 40, 70, 80]);
  });

  // In the second case the top edge is 0.2501 × 720 = 180.07, which goes to 180, and the bottom
  // edge 540.07 goes to 540, so the height is 360. In the third the shares count from the visible
  // picture's own corner: 4 + 0.25 × 480 = 124.
  it.each([
    [
      'the phone viewfinder band of a 720p frame',
      { x: 0, y: 0, width: 1280, height: 720 },
      { x: 0, y: 40 / 720, width: 1, height: 640 / 720 },
      { x: 0, y: 40, width: 1280, height: 640 },
    ],
    [
      'odd edges move to even pixels',
      { x: 0, y: 0, width: 1280, height: 720 },
      { x: 0.1, y: 0.2501, width: 0.5, height: 0.5 },
      { x: 128, y: 180, width: 640, height: 360 },
    ],
    [
      'a visible picture that does not start at 0',
      { x: 8, y: 4, width: 640, height: 480 },
      { x: 0, y: 0.25, width: 1, height: 0.5 },
      { x: 8, y: 124, width: 640, height: 240 },
    ],
  ])('crop: %s', (_name, visible, region, expected) => {
    expect(cropRect(visible, region)).toEqual(expected);
  });

  // Null is the signal for greyReader to draw the frame instead. A frame without a format does not
  // name its pixel layout, and I420P10 has ten-bit samples that cannot be taken as one byte each.
  it.each([null, 'I420P10'])('format %s is left to the canvas', async (format) => {
    expect(await videoFrameGrey(cameraFrame(format, Y, 4))).toBeNull();
  });
});
