/*
 * Measures how many bytes the scanner screen costs on a first and a repeated load, with
 * compression refused and with it allowed. Each visit loads the page twice in one fresh browser
 * context, so the second load can draw on the first one's cache. Bytes come from the relay the
 * page is loaded through, request counts from the context's events, and both are read together
 * after each load.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { type ByteRelay, onTheWire } from './byte-relay';
import { kb, median } from './shared';

const RUNS = 3;
const IDLE_FETCH_MS = 2500;

type Tally = { bytes: number; requests: number; encoded: number };

/** Requests and compressed answers of a context, its workers' included, until reset. */
function countRequests(context: BrowserContext): () => { requests: number; encoded: number } {
  let requests = 0;
  let encoded = 0;
  context.on('requestfinished', async (request) => {
    requests += 1;
    // A request without a response still counts as a request, but never as compressed.
    const enc = (await request.response())?.headers()['content-encoding'];
    if (enc && enc !== 'identity') encoded += 1;
  });
  return () => {
    // Copied before zeroing, so the next call reports only what finished since this one.
    const t = { requests, encoded };
    requests = 0;
    encoded = 0;
    return t;
  };
}

type Visit = { load: Tally; again: Tally };

async function visit(browser: Browser, wire: ByteRelay, identity: boolean): Promise<Visit> {
  const context = await browser.newContext(identity ? { extraHTTPHeaders: { 'Accept-Encoding': 'identity' } } : {});
  try {
    const page = await context.newPage();
    const counts = countRequests(context);
    const url = `${wire.url}/app/scanner.html`;
    // Its result is dropped: bytes relayed before this visit must not count towards the first
    // load.
    wire.take();
    await page.goto(url, { waitUntil: 'networkidle' });
    // The decoder's worker and engine are fetched while the page idles, after network idle of the page itself.
    await page.waitForTimeout(IDLE_FETCH_MS);
    const load = { bytes: wire.take(), ...counts() };
    await page.goto(url, { waitUntil: 'networkidle' });
    await page.waitForTimeout(IDLE_FETCH_MS);
    const again = { bytes: wire.take(), ...counts() };
    return { load, again };
  } finally {
    await context.close();
  }
}

export async function benchWire(): Promise<void> {
  await onTheWire('wire', async ({ browser, wire }) => {
    const rows: Record<'before' | 'after', Visit[]> = { before: [], after: [] };
    // The two sides alternate, so a slow drift of the machine touches both alike.
    for (let i = 0; i < RUNS; i++) {
      rows.before.push(await visit(browser, wire, true));
      rows.after.push(await visit(browser, wire, false));
    }
    const pick = (side: 'before' | 'after', key: keyof Visit) => median(rows[side].map((v) => v[key].bytes));
    // Counts come from the first run alone, while the bytes are medians over the runs.
    const count = (side: 'before' | 'after', key: keyof Visit) => rows[side][0]![key];
    console.log(`Scanner screen, bytes the server sent, page and workers (median of ${RUNS}; before = identity, after = br/gzip):`);
    // The ratio printed below is after over before: 300 KB against 1200 KB gives 0.25.
    const b = pick('before', 'load');
    const a = pick('after', 'load');
    const c = count('after', 'load');
    console.log(
      `  cold load (to network idle)  ${kb(b).padStart(9)} → ${kb(a).padStart(9)}  ratio ${(a / b).toFixed(2)}  (${c.requests} requests, ${c.encoded} compressed)`,
    );
    // Hashed assets now stay in the browser's cache; only the page itself is asked again.
    console.log(
      `  return visit, after          ${kb(pick('after', 'again')).padStart(9)}  (${count('after', 'again').requests} requests, cached ones included)`,
    );
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await benchWire();
