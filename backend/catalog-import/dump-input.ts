// Opens the dump for reading: a file (.xml.gz or .xml, told apart by its first
// bytes, not its name) or standard input, as UTF-8 text in chunks, with the
// bytes read so far for the progress line. The first mebibyte and the size
// name the file, so an interrupted import finds its place again.
import { createHash } from 'node:crypto';
import { createReadStream, fstatSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { dumpError } from './dump-error';

const HEAD_BYTES = 1024 * 1024;
const GZIP_MAGIC = [0x1f, 0x8b];

export type DumpInput = {
  /** What the summary and the import record call the input. */
  source: string;
  /** Names the file's content: the same file gives the same key, another dump another one. */
  runKey: string;
  totalBytes: number | undefined;
  compressed: boolean;
  bytesRead(): number;
  /** The text of the document, chunk by chunk. A fault of the file (truncated or corrupt gzip) is a DumpError. */
  text(line: () => number): AsyncIterable<string>;
};

export async function openDump(file: string, stdin: Readable = process.stdin): Promise<DumpInput> {
  const fromStdin = file === '-';
  let raw: Readable;
  let totalBytes: number | undefined;
  if (fromStdin) {
    raw = stdin;
    try {
      const st = fstatSync(0);
      if (st.isFile()) totalBytes = st.size;
    } catch {
      // A pipe has no size; progress then shows no time left.
    }
  } else {
    let st: ReturnType<typeof statSync>;
    try {
      st = statSync(file);
    } catch (e) {
      throw dumpError(`Die Datei ${file} lässt sich nicht öffnen (${(e as NodeJS.ErrnoException).code ?? (e as Error).message}).`);
    }
    if (!st.isFile()) throw dumpError(`${file} ist keine Datei.`);
    totalBytes = st.size;
    raw = createReadStream(file, { highWaterMark: 256 * 1024 });
  }

  let read = 0;
  const chunks = raw[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const head: Buffer[] = [];
  let headSize = 0;
  let ended = false;
  while (headSize < HEAD_BYTES) {
    const next = await chunks.next();
    if (next.done) {
      ended = true;
      break;
    }
    const chunk = Buffer.isBuffer(next.value) ? next.value : Buffer.from(next.value);
    head.push(chunk);
    headSize += chunk.length;
  }
  const first = Buffer.concat(head);
  const compressed = first[0] === GZIP_MAGIC[0] && first[1] === GZIP_MAGIC[1];
  const hash = createHash('sha256').update(first.subarray(0, HEAD_BYTES)).digest('hex').slice(0, 32);
  const runKey = `${hash}:${totalBytes ?? 'stream'}`;

  async function* bytes(): AsyncGenerator<Buffer> {
    read += first.length;
    if (first.length) yield first;
    if (ended) return;
    try {
      for (;;) {
        const next = await chunks.next();
        if (next.done) return;
        read += next.value.length;
        yield next.value;
      }
    } finally {
      // Stops reading the file when the import ends early.
      await chunks.return?.();
    }
  }

  return {
    source: fromStdin ? 'Standardeingabe' : basename(file),
    runKey,
    totalBytes,
    compressed,
    bytesRead: () => read,
    text: (line) => decode(compressed ? gunzipped(bytes(), line) : bytes(), line),
  };
}

async function* gunzipped(source: AsyncIterable<Buffer>, line: () => number): AsyncGenerator<Buffer> {
  const out = new PassThrough({ highWaterMark: 256 * 1024 });
  // The pipeline ends `out` with zlib's error, which the loop below then meets.
  const done = pipeline(source, createGunzip(), out).catch(() => {});
  try {
    for await (const chunk of out) yield chunk as Buffer;
  } catch (e) {
    throw gzipFault(e as NodeJS.ErrnoException, line());
  } finally {
    out.destroy();
    await done;
  }
}

function gzipFault(e: NodeJS.ErrnoException, line: number) {
  if (e.code === 'Z_BUF_ERROR' || /unexpected end/i.test(e.message))
    return dumpError('Die gz-Datei endet zu früh – abgeschnitten (unvollständig heruntergeladen?).', line);
  if (e.code?.startsWith('Z_') || e.code === 'ERR_ZLIB') return dumpError(`Die gz-Datei ist beschädigt (${e.message}).`, line);
  return e;
}

async function* decode(source: AsyncIterable<Buffer>, line: () => number): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  try {
    for await (const chunk of source) {
      const text = decoder.decode(chunk, { stream: true });
      if (text) yield text;
    }
    const rest = decoder.decode();
    if (rest) yield rest;
  } catch (e) {
    if ((e as { code?: string }).code === 'ERR_ENCODING_INVALID_ENCODED_DATA')
      throw dumpError('Die Datei ist kein gültiges UTF-8 (beschädigt oder keine Discogs-Datei).', line());
    throw e;
  }
}
