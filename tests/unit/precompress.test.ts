/*
 * Runs the precompress plugin on a temporary folder laid out like a build, and looks at which
 * files get a .br and a .gz copy beside them. The folder is noted in a list as soon as it exists,
 * so it's removed at the end even if the test fails.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { precompressPlugin } from '../../vite-precompress';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('compressed copies of the build', () => {
  it('are written for the assets and for the OCR engine and its models, not for pictures', async () => {
    const out = mkdtempSync(join(tmpdir(), 'rillbox-precompress-'));
    dirs.push(out);
    // All files get the same 5200 characters of repetitive text, even the .png, so only path and
    // name can decide which are compressed.
    const text = 'Schallplatte '.repeat(400);
    const files = {
      'assets/scanner-abc.js': text,
      'app/ocr/worker.min.js': text,
      'app/ocr/core/tesseract-core-lstm.wasm.js': text,
      'app/ocr/lang/deu.traineddata': text,
      'app/icons/icon-192.png': text,
    };
    for (const [name, body] of Object.entries(files)) {
      mkdirSync(dirname(join(out, name)), { recursive: true });
      writeFileSync(join(out, name), body);
    }
    // The hook is called directly, without a build, and needs only the output folder from its
    // options.
    const plugin = precompressPlugin() as unknown as { writeBundle(o: { dir: string }): Promise<void> };
    await plugin.writeBundle({ dir: out });
    const copies = Object.keys(files).map((name) => [name, existsSync(join(out, `${name}.br`)), existsSync(join(out, `${name}.gz`))]);
    expect(copies).toEqual([
      ['assets/scanner-abc.js', true, true],
      ['app/ocr/worker.min.js', true, true],
      ['app/ocr/core/tesseract-core-lstm.wasm.js', true, true],
      ['app/ocr/lang/deu.traineddata', true, true],
      ['app/icons/icon-192.png', false, false],
    ]);
  });
});
