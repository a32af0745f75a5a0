/*
 * Checks how a finished build is sorted for offline use, that the worker script made from it
 * compiles, and that the app icon has the right size and colours. A hand-made bundle goes through
 * offlineFiles, whose result holds the pages, the files stored at install, the files stored at
 * first use and a version. One such result is the baseline that changed builds are compared with.
 * The icon is checked by decoding the PNG here, without an image library.
 */
import { resolve } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { iconPng, offlineFiles, workerScript } from '../../vite-offline';

type Bundle = Parameters<typeof offlineFiles>[0];

const chunk = (fileName: string, imports: string[] = [], dynamicImports: string[] = [], moduleIds: string[] = [], css: string[] = []) => ({
  type: 'chunk' as const,
  fileName,
  code: `// ${fileName}`,
  imports,
  dynamicImports,
  moduleIds,
  viteMetadata: { importedCss: new Set(css), importedAssets: new Set<string>() },
});
/**
 * The source defaults to the file name, so assets differ in content without each test having to
 * invent some.
 */
const asset = (fileName: string, source: string | Uint8Array = fileName) => ({ type: 'asset' as const, fileName, source });

/** A small build: the scanner and info pages, a shared chunk, the decoder, the native scanner, the OCR engine and another screen. */
function build(decoderCode = '// decoder', ocrWorker = 'worker', sharedCode = '// shared'): Bundle {
  const scannerHtml =
    '<link rel="icon" href="../assets/favicon-1.svg"><link rel="modulepreload" crossorigin href="../assets/shared-1.js">' +
    '<link rel="stylesheet" crossorigin href="../assets/scanner-1.css"><script type="module" crossorigin src="../assets/scanner-1.js"></script>';
  return {
    'app/scanner.html': asset('app/scanner.html', scannerHtml),
    'app/info.html': asset('app/info.html', '<script type="module" crossorigin src="../assets/info-1.js"></script>'),
    'app/login.html': asset('app/login.html', '<script type="module" crossorigin src="../assets/login-1.js"></script>'),
    'assets/favicon-1.svg': asset('assets/favicon-1.svg'),
    'assets/scanner-1.css': asset('assets/scanner-1.css'),
    'assets/scanner-1.js': chunk(
      'assets/scanner-1.js',
      ['assets/shared-1.js'],
      ['assets/decoder-1.js', 'assets/native-1.js', 'assets/cover-1.js'],
    ),
    'assets/shared-1.js': { ...chunk('assets/shared-1.js'), code: sharedCode },
    'assets/info-1.js': chunk('assets/info-1.js', ['assets/shared-1.js']),
    'assets/login-1.js': chunk('assets/login-1.js', ['assets/shared-1.js'], [], [], ['assets/login-1.css']),
    'assets/login-1.css': asset('assets/login-1.css'),
    'assets/decoder-1.js': { ...chunk('assets/decoder-1.js'), code: decoderCode },
    'assets/native-1.js': chunk('assets/native-1.js', [], [], ['/r/node_modules/@capacitor/barcode-scanner/dist/esm/index.js']),
    'assets/cover-1.js': chunk('assets/cover-1.js', [], ['assets/engine-1.js']),
    'assets/engine-1.js': chunk('assets/engine-1.js', [], [], ['/r/node_modules/tesseract.js/src/index.js']),
    // What a decoder in a worker with its own WebAssembly would emit.
    'assets/decode-worker-1.js': asset('assets/decode-worker-1.js'),
    'assets/reader-1.wasm': asset('assets/reader-1.wasm', new Uint8Array([0, 97, 115, 109])),
    'app/ocr/worker.min.js': asset('app/ocr/worker.min.js', ocrWorker),
    'app/ocr/lang/deu.traineddata': asset('app/ocr/lang/deu.traineddata'),
    'app/manifest.webmanifest': asset('app/manifest.webmanifest', '{}'),
    'app/icons/icon-192.png': asset('app/icons/icon-192.png'),
  };
}

describe('which files the offline worker stores when', () => {
  const files = offlineFiles(build());

  it('stores at install each shell page and everything it loads at once', () => {
    // The login page is in the bundle too but isn't a shell page, so its script and style turn up
    // among the files stored on demand.
    expect(files.pages).toEqual(['app/scanner.html', 'app/info.html']);
    // Sorted on a copy, because the same result is shared by the other tests of this group.
    expect([...files.shell].sort()).toEqual(
      [
        'assets/favicon-1.svg',
        'assets/info-1.js',
        'assets/scanner-1.css',
        'assets/scanner-1.js',
        'assets/shared-1.js',
        'app/icons/icon-192.png',
        'app/manifest.webmanifest',
      ].sort(),
    );
  });

  it('stores every lazy part (decoder, its worker and WebAssembly, native scanner, OCR engine) and other screens at their first use; the engine keeps its language data itself', () => {
    // The decoder's worker and WebAssembly are imported by no chunk of the bundle, yet must be
    // listed. The language data deu.traineddata must be missing from the list.
    expect(files.onDemand.map(([address]) => address).sort()).toEqual(
      [
        'assets/cover-1.js',
        'assets/decode-worker-1.js',
        'assets/decoder-1.js',
        'assets/engine-1.js',
        'assets/login-1.css',
        'assets/login-1.js',
        'assets/native-1.js',
        'assets/reader-1.wasm',
        'app/ocr/worker.min.js',
      ].sort(),
    );
    expect(files.onDemand.every(([, revision]) => /^[0-9a-f]{16}$/.test(revision))).toBe(true);
  });

  it('a changed shell file makes a new version; a changed decoder or OCR file only a new revision of its own', () => {
    expect(offlineFiles(build('// decoder', 'worker', '// shared, newer')).version).not.toBe(files.version);
    const revisionOf = (f: typeof files, address: string) => f.onDemand.find(([a]) => a === address)?.[1];
    for (const [changed, address] of [
      [build('// decoder, faster'), 'assets/decoder-1.js'],
      [build('// decoder', 'worker, newer'), 'app/ocr/worker.min.js'],
    ] as const) {
      const f = offlineFiles(changed);
      // The version must hold still here, as only files outside the shell have changed; the file's
      // own revision is what carries the change.
      expect(f.version).toBe(files.version);
      expect(revisionOf(f, address)).not.toBe(revisionOf(files, address));
    }
  });
});

describe('the built worker script', () => {
  it('is a classic script with the lists in front: no exports, no types, and it compiles', async () => {
    const script = await workerScript(resolve(import.meta.dirname, '../..'), offlineFiles(build()));
    expect(script.startsWith('const OFFLINE_FILES = {"version":')).toBe(true);
    expect(script).not.toMatch(/^\s*export\s/m);
    // new Function only parses the text and doesn't run it. A leftover type annotation or export
    // would be a syntax error.
    expect(() => new Function(script)).not.toThrow();
  });
});

/** The RGB colour of a pixel of an unfiltered PNG, in full or indexed colour. */
function pixelReader(png: Buffer): (x: number, y: number) => number[] {
  const chunks = new Map<string, Buffer>();
  // The first chunk follows the 8-byte signature. Each has 4 bytes of length, 4 of name, its data
  // and 4 of checksum, hence the step of 12 plus the length.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    chunks.set(png.toString('ascii', at + 4, at + 8), png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const head = chunks.get('IHDR')!;
  const width = head.readUInt32BE(0);
  // Byte 9 of the header is the colour type; 3 means each pixel is an index into the palette.
  const palette = head[9] === 3 ? chunks.get('PLTE')! : undefined;
  const pixels = inflateSync(chunks.get('IDAT')!);
  const bytes = palette ? 1 : 3;
  return (x, y) => {
    // Every row starts with one filter byte. For pixel (96, 96) of a 192 pixel RGB image a row
    // takes 577 bytes, so the pixel starts at 96 * 577 + 1 + 288 = 55681.
    const start = y * (width * bytes + 1) + 1 + x * bytes;
    // Filter 0 means the bytes are the plain values; with any other filter they would be
    // differences and the colours read here would be wrong.
    expect(pixels[y * (width * bytes + 1)]).toBe(0);
    return palette ? [...palette.subarray(pixels[start]! * 3, pixels[start]! * 3 + 3)] : [...pixels.subarray(start, start + 3)];
  };
}

describe('the app icon', () => {
  it.each([192, 512])('is a %i pixel PNG with the record drawn on the studio background', (size) => {
    const png = iconPng(size);
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    // Width and height open the header data, at 16: 8 bytes of signature plus 8 of chunk length
    // and name.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    const at = pixelReader(png);
    expect(at(0, 0)).toEqual([0x11, 0x14, 0x13]);
    expect(at(size / 2, size / 2)).toEqual([0xa3, 0xc9, 0xa3]);
  });
});
