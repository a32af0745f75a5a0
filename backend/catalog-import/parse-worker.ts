// One of the importer's parsing threads: a run of whole release elements in,
// the catalog rows as JSON text out, each with its id and line.
import { parentPort } from 'node:worker_threads';
import { isDumpError } from './dump-error';
import { makeRelease } from './release-record';
import { createReleaseReader } from './release-reader';
import type { ParsedRelease, SegmentJob, SegmentResult } from './parallel-parse';

parentPort?.on('message', (job: SegmentJob) => {
  const releases: ParsedRelease[] = [];
  const shift = job.firstLine - 1;
  const reader = createReleaseReader((raw) => {
    const made = makeRelease(raw);
    const line = raw.line + shift;
    if ('skip' in made) releases.push({ id: raw.id?.trim() ?? '', line, json: null, cuts: [] });
    else releases.push({ id: String(made.release.discogs_id), line, json: JSON.stringify(made.release), cuts: made.cuts });
  });
  let error: SegmentResult['error'];
  try {
    // The segment's releases as the children of a root, on the segment's own first line.
    reader.write('<releases>');
    reader.write(job.text);
    reader.write('</releases>');
    reader.close();
  } catch (e) {
    error = isDumpError(e) ? { reason: e.reason, line: e.line === undefined ? undefined : e.line + shift } : { reason: String(e) };
  }
  const result: SegmentResult = { seq: job.seq, releases, ...(error ? { error } : {}) };
  parentPort?.postMessage(result);
});
