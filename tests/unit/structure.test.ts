/*
 * Guards the structure of the project: no circular imports, and an unused-code check that really
 * reports what it should. The project itself is tested only for circles. The other tests write
 * small sets of files to temporary folders and run the same checks on them, so a check that had
 * stopped finding anything would fail here. All those folders are removed after the last test.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { importCircles, importGraph } from '../structure/import-circles';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Started by its path with the running Node, so the test doesn't depend on a command being on the
 * search path.
 */
const KNIP = join(ROOT, 'node_modules/knip/bin/knip.js');

const fixtures: string[] = [];
afterAll(() => {
  for (const dir of fixtures) rmSync(dir, { recursive: true, force: true });
});

/** A throw-away folder holding these files. */
function fixture(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'rillbox-structure-'));
  fixtures.push(dir);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

describe('import circles', () => {
  it('the project has none', () => {
    // Compares the loops as text, so a failure prints the files of each circle in order.
    expect(importCircles(importGraph(ROOT)).map((c) => c.loop.join(' -> '))).toEqual([]);
  });

  it.each([
    ['values', { 'a.ts': "import { b } from './b';", 'b.ts': "import { a } from './a';" }, ['a.ts', 'b.ts', 'a.ts']],
    ['types only', { 'a.ts': "import type { B } from './b';", 'b.ts': "import { type A } from './a.ts';" }, ['a.ts', 'b.ts', 'a.ts']],
    ['a re-export', { 'a.ts': "export { b } from './sub/b';", 'sub/b.ts': "export * from '../a';" }, ['a.ts', 'sub/b.ts', 'a.ts']],
    ['a dynamic import', { 'a.ts': "await import('./b');", 'b.ts': "import './a';" }, ['a.ts', 'b.ts', 'a.ts']],
    ['an import type', { 'a.ts': "let b: typeof import('./b');", 'b.ts': "import type { A } from './a.js';" }, ['a.ts', 'b.ts', 'a.ts']],
    ['a folder index', { 'a.ts': "import { b } from './b';", 'b/index.ts': "import { a } from '../a';" }, ['a.ts', 'b/index.ts', 'a.ts']],
    ['itself', { 'a.ts': "import { a } from './a';" }, ['a.ts', 'a.ts']],
    [
      'the shortest loop of a larger group',
      { 'a.ts': "import './b';\nimport './c';", 'b.ts': "import './c';", 'c.ts': "import './a';" },
      ['a.ts', 'c.ts', 'a.ts'],
    ],
  ])('the check finds a circle through %s', (_, files, loop) => {
    const dir = fixture(files);
    // Exactly one circle is expected per set of files. In the last row a -> b -> c -> a also
    // exists, but only the shorter a -> c -> a may be reported.
    expect(importCircles(importGraph(dir, Object.keys(files))).map((c) => c.loop)).toEqual([loop]);
  });

  it('the check passes a chain, packages, assets and names only in comments or text', () => {
    const files = {
      'a.ts': "import { b } from './b';\nimport wasm from './engine.wasm?url';\nimport { x } from 'some-package';",
      'b.ts': "// import { a } from './a'; import('./a')\nconst text = 'import(\"./a\")';",
    };
    // The wasm file exists on disk but isn't in the list handed to importGraph, and 'some-package'
    // isn't installed at all; neither may disturb the check.
    const dir = fixture({ ...files, 'engine.wasm': '' });
    expect(importCircles(importGraph(dir, Object.keys(files)))).toEqual([]);
  });
});

describe('unused files and exports', () => {
  // The project's own choice of what counts, applied to a tiny project of one entry.
  const rules = JSON.parse(readFileSync(join(ROOT, 'knip.jsonc'), 'utf8').replace(/^\s*\/\/.*$/gm, '')) as Record<string, unknown>;

  it('the check reports an unused file, export and type', async () => {
    // The fixture takes over just two settings from the project's rules; entry and project files
    // are its own. From main.ts only lib.ts is reached, and only its export 'used'.
    const dir = fixture({
      'package.json': JSON.stringify({ name: 'fixture', type: 'module' }),
      'knip.json': JSON.stringify({
        include: rules.include,
        includeEntryExports: rules.includeEntryExports,
        entry: ['main.ts'],
        project: ['*.ts'],
      }),
      'main.ts': "import { used } from './lib';\nconsole.log(used);\n",
      'lib.ts': 'export const used = 1;\nexport const unused = 2;\nexport type Unused = number;\n',
      'orphan.ts': 'export const orphan = 3;\n',
    });
    const run = promisify(execFile)(process.execPath, [KNIP, '--no-progress', '--reporter', 'json'], { cwd: dir });
    // The check exits with an error code when it finds something, so execFile rejects and the
    // report is in the error's stdout. A run without findings gives null, which the next line
    // turns into a failure.
    const failed = (await run.then(
      () => null,
      (e: { stdout: string }) => e,
    )) as { stdout: string } | null;
    expect(failed).not.toBeNull();
    const { issues } = JSON.parse(failed?.stdout ?? '{}') as {
      issues: { file: string; files: unknown[]; exports: { name: string }[]; types: { name: string }[] }[];
    };
    // Keyed by file, so the order in which the check lists its findings doesn't matter.
    const byFile = Object.fromEntries(issues.map((i) => [i.file, i]));
    expect(byFile['orphan.ts']?.files).toHaveLength(1);
    // The whole list is compared, so reporting 'used' as well would fail too.
    expect(byFile['lib.ts']?.exports.map((e) => e.name)).toEqual(['unused']);
    expect(byFile['lib.ts']?.types.map((e) => e.name)).toEqual(['Unused']);
  });
});
