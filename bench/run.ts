import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

// Each benchmark module exports one async function that prints its own figures.
const BENCHES: [file: string, fn: string][] = [
  ['bundle-size.ts', 'benchBundleSize'],
  ['client-size.ts', 'benchClientSize'],
  ['wire.ts', 'benchWire'],
  ['offline.ts', 'benchOffline'],
  ['rest.ts', 'benchRest'],
  ['memory.ts', 'benchMemory'],
  ['per-request.ts', 'benchPerRequest'],
  ['no-freeze.ts', 'benchNoFreeze'],
  ['scanner.ts', 'benchScanner'],
  ['stack.ts', 'benchStack'],
  ['decoder.ts', 'benchDecoder'],
  ['cover.ts', 'benchCover'],
  ['collection.ts', 'benchCollection'],
  ['guard.ts', 'benchGuard'],
  ['servers.ts', 'benchServers'],
  ['catalog-import.ts', 'benchCatalogImport'],
];

const only = process.argv.slice(2);
for (const [file, fn] of BENCHES) {
  if (only.length && !only.some((o) => file.startsWith(o))) continue;
  const path = resolve(import.meta.dirname, file);
  if (!existsSync(path)) continue;
  console.log(`\n=== ${file} ===`);
  const mod = await import(pathToFileURL(path).href);
  await mod[fn]();
}
