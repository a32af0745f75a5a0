import { fail, PGRST, restError } from './errors';
import type { Field, ReadNode } from './plan';
import { type Builder, joinSql, type Statement, table, tailSql, whereOf } from './sql';

// A to-many embedding below another embedding repeats its rows once for every
// parent row: 3,000 items whose release embeds those same 3,000 items make
// nine million rows, which the embedded engine cannot be stopped from building.
// Before such a read runs, the rows it would build are counted, cheaply and
// never past the bound, under the caller's own role.

/** Rows the nested to-many embeddings of one answer may build together. */
export const MAX_NESTED_ROWS = 20_000;

type Embed = Extract<Field, { kind: 'embed' }>;

/** Every chain of embeddings from the root that ends in a to-many embedding at depth two or more. */
export function multiplyingPaths(root: ReadNode): Embed[][] {
  const out: Embed[][] = [];
  const walk = (node: ReadNode, path: Embed[]) => {
    for (const f of node.fields) {
      if (f.kind !== 'embed' || f.hidden) continue;
      const next = [...path, f];
      if (!f.toOne && next.length >= 2) out.push(next);
      walk(f.node, next);
    }
  };
  walk(root, []);
  return out;
}

/** The rows of one level as a derived table under its own alias, so the next level can join it. */
const levelSql = (b: Builder, node: ReadNode, extra: string[]) => {
  const where = whereOf(b, node, extra);
  return `(select ${node.alias}.* from ${table(node.rel)} ${node.alias}${where.length ? ` where ${where.join(' and ')}` : ''}${tailSql(b, node)}) ${node.alias}`;
};

function pathCount(b: Builder, root: ReadNode, path: Embed[], bound: number): string {
  let from = levelSql(b, root, []);
  let parent = root;
  for (const e of path) {
    from += ` cross join lateral ${levelSql(b, e.node, joinSql(parent, e))}`;
    parent = e.node;
  }
  return `(select count(*) from (select 1 from ${from} limit ${bound + 1}) _c)`;
}

/** A statement whose `n` is the rows the multiplying embeddings would build (at most the bound plus one), or none. */
export function fanOutStatement(root: ReadNode, bound = MAX_NESTED_ROWS): Statement | undefined {
  const paths = multiplyingPaths(root);
  if (!paths.length) return undefined;
  const b: Builder = { params: [], embeds: 0, csv: false };
  const sum = paths.map((p) => pathCount(b, root, p, bound)).join(' + ');
  return {
    text: `select null::text as body, least(${sum}, ${bound + 1})::int as n`,
    params: b.params,
    returnsBody: true,
    bodyIsValue: false,
  };
}

export function fanOutError(bound = MAX_NESTED_ROWS): never {
  fail(
    restError(
      PGRST.queryParse,
      `The embedded resources would repeat into more than ${bound} rows`,
      `A to-many embedding below another embedding is built once for every parent row; at most ${bound} such rows are allowed in one answer`,
      'Ask for fewer rows with limit or filters on the top level or on the embedded resources.',
    ),
  );
}
