/*
 * Checks which chunk name scannerSharedGroup gives a module, using a hand-written import graph in
 * place of a real build. One group serves every row, and it works out its names on the first call
 * and keeps them, so all rows must pass the same graph.
 */
import { describe, expect, it } from 'vitest';
import { scannerSharedGroup } from '../../vite-chunks';

/**
 * Absolute, so the paths built here equal the ones the group gets from resolve(root, ...).
 */
const ROOT = '/r';
const page = (name: string) => `${ROOT}/app/js/pages/${name}.ts`;
const mod = (name: string) => `${ROOT}/app/js/${name}.ts`;

/** A small app: the scanner, the info page, the rules page, and a part the scanner loads later. */
const IMPORTS: Record<string, string[]> = {
  [`${ROOT}/app/scanner.html`]: [page('scanner')],
  [page('scanner')]: [mod('scan/lookup'), mod('core/i18n'), mod('core/nav'), mod('scan/stack')],
  [page('info')]: [mod('core/nav'), mod('core/i18n')],
  [page('regeln')]: [mod('core/i18n')],
  [page('login')]: [],
  [page('reset-password')]: [],
  [mod('scan/lookup')]: [mod('catalog/releases')],
  [mod('core/nav')]: [],
  [mod('core/i18n')]: [],
  [mod('catalog/releases')]: [],
  [mod('scan/stack')]: [],
  // Loaded by import() from the scanner; it imports the catalog module statically.
  [mod('camera/decoder')]: [mod('catalog/releases')],
};

const graph = {
  getModuleInfo(id: string) {
    if (!(id in IMPORTS)) return null;
    // Importers come from reading the map backwards: catalog/releases gets scan/lookup and
    // camera/decoder. The decoder lies outside the scanner's static imports, and that alone puts
    // the module in the shell chunk.
    const importers = Object.keys(IMPORTS).filter((by) => IMPORTS[by]!.includes(id));
    return { importedIds: IMPORTS[id]!, importers };
  },
};

describe('the scanner’s shared chunks', () => {
  const group = scannerSharedGroup(ROOT, ['scanner', 'info', 'regeln', 'login', 'reset-password']);

  it.each([
    ['a module another heavy page shares', mod('core/nav'), 'shell'],
    ['a module the scanner shares with a lazy part', mod('catalog/releases'), 'shell'],
    ['a module a light page needs, in a chunk of those pages', mod('core/i18n'), 'shared-regeln'],
    ['a module of the scanner alone', mod('scan/lookup'), null],
    ['the scanner page itself', page('scanner'), null],
    ['a lazy part', mod('camera/decoder'), null],
  ])('%s', (_what, id, chunk) => {
    expect(group.name(id, graph)).toBe(chunk);
  });
});
