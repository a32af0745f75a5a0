// What a first visit of the scanner fetches before the first press: the
// decoder's worker and WebAssembly engine only where the browser has no
// detector of its own for the four retail formats, and there ahead of the press.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../tests/backend-harness';
import { userIdOf } from './catalog-page';
import { newPage, settled, startApp, waitFor } from './harness';

let app: TestBackend;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

/** A stand-in for the browser's own detector that reads the four formats (Linux Chromium has none). */
function detectorForAllFour(): void {
  (window as unknown as { BarcodeDetector: unknown }).BarcodeDetector = class {
    static async getSupportedFormats() {
      return ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'qr_code'];
    }
    async detect() {
      return [];
    }
  };
}

/** Opens the scanner in a fresh context and records the address of everything it (and its workers) fetch. */
async function visit(init?: () => void): Promise<{ page: Page; fetched: string[] }> {
  const page = await newPage();
  const fetched: string[] = [];
  page.context().on('request', (r) => fetched.push(new URL(r.url()).pathname));
  if (init) await page.addInitScript(init);
  await page.goto(`${app.url}/app/scanner.html`);
  await waitFor(() => userIdOf(page), 'guest session');
  return { page, fetched };
}

const decoderCode = (p: string) => /^\/assets\/barcode-decoder-[^/]+\.js$/.test(p);
const engineFiles = (fetched: string[]) => fetched.filter((p) => /\/assets\/(?:decode-worker|wasm-reader)-[^/]+\.js$|\.wasm$/.test(p));

describe('the first visit of the scanner', () => {
  it('with a detector for all four formats: the decoder is ready, its worker and WebAssembly are never fetched', async () => {
    const { page, fetched } = await visit(detectorForAllFour);
    // The idle-time preparation fetched the decoder's code and found the detector.
    await waitFor(() => fetched.some(decoderCode), 'the decoder fetched ahead');
    await settled(page);
    expect(engineFiles(fetched)).toEqual([]);
  });

  it('without one: the worker and its WebAssembly come before the first press', async () => {
    const { fetched } = await visit();
    await waitFor(() => fetched.some((p) => p.endsWith('.wasm')), 'the engine fetched ahead');
    expect(fetched.some((p) => /\/assets\/decode-worker-[^/]+\.js$/.test(p))).toBe(true);
    // One reader only: the JavaScript fallback stays where WebAssembly runs.
    expect(fetched.filter((p) => /\/assets\/zxing-reader-[^/]+\.js$/.test(p))).toEqual([]);
  });
});
