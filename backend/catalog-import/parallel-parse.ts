// Parsing is what bounds an import: one thread of SAX parsing reads about
// 10,000 releases a second. The text is cut after a closing </release> into
// runs of whole releases that parser threads read side by side; their rows
// come back in file order. The start of the document (declaration and root)
// and its end are read here, so a file of another kind, or one that ends
// early, is still told with its line.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { dumpError, isDumpError } from './dump-error';
import type { Cut } from './release-record';
import { createReleaseReader } from './release-reader';

/** Text handed to one parser thread at a time. */
const SEGMENT_CHARS = 512 * 1024;
/** Before the first release only the declaration and the root are expected; more than this is read as it comes. */
const HEAD_CHARS = 1024 * 1024;
const RELEASE_START = /<release[\s>/]/;
const RELEASE_END = '</release>';

export type SegmentJob = { seq: number; text: string; firstLine: number };
/** A release as a parser thread made it: its row as JSON, or null when it was skipped for want of an id. */
export type ParsedRelease = { id: string; line: number; json: string | null; cuts: Cut[] };
export type SegmentResult = { seq: number; releases: ParsedRelease[]; error?: { reason: string; line?: number | undefined } };

/** Two threads read more than the database takes; each more costs memory (about 60 MB) for little. */
const parserThreads = () => Math.max(1, Math.min(2, availableParallelism() - 1));
/** A thread's heap kept small: its garbage is a few runs of text, and its memory counts towards the import's. */
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 96 };

function workerSource(): string {
  const require = createRequire(import.meta.url);
  const loader = pathToFileURL(require.resolve('tsx/esm/api')).href.replace(/\.cjs$/, '.mjs');
  const entry = new URL('./parse-worker.ts', import.meta.url).href;
  return `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
}

type Pool = { parse(job: SegmentJob): Promise<SegmentResult>; close(): Promise<void> };

function startPool(size: number): Pool {
  const workers = Array.from({ length: size }, () => new Worker(workerSource(), { eval: true, resourceLimits: WORKER_LIMITS }));
  const waiting = new Map<number, { ok: (r: SegmentResult) => void; bad: (e: Error) => void }>();
  for (const w of workers) {
    w.on('message', (r: SegmentResult) => {
      waiting.get(r.seq)?.ok(r);
      waiting.delete(r.seq);
    });
    w.on('error', (e) => {
      for (const p of waiting.values()) p.bad(e);
      waiting.clear();
    });
  }
  let next = 0;
  return {
    parse(job) {
      const worker = workers[next++ % workers.length]!;
      return new Promise((ok, bad) => {
        waiting.set(job.seq, { ok, bad });
        worker.postMessage(job);
      });
    },
    close: async () => {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

function countLines(text: string): number {
  let n = 0;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

export type ParsedStream = {
  /** The releases of the text, in file order, one run at a time. */
  runs(text: AsyncIterable<string>): AsyncGenerator<ParsedRelease[]>;
  /** The line reached so far (1-based). */
  line(): number;
};

export function parseInParallel(threads = parserThreads()): ParsedStream {
  // The document's frame: declaration, root element, what lies between the releases, and its end.
  const frame = createReleaseReader(() => {});
  let linesDone = 0;
  /** Lines of the runs given to the threads, which the frame reader never sees. */
  let linesSkipped = 0;
  let pending = '';
  let inHead = true;
  let seq = 0;

  const inFrame = (fn: () => void) => {
    try {
      fn();
    } catch (e) {
      if (isDumpError(e) && e.line !== undefined && linesSkipped) throw dumpError(e.reason, e.line + linesSkipped);
      throw e;
    }
  };

  /** Cuts what can go to the threads off `pending`. */
  function cut(final: boolean): SegmentJob[] {
    const jobs: SegmentJob[] = [];
    if (inHead) {
      const m = RELEASE_START.exec(pending);
      if (m) {
        const head = pending.slice(0, m.index);
        inFrame(() => frame.write(head));
        linesDone += countLines(head);
        pending = pending.slice(m.index);
        inHead = false;
      } else if (pending.length > HEAD_CHARS || final) {
        const keep = final ? 0 : 16;
        const head = pending.slice(0, pending.length - keep);
        inFrame(() => frame.write(head));
        linesDone += countLines(head);
        pending = pending.slice(pending.length - keep);
        return jobs;
      } else return jobs;
    }
    while (pending.length >= SEGMENT_CHARS || (final && pending.length)) {
      const end = pending.lastIndexOf(RELEASE_END);
      if (end === -1) break;
      const stop = end + RELEASE_END.length;
      const text = pending.slice(0, stop);
      pending = pending.slice(stop);
      const lines = countLines(text);
      jobs.push({ seq: seq++, text, firstLine: linesDone + 1 });
      linesDone += lines;
      linesSkipped += lines;
    }
    return jobs;
  }

  return {
    line: () => linesDone + 1,
    async *runs(text) {
      const pool = startPool(threads);
      const inFlight: Promise<SegmentResult>[] = [];
      const take = async () => {
        const r = await inFlight.shift()!;
        if (r.error) throw dumpError(r.error.reason, r.error.line);
        return r.releases;
      };
      try {
        for await (const chunk of text) {
          pending += chunk;
          for (const job of cut(false)) inFlight.push(pool.parse(job));
          while (inFlight.length >= threads * 2) yield await take();
        }
        for (const job of cut(true)) inFlight.push(pool.parse(job));
        while (inFlight.length) yield await take();
        // After the last release: the root's end, and nothing cut off.
        const tail = pending;
        pending = '';
        inFrame(() => {
          frame.write(tail);
          frame.close();
        });
      } finally {
        await pool.close();
      }
    },
  };
}
