import { resolve } from 'node:path';

type ModuleGraph = {
  getModuleInfo(id: string): { importedIds: readonly string[]; importers: readonly string[] } | null;
};

/** Every module `start` imports statically, itself included. */
function staticClosure(graph: ModuleGraph, start: string): Set<string> {
  const seen = new Set<string>();
  const stack = [start];
  while (stack.length) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    const info = graph.getModuleInfo(id);
    if (!info) continue;
    seen.add(id);
    stack.push(...info.importedIds);
  }
  return seen;
}

/** Pages opened on their own, from a mail or a form, that load little: none of them may load more than before. */
const LIGHT_PAGES = ['login', 'regeln', 'reset-password'];

/**
 * Chunk groups for the modules the scanner loads at once that other pages or
 * lazy parts share. Left to the automatic split they come as some twenty small
 * chunks, each a request with its own headers on a first visit. Here they go
 * into one chunk per set of light pages that need them (most into one chunk no
 * light page needs), so a light page still loads only what it uses and the
 * scanner makes a handful of requests. The scanner's own modules stay in its
 * entry chunk, and nothing it loads only later moves in.
 */
export function scannerSharedGroup(root: string, pages: readonly string[]) {
  const pageModule = (page: string) => resolve(root, 'app/js/pages', `${page === 'index' ? 'home' : page}.ts`);
  const scanner = pageModule('scanner');
  let names: Map<string, string> | undefined;
  return {
    // Only the modules named here: an import of one stays where its own users put it.
    includeDependenciesRecursively: false,
    name(id: string, graph: ModuleGraph): string | null {
      if (!names) {
        const own = staticClosure(graph, scanner);
        const others = new Set(pages.filter((p) => p !== 'scanner').flatMap((p) => [...staticClosure(graph, pageModule(p))]));
        const light = LIGHT_PAGES.map((p) => [p, staticClosure(graph, pageModule(p))] as const);
        const usedElsewhere = (m: string) =>
          others.has(m) || (graph.getModuleInfo(m)?.importers ?? []).some((by) => !own.has(by) && !by.endsWith('.html'));
        names = new Map();
        for (const m of own) {
          if (m === scanner || !usedElsewhere(m)) continue;
          const users = light.filter(([, closure]) => closure.has(m)).map(([p]) => p);
          names.set(m, users.length ? `shared-${users.join('-')}` : 'shell');
        }
      }
      return names.get(id) ?? null;
    },
  };
}
