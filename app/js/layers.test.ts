/*
 * Reads the TypeScript sources below this test's own folder as plain text and checks that relative
 * imports between folders lead to a lower rank. The file list comes from a recursive walk, the
 * import specifiers from a regular expression, and layerViolations() joins both into one readable
 * message per breach. No module under test is loaded, so the check needs no browser. The table of
 * cases at the end feeds invented sources to the same function, which proves that an empty result
 * on the real files means something.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// pages -> scan, camera -> catalog -> core: a folder imports only from folders below it,
// and scan and camera, side by side, never from each other.
const RANK: Record<string, number> = { pages: 3, scan: 2, camera: 2, catalog: 1, core: 0 };
/**
 * The folder of this test, so the walk and the relative paths do not depend on where the run was
 * started.
 */
const ROOT = import.meta.dirname;

/**
 * Test files are skipped, which leaves them free to import across layers; other `.ts` files at any
 * depth are collected.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [path] : [];
  });
}

/**
 * Works on the raw text and matches single-quoted specifiers that begin with a dot, so packages
 * such as 'vitest' drop out. The alternatives cover `from '...'` in imports and re-exports,
 * `import('...')`, and the bare `import '...'`.
 */
function relativeImports(source: string): string[] {
  const found: string[] = [];
  for (const m of source.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)'(\.[^']+)'/g)) found.push(m[1] as string);
  return found;
}

/** The folder under app/js a path lies in, or null for anything outside (the build settings). */
function layerOf(path: string): string | null {
  const rel = relative(ROOT, path);
  if (rel.startsWith('..')) return null;
  // catalog/x.ts gives 'catalog'. A file lying directly in the root gives its own file name, which
  // has no rank, and that is how the first test finds loose files.
  return rel.split('/')[0] ?? null;
}

function layerViolations(files: readonly { path: string; source: string }[]): string[] {
  const out: string[] = [];
  for (const { path, source } of files) {
    const from = layerOf(path);
    for (const spec of relativeImports(source)) {
      // The specifier counts from the importing file's folder: '../scan/scan-state' in
      // catalog/x.ts resolves to scan/scan-state and so to 'scan'.
      const to = layerOf(resolve(dirname(path), spec));
      if (from === null || to === null || from === to) continue;
      // Strictly lower, so equal ranks fail: scan to camera is 2 < 2. The infinities make a folder
      // without a rank fail on either side, as target or as source.
      const ok = (RANK[to] ?? Number.POSITIVE_INFINITY) < (RANK[from] ?? Number.NEGATIVE_INFINITY);
      if (!ok) out.push(`${relative(ROOT, path)} imports ${spec}`);
    }
  }
  return out;
}

describe('app/js layers', () => {
  it('every module lies in one of the five folders', () => {
    const loose = sources(ROOT).filter((p) => !((layerOf(p) ?? '') in RANK));
    expect(loose.map((p) => relative(ROOT, p))).toEqual([]);
  });

  it('no folder imports from a folder above or beside it', () => {
    const files = sources(ROOT).map((path) => ({ path, source: readFileSync(path, 'utf8') }));
    expect(layerViolations(files)).toEqual([]);
  });

  it.each([
    ['catalog/x.ts', "import { a } from '../scan/scan-state';", ['catalog/x.ts imports ../scan/scan-state']],
    ['camera/x.ts', "const m = await import('../scan/result-views');", ['camera/x.ts imports ../scan/result-views']],
    ['scan/x.ts', "export { b } from '../camera/kamera';", ['scan/x.ts imports ../camera/kamera']],
    ['core/x.ts', "import '../pages/scanner';", ['core/x.ts imports ../pages/scanner']],
    ['pages/x.ts', "import { c } from '../scan/scan-state';\nimport '../../config';", []],
    ['scan/x.ts', "import { d } from './scan-gate';\nimport { e } from '../catalog/barcode';", []],
  ])('the check itself: %s with %j', (file, source, expected) => {
    // The path need not exist on disk, because layerViolations() uses it as a string and gets the
    // source handed in.
    expect(layerViolations([{ path: join(ROOT, file), source }])).toEqual(expected);
  });
});
