// The worker's answers: one frame after the other, each read from its own
// pixels, even when the page sends the next before the last is answered (the
// grey reader keeps one memory for every frame).
// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FRAME_HEIGHT, FRAME_WIDTH, renderBarcodeFrame } from '../../../../tests/barcode-frames';
import { answer } from './decode-worker';
import type { DecoderFormat } from './decoder-formats';

const FORMATS: DecoderFormat[] = ['ean_13', 'ean_8', 'upc_a', 'upc_e'];

/** A camera frame in I420 whose brightness is the rendered code; its copy finishes a little later, as a real one does. */
function cameraFrame(kind: string, digits: string): VideoFrame {
  const y = renderBarcodeFrame(kind, digits, { noise: 6 });
  return {
    format: 'I420',
    codedWidth: FRAME_WIDTH,
    codedHeight: FRAME_HEIGHT,
    visibleRect: { x: 0, y: 0, width: FRAME_WIDTH, height: FRAME_HEIGHT },
    allocationSize: () => y.length * 1.5,
    copyTo: async (dest: Uint8Array) => {
      dest.set(y);
      await new Promise((r) => setTimeout(r, 1));
      return [{ offset: 0, stride: FRAME_WIDTH }];
    },
    close() {},
  } as unknown as VideoFrame;
}

describe('the decoder worker', () => {
  it('answers frames sent at once each with its own code, in order', async () => {
    const codes: [string, string][] = [
      ['ean13', '5099902987224'],
      ['ean8', '96385074'],
      ['upca', '744861088721'],
    ];
    const answers = await Promise.all(
      codes.map(([kind, digits], i) => answer({ id: i + 1, frame: cameraFrame(kind, digits), engine: 'zxing-js', formats: FORMATS })),
    );
    expect(answers.map((a) => [a.id, 'text' in a ? a.text : a.error])).toEqual(codes.map(([, digits], i) => [i + 1, digits]));
  });
});
