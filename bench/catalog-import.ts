// Importing Discogs' releases dump: releases per second and peak resident
// memory on PostgreSQL and the embedded engine, memory read at 10k, 50k,
// 100k and 200k releases to show it stays flat, and the plan of a barcode
// look-up on a catalog of one million releases.
// Goals: >= 10,000 releases/s on PostgreSQL, peak memory < 300 MB.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startTestBackend } from '../tests/backend-harness';
import { writeDump } from '../tests/catalog-dump';
import { freshDatabase } from '../tests/fresh-database';
import { startBackendProcess } from './backend-process';
import { median } from './shared';

const ROOT = resolve(import.meta.dirname, '..');
const RELEASES = 200_000;
/**
 * The last mark equals RELEASES. The exit handler of `runImport` relies on this: it fills the
 * entry under RELEASES when no sample caught it, so change both together.
 */
const MARKS = [10_000, 50_000, 100_000, 200_000];
const LOOKUP_CATALOG = 1_000_000;
const MB = 1024 * 1024;

/**
 * `rate` and `seconds` come from the summary the command prints, and `peakMb` and `rssAt` from the
 * memory samples. `peakMb` is already in MB, while `rssAt` holds bytes that `report` divides
 * itself. If the summary line does not match, `rate` and `seconds` are NaN and the run still
 * counts as done.
 */
type Run = { rate: number; seconds: number; peakMb: number; rssAt: Map<number, number>; output: string };

/** The command as an operator runs it, in a process of its own whose memory is read from /proc while it runs. */
function runImport(file: string, env: Record<string, string>): Promise<Run> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'backend/catalog-import/main.ts'), file], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, because the sampler searches it for progress, the exit
    // handler searches it for the summary, and a failed run shows it as the error text.
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    const rssAt = new Map<number, number>();
    let peak = 0;
    let rowsSeen = 0;
    const sample = setInterval(() => {
      // The peak is the kernel's own high-water mark, so a spike between two samples still counts
      // as long as a later sample sees the process alive.
      const rss = rssOf(child.pid);
      peak = Math.max(peak, rss.hwm);
      // The progress lines name the releases read so far.
      const m = [...output.matchAll(/([\d.]+) Releases gelesen/g)].at(-1);
      // Dots group the thousands in the printed numbers, so "50.000" becomes 50000. The last match
      // is the newest line; before the first one the count stays at 0.
      rowsSeen = m ? Number(m[1]!.replace(/\./g, '')) : rowsSeen;
      // A mark gets the first sample at or after it and is not overwritten. If the count jumps
      // from 9,000 to 60,000 between two samples, the 10k and 50k marks get the same reading.
      for (const mark of MARKS) if (rowsSeen >= mark && !rssAt.has(mark)) rssAt.set(mark, rss.now);
    }, 50);
    child.on('exit', (code) => {
      clearInterval(sample);
      if (code !== 0) return fail(new Error(`import failed (${code}):\n${output}`));
      // With "200.000 Releases" read and "(12.500/s)" in the summary, the rate is 12500 and the
      // seconds are 200000 / 12500 = 16. The duration is calculated rather than taken from the
      // printed text in the second group.
      const m = /gelesen: +([\d.]+) Releases, .* in (.+) \(([\d.]+)\/s\)/.exec(output);
      const rate = m ? Number(m[3]!.replace(/\./g, '')) : NaN;
      const read = m ? Number(m[1]!.replace(/\./g, '')) : NaN;
      // The process can end before a sample sees the last progress line, so the final mark falls
      // back to the peak, which is at least as high as the memory in use at that moment.
      rssAt.set(RELEASES, rssAt.get(RELEASES) ?? peak);
      done({ rate, seconds: read / rate, peakMb: peak / MB, rssAt, output });
    });
  });
}

/**
 * Reads Linux's /proc. When the status file cannot be read, because the process has ended or the
 * system has no /proc, both values are 0, which leaves a peak already found as it is.
 */
function rssOf(pid: number | undefined): { now: number; hwm: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // The kernel reports kB, so "VmHWM: 204800 kB" becomes 209715200 bytes, printed later as 200
    // MB. A missing key counts as 0.
    const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
    return { now: kb('VmRSS'), hwm: kb('VmHWM') };
  } catch {
    return { now: 0, hwm: 0 };
  }
}

function report(label: string, run: Run): void {
  const marks = MARKS.map((m) => `${m / 1000}k ${((run.rssAt.get(m) ?? Number.NaN) / MB).toFixed(0)} MB`).join(', ');
  console.log(
    `[${label}] ${RELEASES.toLocaleString('en')} releases: ${run.rate.toLocaleString('en')} releases/s, peak RSS ${run.peakMb.toFixed(0)} MB; RSS at ${marks}`,
  );
}

/** A catalog of one million rows written in SQL (an import would take a minute), then the scanner's query through the row dialect. */
async function lookupPlan(serverUrl: string): Promise<void> {
  const db = await freshDatabase(serverUrl, 'rb_bench');
  const backend = await startTestBackend({ DATABASE_URL: db.url });
  try {
    // Row n gets the 13-digit code made of n padded with fours, so each row has its own. The
    // `analyze` gives the planner real statistics; without it the plan shown could rest on default
    // guesses.
    await backend.db.exec(`
      insert into public.releases (discogs_id, title, artist, barcodes, barcode_keys, catalog_no_keys, confirmed)
      select n, 'Release ' || n, 'Artist ' || (n % 997),
             array[lpad(n::text, 13, '4')], array[lpad(n::text, 13, '4'), lpad(n::text, 12, '7')], array['LBL' || n], true
        from generate_series(1, ${LOOKUP_CATALOG}) n;
      analyze public.releases;`);
    // Row 123456 padded to 13 digits: seven fours, then the number. No other n up to one million
    // gives this code, so the look-up should find a single row.
    const code = '4444444123456';
    // What the procedure runs, as its owner: the visibility rule is part of the query.
    const plan = await backend.db.query<{ 'QUERY PLAN': string }>(
      `explain (analyze, costs off, timing off, summary off)
       select r.* from public.releases r
        where (r.barcode = $1 or r.barcode_keys @> array[$1]) and (r.confirmed or r.vouched_by = null::uuid)`,
      [code],
    );
    console.log(`[lookup] plan of the scanner's barcode look-up (releases_by_barcode) on ${LOOKUP_CATALOG.toLocaleString('en')} releases:`);
    for (const line of plan.rows) console.log(`    ${line['QUERY PLAN']}`);
    const headers = { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}`, 'content-type': 'application/json' };
    // Sends 25 requests one after the other and takes the median of the last 20, leaving out five
    // for warming up. The time includes reading and parsing the body; `rows` is the count from the
    // last answer.
    const timed = async (request: () => Promise<Response>) => {
      const times: number[] = [];
      let rows = 0;
      for (let i = 0; i < 25; i++) {
        const t = performance.now();
        rows = ((await (await request()).json()) as unknown[]).length;
        times.push(performance.now() - t);
      }
      return { ms: median(times.slice(5)), rows };
    };
    const viaProcedure = await timed(() =>
      fetch(`${backend.url}/rest/v1/rpc/releases_by_barcode`, { method: 'POST', headers, body: JSON.stringify({ code }) }),
    );
    console.log(
      `[lookup] one request through the row dialect (procedure): median ${viaProcedure.ms.toFixed(2)} ms, ${viaProcedure.rows} row`,
    );
    const exact = await timed(() => fetch(`${backend.url}/rest/v1/releases?select=*&barcode=eq.${code}`, { headers }));
    console.log(`[lookup] for comparison, the exact-barcode query on the table (btree): median ${exact.ms.toFixed(2)} ms`);
    // The same filter on the table: row-level security keeps the non-leakproof @> off the index.
    const viaTable = await timed(() =>
      fetch(`${backend.url}/rest/v1/releases?select=*&or=(barcode.eq.${code},barcode_keys.cs.{${code}})`, { headers }),
    );
    console.log(`[lookup] the same filter on the table under row-level security: median ${viaTable.ms.toFixed(2)} ms (sequential scan)`);
  } finally {
    // The backend goes first, because PostgreSQL refuses to drop a database that still has
    // sessions unless it is forced to.
    await backend.close();
    await db.drop();
  }
}

/**
 * Writes one dump and imports it on each engine, so the rates compare the same input. A run that
 * fails rejects and ends the whole bench, but the `finally` blocks still close the server, drop
 * the database and remove the work folder.
 */
export async function benchCatalogImport(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'rb-bench-dump-'));
  try {
    const file = join(work, 'discogs_bench_releases.xml.gz');
    await writeDump(file, RELEASES);
    console.log(`dump: ${RELEASES.toLocaleString('en')} generated releases, ${(statSync(file).size / MB).toFixed(1)} MB gzip`);

    const serverUrl = process.env.DATABASE_URL;
    if (serverUrl) {
      const db = await freshDatabase(serverUrl, 'rb_bench');
      try {
        report('postgresql', await runImport(file, { DATABASE_URL: db.url, DATA_DIR: join(work, 'keys') }));
        // Same database and same key folder as the run before, so each release meets its own row
        // and the rate is that of recognising unchanged ones.
        const again = await runImport(file, { DATABASE_URL: db.url, DATA_DIR: join(work, 'keys') });
        console.log(`[postgresql] the same dump again (all unchanged): ${again.rate.toLocaleString('en')} releases/s`);
      } finally {
        await db.drop();
      }
    } else console.log('[postgresql] skipped: DATABASE_URL is not set');

    const dataDir = join(work, 'data');
    // The empty DATABASE_URL matters: `runImport` lays these values over the inherited
    // environment, and without it a set PostgreSQL address would reach the command.
    const embedded = await runImport(file, { DATABASE_URL: '', DATA_DIR: dataDir });
    report('pglite', embedded);
    console.log('[pglite] the peak includes the embedded engine itself, which runs inside the importing process');

    // The server holds the folder: the import goes through its row dialect.
    const served = join(work, 'served');
    const server = await startBackendProcess({ DATABASE_URL: '', DATA_DIR: served });
    try {
      // The import gets the server's port and the same data folder, so that it can reach the
      // process holding that folder.
      const port = new URL(server.url).port;
      const through = await runImport(file, { DATABASE_URL: '', DATA_DIR: served, HOST: '127.0.0.1', PORT: port });
      report('pglite, through the running server', through);
      console.log('[pglite, through the running server] the peak is the importing process alone; the server holds the engine');
    } finally {
      await server.close();
    }

    // Runs last and needs PostgreSQL. It uses the database name `rb_bench` again, which is free by
    // now because the import's database was dropped above.
    if (serverUrl) await lookupPlan(serverUrl);
  } finally {
    if (existsSync(work)) rmSync(work, { recursive: true, force: true });
  }
}
