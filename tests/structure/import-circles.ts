import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { parseSync } from 'oxc-parser';

// The project's own code: everything a circle could run through. Recorded data is not code.
const SOURCE_ROOTS = ['app', 'backend', 'bench', 'tests', 'e2e'];
const DATA_DIR = /(^|\/)fixtures\//;
const SOURCE_FILE = /\.(?:ts|mts|js|mjs)$/;
const RESOLVED_SUFFIXES = ['', '.ts', '.mts', '.js', '.mjs', '/index.ts', '/index.js'];

export type ImportGraph = ReadonlyMap<string, readonly string[]>;
/** Files that reach each other through imports, and one loop through them to show how. */
export type ImportCircle = { files: string[]; loop: string[] };

/**
 * Every source file of the project, relative to `root`: the roots' files and the loose ones at
 * the top (build settings), as git sees them (new files too, ignored ones such as build output not).
 */
function projectSources(root: string): string[] {
  const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], { cwd: root, encoding: 'utf8' });
  return listed
    .split('\0')
    .filter((path) => SOURCE_FILE.test(path) && !path.endsWith('.d.ts') && !DATA_DIR.test(path))
    .filter((path) => !path.includes('/') || SOURCE_ROOTS.includes(path.split('/')[0] as string))
    .filter((path) => existsSync(join(root, path)))
    .sort();
}

/**
 * The relative specifiers a module names: imports and re-exports (type-only ones too, as
 * a circle of types is still one), dynamic imports and `import('…')` types.
 */
function importedSpecifiers(file: string, source: string): string[] {
  const { module, program, errors } = parseSync(file, source);
  if (errors.length > 0) throw new Error(`${file}: ${errors[0]?.message}`);
  const found = [
    ...module.staticImports.map((i) => i.moduleRequest.value),
    ...module.staticExports.flatMap((e) => e.entries.flatMap((x) => (x.moduleRequest ? [x.moduleRequest.value] : []))),
    ...module.dynamicImports.map((d) => unquote(source.slice(d.moduleRequest.start, d.moduleRequest.end))),
    // The module record leaves out `import('…')` in type positions, so the tree is searched for them.
    ...(source.includes('import(') ? importTypes(program) : []),
  ];
  return [...new Set(found.filter((s) => s.startsWith('.')))];
}

function importTypes(node: unknown, out: string[] = []): string[] {
  if (Array.isArray(node)) for (const child of node) importTypes(child, out);
  else if (node !== null && typeof node === 'object') {
    const n = node as { type?: string; source?: { value?: unknown } };
    if (n.type === 'TSImportType' && typeof n.source?.value === 'string') out.push(n.source.value);
    for (const [key, child] of Object.entries(node)) if (key !== 'parent') importTypes(child, out);
  }
  return out;
}

function unquote(spec: string): string {
  return /^(['"`]).*\1$/.test(spec) ? spec.slice(1, -1) : spec;
}

/** The project file a relative specifier names, or null (assets, computed paths, files outside). */
function resolveSpecifier(root: string, from: string, spec: string): string | null {
  const bare = resolve(root, dirname(from), spec.replace(/\?.*$/, ''));
  for (const suffix of RESOLVED_SUFFIXES) {
    const candidate = bare + suffix;
    if (SOURCE_FILE.test(candidate) && existsSync(candidate) && statSync(candidate).isFile()) return relative(root, candidate);
  }
  // `./x.js` written for a TypeScript file `./x.ts`.
  const ts = bare.replace(/\.js$/, '.ts');
  return ts !== bare && existsSync(ts) ? relative(root, ts) : null;
}

/** Which project files each file imports, read from the files under `root`. */
export function importGraph(root: string, files: readonly string[] = projectSources(root)): ImportGraph {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const specs = importedSpecifiers(file, readFileSync(join(root, file), 'utf8'));
    const targets = specs.map((s) => resolveSpecifier(root, file, s)).filter((t): t is string => t !== null);
    graph.set(file, [...new Set(targets)].sort());
  }
  return graph;
}

/**
 * Every import circle, one per group of files that reach each other (strongly connected
 * components, Tarjan), with the shortest loop from the group's first file back to it.
 */
export function importCircles(graph: ImportGraph): ImportCircle[] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];

  const visit = (node: string): void => {
    index.set(node, index.size);
    low.set(node, index.get(node) as number);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) as number, low.get(next) as number));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node) as number, index.get(next) as number));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop() as string;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group.sort());
  };

  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return groups
    .map((files) => ({ files, loop: shortestLoop(graph, files) }))
    .sort((a, b) => (a.files[0] as string).localeCompare(b.files[0] as string));
}

/** The shortest way from a group's first file back to itself, staying inside the group. */
function shortestLoop(graph: ImportGraph, group: readonly string[]): string[] {
  const start = group[0] as string;
  const inside = new Set(group);
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift() as string;
    for (const next of graph.get(node) ?? []) {
      if (!inside.has(next)) continue;
      if (next === start) {
        const path = [node];
        while (path[0] !== start) path.unshift(cameFrom.get(path[0] as string) as string);
        return [...path, start];
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, node);
        queue.push(next);
      }
    }
  }
  return [...group, start];
}
