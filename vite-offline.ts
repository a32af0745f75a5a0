import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import { type Plugin, transformWithOxc } from 'vite';
import type { OfflineFiles } from './app/service-worker';

/** The screens a phone at a fair must open without a network: the scanner and the second screen of app mode. */
const SHELL_SCREENS = ['scanner', 'info'];
/**
 * Files the worker leaves alone: what a build writes beside the app that a
 * browser never asks for, and the OCR language data, which the OCR engine
 * keeps in a store of its own at its first use.
 */
const NEVER = /\.(?:br|gz|map)$|(?:^|\/)\.vite\/|^app\/ocr\/lang\//;
/**
 * At the root, so its scope takes in the decoder's worker under assets/ as
 * well: a worker started from its own file is matched by its own address.
 */
const WORKER_FILE = 'sw.js';
const MANIFEST_FILE = 'app/manifest.webmanifest';
const ICON_SIZES = [192, 512];
const BACKGROUND = '#111413';

type BundleFile =
  | {
      type: 'chunk';
      fileName: string;
      code: string;
      imports: string[];
      dynamicImports: string[];
      moduleIds: string[];
      viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
    }
  | { type: 'asset'; fileName: string; source: string | Uint8Array };

function revision(content: string | Uint8Array): string {
  return createHash('sha256').update(content).digest('hex').slice(0, 16);
}

/** Files a page's markup loads: its script, preloads, style sheets and icon. */
function referencedByPage(html: string): string[] {
  const found: string[] = [];
  for (const m of html.matchAll(/\b(?:src|href)="\.\.\/(assets\/[^"?#]+)"/g)) found.push(m[1] as string);
  return found;
}

/**
 * Splits the build into the worker's lists: the shell (each shell screen's
 * page, everything it loads and every module it imports statically) and the
 * files stored at first use: every lazily loaded part (the decoder, its worker
 * and WebAssembly, which a browser with its own barcode detector never needs;
 * the fallback reader; the OCR engine; the native shell's scanner), the other
 * screens' files and the OCR files.
 */
export function offlineFiles(bundle: Record<string, BundleFile>, shellScreens: readonly string[] = SHELL_SCREENS): OfflineFiles {
  const shell = new Set<string>();
  const visit = (fileName: string) => {
    const file = bundle[fileName];
    if (!file || shell.has(fileName)) return;
    shell.add(fileName);
    if (file.type !== 'chunk') return;
    for (const next of file.imports) visit(next);
    for (const next of [...(file.viteMetadata?.importedCss ?? []), ...(file.viteMetadata?.importedAssets ?? [])]) visit(next);
  };
  const pages: string[] = [];
  for (const screen of shellScreens) {
    const page = bundle[`app/${screen}.html`];
    if (page?.type !== 'asset') continue;
    pages.push(`app/${screen}.html`);
    for (const fileName of referencedByPage(String(page.source))) visit(fileName);
  }
  for (const file of Object.values(bundle)) {
    const name = file.fileName;
    if (name === MANIFEST_FILE || name.startsWith('app/icons/')) shell.add(name);
  }
  const onDemand: [string, string][] = [];
  for (const file of Object.values(bundle)) {
    const name = file.fileName;
    if (shell.has(name) || NEVER.test(name) || !(name.startsWith('assets/') || name.startsWith('app/ocr/'))) continue;
    onDemand.push([name, revision(file.type === 'chunk' ? file.code : file.source)]);
  }
  const shellList = [...shell].sort();
  const contentOf = (name: string) => {
    const file = bundle[name]!;
    return file.type === 'chunk' ? file.code : file.source;
  };
  const version = revision([...pages, ...shellList].map((name) => `${name}:${revision(contentOf(name))}`).join('\n'));
  onDemand.sort(([a], [b]) => a.localeCompare(b));
  return { version, pages, shell: shellList, onDemand };
}

/** The worker script: the source without its types and test exports, the lists in front. */
export async function workerScript(root: string, files: OfflineFiles): Promise<string> {
  const path = resolve(root, 'app/service-worker.ts');
  const { code } = await transformWithOxc(readFileSync(path, 'utf8'), path);
  return `const OFFLINE_FILES = ${JSON.stringify(files)};\n${code.replace(/^export (?=(?:async )?function |const |let )/gm, '')}`;
}

function webManifest(icons: readonly Record<string, string>[]): string {
  return JSON.stringify(
    {
      name: 'Rillbox',
      short_name: 'Rillbox',
      description: 'Schallplatten und CDs per Barcode oder Cover erkennen',
      lang: 'de',
      id: './scanner.html',
      start_url: './scanner.html',
      scope: './',
      display: 'standalone',
      background_color: BACKGROUND,
      theme_color: BACKGROUND,
      icons,
    },
    null,
    2,
  );
}

// PNG needs a CRC over each chunk's type and data.
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * The app icon as a PNG of `size` pixels: the favicon's record (a ring and a
 * label on the studio background), drawn full bleed so a launcher's mask
 * never cuts into the record. Four by four samples a pixel smooth the edges,
 * so a pixel is one of 17 blends of the two colours: an indexed PNG of those
 * 17 is a third smaller on the wire than the same pixels in full colour.
 */
export function iconPng(size: number): Buffer {
  const bg = [0x11, 0x14, 0x13];
  const fg = [0xa3, 0xc9, 0xa3];
  const row = size + 1;
  const pixels = Buffer.alloc(row * size);
  const unit = size / 64;
  for (let y = 0; y < size; y++) {
    pixels[y * row] = 0;
    for (let x = 0; x < size; x++) {
      let cover = 0;
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          const dx = (x + (sx + 0.5) / 4) / unit - 32;
          const dy = (y + (sy + 0.5) / 4) / unit - 32;
          const r = Math.hypot(dx, dy);
          if (Math.abs(r - 18) <= 2.5 || r <= 5) cover++;
        }
      }
      pixels[y * row + 1 + x] = cover;
    }
  }
  const palette = Buffer.alloc(17 * 3);
  for (let cover = 0; cover <= 16; cover++) {
    for (let c = 0; c < 3; c++) palette[cover * 3 + c] = Math.round(bg[c]! + ((fg[c]! - bg[c]!) * cover) / 16);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per index
  header[9] = 3; // indexed colour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('PLTE', palette),
    pngChunk('IDAT', deflateSync(pixels, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Manifest, icons and the offline worker, written last so the worker knows every other file. */
export function offlinePlugin(root: string): Plugin {
  return {
    name: 'rillbox-offline',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const icons = ICON_SIZES.map((size) => ({ src: `icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png' }));
      const own: { type: 'asset'; fileName: string; source: string | Uint8Array }[] = [
        ...ICON_SIZES.map((size) => ({ type: 'asset' as const, fileName: `app/icons/icon-${size}.png`, source: iconPng(size) })),
        { type: 'asset', fileName: MANIFEST_FILE, source: webManifest(icons.map((i) => ({ ...i, purpose: 'any maskable' }))) },
      ];
      for (const file of own) this.emitFile(file);
      // Files emitted here do not show in `bundle` yet; the worker must know them all the same.
      const all = { ...(bundle as unknown as Record<string, BundleFile>), ...Object.fromEntries(own.map((f) => [f.fileName, f])) };
      this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: await workerScript(root, offlineFiles(all)) });
    },
  };
}
