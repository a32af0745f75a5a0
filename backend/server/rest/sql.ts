import type { Condition, JsonStep, OrderTerm } from './parse';
import type { Field, Plan, ReadNode } from './plan';
import { EXPOSED_SCHEMA, type Relation } from './schema-cache';

// Third stage: the plan as one SQL statement. Identifiers come from the schema
// cache and are quoted; every value from the request is a bound parameter.
// PostgreSQL builds the JSON itself, so types come out as PostgREST gives them.

export type Statement = {
  text: string;
  /** Every value travels as text (or null); PostgreSQL reads it as the column's or argument's type. */
  params: (string | null)[];
  /** The statement returns (body, n[, total]); otherwise only its row count matters. */
  returnsBody: boolean;
  /** The body is one JSON value rather than an array (scalar or composite function results). */
  bodyIsValue: boolean;
};

export type Builder = { params: (string | null)[]; embeds: number; csv: boolean };

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export const table = (rel: Relation) => `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(rel.name)}`;

function bind(b: Builder, value: string | null): string {
  b.params.push(value);
  return `$${b.params.length}`;
}

const IS_SQL: Record<string, string> = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

const FTS_FUNCTION: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
  cs: '@>',
  cd: '<@',
  ov: '&&',
};

/** A column, or a path into its json: every key is a bound value, integers index arrays. */
function columnExpr(b: Builder, alias: string, column: string, json?: JsonStep[]): string {
  let s = `${alias}.${quoteIdent(column)}`;
  for (const step of json ?? []) {
    const key = /^-?\d{1,9}$/.test(step.key) ? `${bind(b, step.key)}::int` : `${bind(b, step.key)}::text`;
    s = `(${s}${step.op}${key})`;
  }
  return s;
}

/** A PostgreSQL array literal of text values, each quoted, so no element can break out. */
const arrayLiteral = (items: string[]) => `{${items.map((v) => `"${v.replace(/["\\]/g, '\\$&')}"`).join(',')}}`;

type Op = Extract<Condition, { kind: 'op' }>;

function operationSql(b: Builder, col: string, c: Op): string {
  const likeValue = (v: string) => (c.op === 'like' || c.op === 'ilike' ? v.replace(/\*/g, '%') : v);
  if (c.quantifier) {
    const list = (c.value as string[]).map(likeValue);
    return `${col} ${COMPARE[c.op]} ${c.quantifier}(${bind(b, arrayLiteral(list))})`;
  }
  const v = c.value as string;
  switch (c.op) {
    case 'is':
      return `${col} ${IS_SQL[v]}`;
    case 'in': {
      const list = c.value as string[];
      return list.length ? `${col} in (${list.map((x) => bind(b, x)).join(', ')})` : 'false';
    }
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      const fn = FTS_FUNCTION[c.op];
      const query = c.language ? `${fn}(${bind(b, c.language)}::regconfig, ${bind(b, v)})` : `${fn}(${bind(b, v)})`;
      return `${col} @@ ${query}`;
    }
    default:
      return `${col} ${COMPARE[c.op]} ${bind(b, likeValue(v))}`;
  }
}

function embedNamed(node: ReadNode, key: string): Embed | undefined {
  return node.fields.find((f): f is Embed => f.kind === 'embed' && f.key === key);
}

/** Whether a related row exists, with the embedding's own filters. */
function relatedSql(b: Builder, node: ReadNode, f: Embed): string {
  const inner = whereOf(b, f.node, joinSql(node, f));
  return `exists (select 1 from ${table(f.node.rel)} ${f.node.alias} where ${inner.join(' and ')})`;
}

function conditionSql(b: Builder, node: ReadNode, c: Condition, alias = node.alias): string {
  if (c.kind === 'related') {
    const f = embedNamed(node, c.key);
    if (!f) return 'true';
    const exists = relatedSql(b, node, f);
    return c.present ? exists : `not ${exists}`;
  }
  if (c.kind === 'logic') {
    const parts = c.items.map((i) => conditionSql(b, node, i, alias));
    const joined = parts.length ? `(${parts.join(c.op === 'and' ? ' and ' : ' or ')})` : c.op === 'and' ? 'true' : 'false';
    return c.negate ? `not ${joined}` : joined;
  }
  const s = operationSql(b, columnExpr(b, alias, c.column, c.json), c);
  return c.negate ? `not (${s})` : s;
}

const rowJson = (alias: string, strip: boolean) => (strip ? `json_strip_nulls(row_to_json(${alias}))` : `row_to_json(${alias})`);

type Embed = Extract<Field, { kind: 'embed' }>;

export function joinSql(parent: ReadNode, f: Embed): string[] {
  return f.childColumns.map((c, i) => `${f.node.alias}.${quoteIdent(c)} = ${parent.alias}.${quoteIdent(f.parentColumns[i] ?? '')}`);
}

/** Conditions of a level: its own filters and, for each !inner embedding, that a related row exists. */
export function whereOf(b: Builder, node: ReadNode, extra: string[]): string[] {
  const out = [...extra, ...node.where.map((c) => conditionSql(b, node, c))];
  for (const f of node.fields) {
    if (f.kind !== 'embed' || !f.inner) continue;
    out.push(relatedSql(b, node, f));
  }
  return out;
}

function fieldSql(b: Builder, node: ReadNode, f: Field): string[] {
  if (f.kind === 'column') {
    return [`${columnExpr(b, node.alias, f.column, f.json)}${f.cast ? `::${f.cast}` : ''} as ${quoteIdent(f.key)}`];
  }
  if (f.hidden) return [];
  const e = `_e${b.embeds++}`;
  const child = selectSql(b, f.node, table(f.node.rel), joinSql(node, f));
  if (f.spread) {
    // The related row's fields, one subquery each, as fields of this row.
    return f.node.fields.flatMap((cf) =>
      cf.kind === 'embed' && (cf.hidden || cf.spread)
        ? []
        : [`(select ${e}.${quoteIdent(cf.key)} from (${child}) ${e}) as ${quoteIdent(cf.key)}`],
    );
  }
  const value = f.toOne
    ? `(select ${rowJson(e, false)} from (${child}) ${e})`
    : `coalesce((select json_agg(${e}) from (${child}) ${e}), '[]'::json)`;
  return [`${value} as ${quoteIdent(f.key)}`];
}

function orderSql(b: Builder, node: ReadNode, o: OrderTerm): string {
  let expr: string;
  const f = o.relation ? embedNamed(node, o.relation) : undefined;
  if (f) {
    const where = joinSql(node, f);
    expr = `(select ${columnExpr(b, f.node.alias, o.column, o.json)} from ${table(f.node.rel)} ${f.node.alias} where ${where.join(' and ')})`;
  } else {
    expr = columnExpr(b, node.alias, o.column, o.json);
  }
  return `${expr} ${o.dir}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
}

export function tailSql(b: Builder, node: ReadNode): string {
  let s = '';
  if (node.order.length) s += ` order by ${node.order.map((o) => orderSql(b, node, o)).join(', ')}`;
  if (node.limit !== undefined) s += ` limit ${Math.trunc(node.limit)}`;
  if (node.offset !== undefined) s += ` offset ${Math.trunc(node.offset)}`;
  return s;
}

function selectSql(b: Builder, node: ReadNode, source: string, extraWhere: string[]): string {
  const fields = node.fields.flatMap((f) => fieldSql(b, node, f));
  const where = whereOf(b, node, extraWhere);
  return (
    `select ${fields.length ? fields.join(', ') : 'null as "_"'} from ${source} ${node.alias}` +
    (where.length ? ` where ${where.join(' and ')}` : '') +
    tailSql(b, node)
  );
}

/**
 * CSV as PostgreSQL writes it: the first row's keys, then each row's record
 * text without its parentheses (so quoting, NULL and arrays read as there).
 */
function csvBody(inner: string): string {
  const header = `(select coalesce(string_agg(_k, ','), '') from json_object_keys((select row_to_json(_h) from (${inner}) _h limit 1)) _k)`;
  return `${header} || E'\\n' || coalesce(string_agg(substring(_r::text, 2, length(_r::text) - 2), E'\\n'), '')`;
}

/** Wraps rows into (body, n): the JSON array (or CSV) as text and the number of rows. */
function aggregate(b: Builder, inner: string, strip: boolean, head: boolean, extra = ''): string {
  let body = head ? 'null::text' : `coalesce(json_agg(${strip ? rowJson('_r', true) : '_r'}), '[]'::json)::text`;
  if (b.csv && !head) body = csvBody(inner);
  return `select ${body} as body, count(*)::int as n${extra} from (${inner}) _r`;
}

/** The rows of a level and, when asked, how many there are without limit and offset. */
function rowsWithTotal(b: Builder, node: ReadNode, source: string, count: boolean, strip: boolean, head: boolean): string {
  const rows = selectSql(b, node, source, []);
  let total = '';
  if (count) {
    const where = whereOf(b, { ...node, order: [] }, []);
    total = `, (select count(*) from ${source} ${node.alias}${where.length ? ` where ${where.join(' and ')}` : ''})::bigint as total`;
  }
  return aggregate(b, rows, strip, head, total);
}

function readSql(b: Builder, p: Extract<Plan, { kind: 'read' }>): string {
  return rowsWithTotal(b, p.root, table(p.root.rel), p.count, p.stripNulls, p.head);
}

/**
 * Of an upsert's rows, which were inserted: a row version that an insert
 * made has no xmax, one that ON CONFLICT updated carries the updater's.
 */
const INSERTED_FLAG = ', (xmax = 0) as pgrst_inserted';
const INSERTED_COUNT = ', (select count(*) from pgrst_rows where pgrst_inserted)::int as inserted';

/** A change's rows as the answer: the shaped rows when asked for, and their number as the count. */
function withReturning(
  b: Builder,
  change: string,
  returned: string,
  p: { returning?: ReadNode | undefined; count: boolean; stripNulls: boolean },
  countInserted = false,
): string {
  const total = p.count ? ', (select count(*) from pgrst_rows)::bigint as total' : '';
  const flag = countInserted ? INSERTED_FLAG : '';
  const extra = `${total}${countInserted ? INSERTED_COUNT : ''}`;
  if (!p.returning)
    return `with pgrst_rows as (${change} returning 1${flag}) select null::text as body, (select count(*) from pgrst_rows)::int as n${extra}`;
  return `with pgrst_rows as (${change} returning ${returned}${flag}) ${aggregate(b, selectSql(b, p.returning, 'pgrst_rows', []), p.stripNulls, false, extra)}`;
}

function insertSource(b: Builder, p: Extract<Plan, { kind: 'insert' }>): string {
  const t = table(p.rel);
  const cols = p.columns.map(quoteIdent).join(', ');
  if (!p.columns.length) {
    return p.rows.length === 1
      ? `insert into ${t} default values`
      : `insert into ${t} select from json_populate_recordset(null::${t}, ${bind(b, JSON.stringify(p.rows))}::json) _j`;
  }
  if (p.missingDefault) {
    // A key a row leaves out takes the column's default; each row's values are read from its own JSON.
    const values = p.rows.map((r) => {
      const rec = `json_populate_record(null::${t}, ${bind(b, JSON.stringify(r))}::json)`;
      return `(${p.columns.map((c) => (Object.hasOwn(r, c) ? `(${rec}).${quoteIdent(c)}` : 'default')).join(', ')})`;
    });
    return `insert into ${t} (${cols}) values ${values.join(', ')}`;
  }
  return `insert into ${t} (${cols}) select ${cols} from json_populate_recordset(null::${t}, ${bind(b, JSON.stringify(p.rows))}::json) _j`;
}

function insertSql(b: Builder, p: Extract<Plan, { kind: 'insert' }>): string {
  let s = insertSource(b, p);
  if (p.conflict) {
    const target = p.conflict.columns.map(quoteIdent).join(', ');
    const sets = p.columns.filter((c) => !p.conflict?.columns.includes(c)).map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`);
    s +=
      p.conflict.action === 'merge' && sets.length
        ? ` on conflict (${target}) do update set ${sets.join(', ')}`
        : ` on conflict (${target}) do nothing`;
  }
  const merge = p.conflict?.action === 'merge';
  if (p.locate) {
    // Only the key of the first row is read (for Location); the flag beside it does no harm.
    const keys = p.locate.map(quoteIdent).join(', ');
    const inserted = merge ? ', (count(*) filter (where pgrst_inserted))::int as inserted' : '';
    return `with pgrst_rows as (${s} returning ${keys}${merge ? INSERTED_FLAG : ''}) select coalesce(json_agg(pgrst_rows), '[]'::json)::text as body, count(*)::int as n${p.count ? ', count(*)::bigint as total' : ''}${inserted} from pgrst_rows`;
  }
  return withReturning(b, s, '*', p, merge);
}

function updateSql(b: Builder, p: Extract<Plan, { kind: 'update' }>): string {
  // An empty patch changes nothing and touches no row.
  if (!p.columns.length)
    return `select ${p.returning ? `'[]'::text` : 'null::text'} as body, 0 as n${p.count ? ', 0::bigint as total' : ''}`;
  const t = table(p.rel);
  const sets = p.columns.map((c) => `${quoteIdent(c)} = _p.${quoteIdent(c)}`).join(', ');
  const where = p.where.map((c) => conditionSql(b, { rel: p.rel, alias: 'pgrst_target', fields: [], where: [], order: [] }, c));
  const s =
    `update ${t} as pgrst_target set ${sets} from (select * from json_populate_record(null::${t}, ${bind(b, JSON.stringify(p.values))}::json)) _p` +
    (where.length ? ` where ${where.join(' and ')}` : '');
  return withReturning(b, s, 'pgrst_target.*', p);
}

function deleteSql(b: Builder, p: Extract<Plan, { kind: 'delete' }>): string {
  const where = p.where.map((c) => conditionSql(b, { rel: p.rel, alias: 'pgrst_target', fields: [], where: [], order: [] }, c));
  const s = `delete from ${table(p.rel)} as pgrst_target${where.length ? ` where ${where.join(' and ')}` : ''}`;
  return withReturning(b, s, 'pgrst_target.*', p);
}

function rpcSql(b: Builder, p: Extract<Plan, { kind: 'rpc' }>): { text: string; bodyIsValue: boolean } {
  // Argument types come from the catalog (format_type), never from the request.
  const args = p.args.map((a) => `${quoteIdent(a.name)} := ${bind(b, a.value)}::${a.type}`).join(', ');
  const call = `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(p.routine.name)}(${args})`;
  const r = p.routine;
  if (r.returnsVoid) return { text: `select ${call}`, bodyIsValue: true };
  if (p.rows) {
    // Called once (the CTE), then shaped, filtered, ordered and cut like a table.
    const rows = rowsWithTotal(b, p.rows, 'pgrst_call', p.count, p.stripNulls, p.head);
    return { text: `with pgrst_call as (select * from ${call}) ${rows}`, bodyIsValue: false };
  }
  const total = p.count ? ', count(*)::bigint as total' : '';
  if (r.returnsSet) return { text: aggregate(b, `select * from ${call} _f`, p.stripNulls, p.head, total), bodyIsValue: false };
  // One value is one row, counted as such.
  return { text: `select to_json(${call})::text as body, 1 as n${p.count ? ', 1::bigint as total' : ''}`, bodyIsValue: true };
}

/** The one statement a plan runs. */
export function buildStatement(plan: Plan): Statement {
  const b: Builder = { params: [], embeds: 0, csv: plan.csv };
  switch (plan.kind) {
    case 'read':
      return { text: readSql(b, plan), params: b.params, returnsBody: true, bodyIsValue: false };
    case 'insert':
      return { text: insertSql(b, plan), params: b.params, returnsBody: true, bodyIsValue: false };
    case 'update':
      return { text: updateSql(b, plan), params: b.params, returnsBody: true, bodyIsValue: false };
    case 'delete':
      return { text: deleteSql(b, plan), params: b.params, returnsBody: true, bodyIsValue: false };
    case 'rpc': {
      const { text, bodyIsValue } = rpcSql(b, plan);
      return { text, params: b.params, returnsBody: !plan.routine.returnsVoid, bodyIsValue };
    }
  }
}
