/*
 * Runs the benchmarks one after another in the order of the table, either all of them or those
 * picked by the command line. Each is awaited before the next begins, so they do not compete for
 * the machine, and one that throws ends the whole run.
 */
import { argv } from 'node:process';

// Each benchmark module exports one async function that prints its own figures; a
// module is loaded only when its benchmark runs.
const BENCHES: [file: string, run: () => Promise<unknown>][] = [
  ['bundle-size.ts', async () => (await import('./bundle-size')).benchBundleSize()],
  ['client-size.ts', async () => (await import('./client-size')).benchClientSize()],
  ['wire.ts', async () => (await import('./wire')).benchWire()],
  ['offline.ts', async () => (await import('./offline')).benchOffline()],
  ['rest.ts', async () => (await import('./rest')).benchRest()],
  ['memory.ts', async () => (await import('./memory')).benchMemory()],
  ['per-request.ts', async () => (await import('./per-request')).benchPerRequest()],
  ['no-freeze.ts', async () => (await import('./no-freeze')).benchNoFreeze()],
  ['scanner.ts', async () => (await import('./scanner')).benchScanner()],
  ['stack.ts', async () => (await import('./stack')).benchStack()],
  ['decoder.ts', async () => (await import('./decoder')).benchDecoder()],
  ['cover.ts', async () => (await import('./cover')).benchCover()],
  ['collection.ts', async () => (await import('./collection')).benchCollection()],
  ['guard.ts', async () => (await import('./guard')).benchGuard()],
  ['servers.ts', async () => (await import('./servers')).benchServers()],
  ['catalog-import.ts', async () => (await import('./catalog-import')).benchCatalogImport()],
];

const only = argv.slice(2);
for (const [file, run] of BENCHES) {
  // Arguments are prefixes of file names: "s" picks scanner.ts, stack.ts and servers.ts, "rest"
  // only rest.ts. One that matches nothing runs nothing.
  if (only.length && !only.some((o) => file.startsWith(o))) continue;
  console.log(`\n=== ${file} ===`);
  await run();
}
