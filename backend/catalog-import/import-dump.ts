// One import: the dump's text through the reader, each release made into a
// catalog row, rows in batches of bounded size to the sink. One batch is
// written while the next is read, never more, so memory stays flat whatever
// the file's size. Each batch commits with the run's position; a re-run of the
// same file skips what already landed.
import type { CatalogSink } from './catalog-sink';
import type { DumpInput } from './dump-input';
import { dumpError } from './dump-error';
import { type ParsedRelease, parseInParallel } from './parallel-parse';
import type { Cut } from './release-record';

const BATCH_RELEASES = 2000;

export type Summary = {
  source: string;
  target: string;
  /** Release elements read in this run. */
  read: number;
  added: number;
  updated: number;
  unchanged: number;
  /** Releases at the start of the file that an earlier, interrupted run had already written. */
  resumed: number;
  skipped: { noId: number; repeated: number };
  cuts: Partial<Record<Cut, number>>;
  bytes: number;
  seconds: number;
};

export type ProgressState = { read: number; bytes: number; totalBytes: number | undefined; seconds: number };

export type ImportOptions = {
  input: DumpInput;
  sink: CatalogSink;
  batchReleases?: number;
  /** Parser threads; the machine's cores less one, at most two, unless told. */
  threads?: number;
  /** Read the file from its start even when an earlier run of it was interrupted. */
  restart?: boolean;
  progress?: (state: ProgressState) => void;
  /** A release that is skipped, with its line. */
  warn?: (message: string) => void;
  /** Asked between chunks: true stops the import after the batch in flight (Ctrl-C). */
  stopRequested?: () => boolean;
};

export type ImportFailure = Error & { summary: Summary };

type Batch = { json: string[]; bytes: number; position: number; lastDiscogsId: number | null };

export async function importDump(options: ImportOptions): Promise<Summary & { stopped: boolean }> {
  const { input, sink } = options;
  const batchReleases = options.batchReleases ?? BATCH_RELEASES;
  const started = performance.now();
  const summary: Summary = {
    source: input.source,
    target: sink.target,
    read: 0,
    added: 0,
    updated: 0,
    unchanged: 0,
    resumed: 0,
    skipped: { noId: 0, repeated: 0 },
    cuts: {},
    bytes: 0,
    seconds: 0,
  };
  const finishSummary = () => {
    summary.bytes = input.bytesRead();
    summary.seconds = (performance.now() - started) / 1000;
    return summary;
  };

  if (options.restart) await sink.finish(input.runKey);
  const resume = await sink.resume(input.runKey, input.source);

  let ordinal = 0;
  let batch: Batch = { json: [], bytes: 2, position: 0, lastDiscogsId: null };
  const full: Batch[] = [];
  const take = (r: ParsedRelease) => {
    ordinal++;
    summary.read++;
    if (ordinal <= resume.position) {
      if (ordinal === resume.position && resume.lastDiscogsId !== null && r.id !== String(resume.lastDiscogsId))
        throw dumpError(
          `Die Datei passt nicht zum unterbrochenen Import (Release ${resume.position} hat eine andere id). ` +
            'Mit --restart von vorn beginnen.',
          r.line,
        );
      summary.resumed++;
      return;
    }
    batch.position = ordinal;
    if (r.json === null) {
      summary.skipped.noId++;
      batch.lastDiscogsId = null;
      options.warn?.(`Zeile ${r.line}: Release ohne gültige id – übersprungen.`);
      return;
    }
    for (const cut of r.cuts) summary.cuts[cut] = (summary.cuts[cut] ?? 0) + 1;
    batch.json.push(r.json);
    batch.bytes += r.json.length + 1;
    batch.lastDiscogsId = Number(r.id);
    if (batch.json.length >= batchReleases || batch.bytes >= sink.maxBatchBytes) {
      full.push(batch);
      batch = { json: [], bytes: 2, position: ordinal, lastDiscogsId: batch.lastDiscogsId };
    }
  };
  const parser = parseInParallel(options.threads);

  let inFlight: Promise<void> = Promise.resolve();
  let failedWrite: unknown;
  const send = (b: Batch) => {
    const text = `[${b.json.join(',')}]`;
    b.json = [];
    return sink.write(input.runKey, b.position, b.lastDiscogsId, text).then((counts) => {
      summary.added += counts.added;
      summary.updated += counts.updated;
      summary.unchanged += counts.unchanged;
      summary.skipped.repeated += counts.repeated;
    });
  };
  const enqueue = async (b: Batch) => {
    await inFlight;
    if (failedWrite) throw failedWrite;
    inFlight = send(b).catch((e) => {
      failedWrite = e;
    });
  };

  let stopped = false;
  try {
    for await (const run of parser.runs(input.text(parser.line))) {
      for (const r of run) take(r);
      for (const b of full.splice(0)) await enqueue(b);
      options.progress?.({
        read: summary.read,
        bytes: input.bytesRead(),
        totalBytes: input.totalBytes,
        seconds: (performance.now() - started) / 1000,
      });
      if (options.stopRequested?.()) {
        stopped = true;
        break;
      }
    }
    for (const b of full.splice(0)) await enqueue(b);
    // The rest, also when it is empty: the position then covers releases skipped at the end.
    await enqueue(batch);
    await inFlight;
    if (failedWrite) throw failedWrite;
    if (!stopped) await sink.finish(input.runKey);
  } catch (e) {
    await inFlight;
    const failure = (failedWrite ?? e) as ImportFailure;
    if (failure && typeof failure === 'object') failure.summary = finishSummary();
    throw failure;
  }
  return { ...finishSummary(), stopped };
}
