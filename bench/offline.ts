/*
 * Weighs what the scanner page's service worker costs and what it gives back. Every round does a
 * cold load without the worker, a cold load with it, and a reload with the network cut, each in a
 * browser context of its own so that no cache or worker carries over. The transferred bytes come
 * from the relay between browser and server, while shellSize reads the worker's file list from the
 * build on disk.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { type ByteRelay, onTheWire } from './byte-relay';
import { kb, median } from './shared';

const RUNS = 3;

async function coldLoad(browser: Browser, wire: ByteRelay, worker: boolean): Promise<number> {
  const context = await browser.newContext({ serviceWorkers: worker ? 'allow' : 'block' });
  try {
    const page = await context.newPage();
    // Drops what the relay counted before this load; the take() at the end returns this load's
    // bytes.
    wire.take();
    await page.goto(`${wire.url}/app/scanner.html`, { waitUntil: 'networkidle' });
    if (worker) {
      // Waits until a worker is active, so its installation is part of the count. The then() drops
      // the registration object, which the page need not hand back.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.waitForLoadState('networkidle');
    }
    return wire.take();
  } finally {
    await context.close();
  }
}

async function offlineReload(browser: Browser, wire: ByteRelay): Promise<{ ms: number; bytes: number; opened: boolean }> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${wire.url}/app/scanner.html`, { waitUntil: 'networkidle' });
    // The worker must be active before the network is cut, otherwise nothing could answer the
    // reload.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context.setOffline(true);
    wire.take();
    const started = performance.now();
    await page.reload({ waitUntil: 'load' });
    // Stopped before the heading is looked up, so that lookup is not part of the load time.
    const ms = performance.now() - started;
    const opened = (await page.textContent('#scan-card-title')) === 'Scannen';
    return { ms, bytes: wire.take(), opened };
  } finally {
    await context.close();
  }
}

/** The worker's install list and what it weighs on disk, plain and as the Brotli copy the server sends. */
function shellSize(out: string): { files: number; raw: number; br: number } {
  // The list has to stand on one line of sw.js as valid JSON. Without that line the fallback has
  // no pages or shell, and spreading them throws.
  const script = readFileSync(join(out, 'sw.js'), 'utf8');
  const lists = JSON.parse(/^const OFFLINE_FILES = (.*);$/m.exec(script)?.[1] ?? '{}') as { pages: string[]; shell: string[] };
  let raw = 0;
  let br = 0;
  const all = [...lists.pages, ...lists.shell];
  for (const address of all) {
    const file = join(out, address);
    const size = statSync(file).size;
    raw += size;
    // A file without a Brotli copy counts with its plain size: 1,000 bytes add 1,000 to both sums.
    br += existsSync(`${file}.br`) ? statSync(`${file}.br`).size : size;
  }
  return { files: all.length, raw, br };
}

export async function benchOffline(): Promise<void> {
  await onTheWire('offline', async ({ out, browser, wire }) => {
    const without: number[] = [];
    const withWorker: number[] = [];
    const offline: { ms: number; bytes: number; opened: boolean }[] = [];
    for (let i = 0; i < RUNS; i++) {
      without.push(await coldLoad(browser, wire, false));
      withWorker.push(await coldLoad(browser, wire, true));
      offline.push(await offlineReload(browser, wire));
    }
    const a = median(without);
    const b = median(withWorker);
    const shell = shellSize(out);
    console.log(`Scanner screen and its offline worker (median of ${RUNS}):`);
    console.log(`  cold load, no worker              ${kb(a).padStart(9)}`);
    console.log(`  cold load, worker installing      ${kb(b).padStart(9)}  ratio ${(b / a).toFixed(2)}  (+${kb(b - a)})`);
    console.log(`  shell stored at install           ${shell.files} files, ${kb(shell.raw)} on disk, ${kb(shell.br)} as Brotli`);
    // Says yes only if every run opened the page. Bytes and time are separate medians and may come
    // from different runs.
    console.log(
      `  reload with the network cut       opens: ${offline.every((o) => o.opened) ? 'yes' : 'no'}, ${kb(median(offline.map((o) => o.bytes)))} from the network, load after ${median(offline.map((o) => o.ms)).toFixed(0)} ms`,
    );
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await benchOffline();
