import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Text-like files that shrink; images and already packed files are left alone. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.svg', '.json', '.wasm', '.txt', '.webmanifest', '.traineddata']);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

/** The Brotli and gzip copies of a body at the strongest settings: made once, sent many times. */
export async function compressedCopies(body: Buffer): Promise<{ br: Buffer; gzip: Buffer }> {
  const [br, gzipped] = await Promise.all([
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gz(body, { level: 9 }),
  ]);
  return { br, gzip: gzipped };
}

// Brotli at its strongest takes seconds over a build's files, and most of them
// (the OCR engine, its models, the reader, unchanged chunks) are the same bytes
// as in the last build, so every copy is kept by content.
const CACHE = resolve(import.meta.dirname, 'node_modules', '.cache', 'rillbox-compressed');

/** Copies being made in this process, by content: files of equal bytes share one. */
const making = new Map<string, Promise<{ br: Buffer; gzip: Buffer }>>();

/** compressedCopies, kept on disk by content, so a build does not compress the same bytes again. */
function copiesOf(body: Buffer): Promise<{ br: Buffer; gzip: Buffer }> {
  const hash = createHash('sha256').update(body).digest('hex');
  let copies = making.get(hash);
  if (!copies) {
    copies = keptCopiesOf(body, join(CACHE, hash));
    making.set(hash, copies);
    void copies.finally(() => making.delete(hash)).catch(() => {});
  }
  return copies;
}

async function keptCopiesOf(body: Buffer, base: string): Promise<{ br: Buffer; gzip: Buffer }> {
  try {
    const [br, gzipped] = await Promise.all([readFile(`${base}.br`), readFile(`${base}.gz`)]);
    return { br, gzip: gzipped };
  } catch {
    // Not made yet: made now and kept.
  }
  const copies = await compressedCopies(body);
  await mkdir(CACHE, { recursive: true });
  // Written under a name of its own first, so a build running alongside never reads half a file.
  for (const [ext, data] of [
    ['br', copies.br],
    ['gz', copies.gzip],
  ] as const) {
    const part = `${base}.${ext}.${randomUUID()}`;
    await writeFile(part, data);
    await rename(part, `${base}.${ext}`);
  }
  return copies;
}

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy next to every compressible hashed
 * asset, so the server sends the smallest one the browser accepts without
 * compressing on each request.
 */
export async function precompressFolder(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder, { recursive: true });
  } catch {
    return [];
  }
  const written: string[] = [];
  await Promise.all(
    names
      .filter((name) => COMPRESSIBLE.has(extname(name)))
      .map(async (name) => {
        const file = join(folder, name);
        const body = await readFile(file);
        if (body.length < MIN_BYTES) return;
        const { br, gzip: gzipped } = await copiesOf(body);
        // A copy that is not smaller would only cost bytes on the wire.
        if (br.length < body.length) await writeFile(`${file}.br`, br);
        if (gzipped.length < body.length) await writeFile(`${file}.gz`, gzipped);
        written.push(name);
      }),
  );
  return written;
}

export function precompressPlugin(): Plugin {
  return {
    name: 'rillbox-precompress',
    apply: 'build',
    async writeBundle(options) {
      if (!options.dir) return;
      const dir = options.dir;
      await Promise.all(['assets', 'app/ocr'].map((sub) => precompressFolder(join(dir, sub))));
    },
  };
}
