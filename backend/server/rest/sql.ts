import type { Condition } from './parse';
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

type Builder = { params: (string | null)[]; embeds: number };

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

const table = (rel: Relation) => `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(rel.name)}`;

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

function conditionSql(b: Builder, alias: string, c: Condition): string {
  if (c.kind === 'logic') {
    const parts = c.items.map((i) => conditionSql(b, alias, i));
    const joined = parts.length ? `(${parts.join(c.op === 'and' ? ' and ' : ' or ')})` : c.op === 'and' ? 'true' : 'false';
    return c.negate ? `not ${joined}` : joined;
  }
  const col = `${alias}.${quoteIdent(c.column)}`;
  const v = c.value as string;
  let s: string;
  switch (c.op) {
    case 'eq':
      s = `${col} = ${bind(b, v)}`;
      break;
    case 'neq':
      s = `${col} <> ${bind(b, v)}`;
      break;
    case 'gt':
      s = `${col} > ${bind(b, v)}`;
      break;
    case 'gte':
      s = `${col} >= ${bind(b, v)}`;
      break;
    case 'lt':
      s = `${col} < ${bind(b, v)}`;
      break;
    case 'lte':
      s = `${col} <= ${bind(b, v)}`;
      break;
    case 'like':
      s = `${col} like ${bind(b, v.replace(/\*/g, '%'))}`;
      break;
    case 'ilike':
      s = `${col} ilike ${bind(b, v.replace(/\*/g, '%'))}`;
      break;
    case 'match':
      s = `${col} ~ ${bind(b, v)}`;
      break;
    case 'imatch':
      s = `${col} ~* ${bind(b, v)}`;
      break;
    case 'isdistinct':
      s = `${col} is distinct from ${bind(b, v)}`;
      break;
    case 'cs':
      s = `${col} @> ${bind(b, v)}`;
      break;
    case 'cd':
      s = `${col} <@ ${bind(b, v)}`;
      break;
    case 'ov':
      s = `${col} && ${bind(b, v)}`;
      break;
    case 'is':
      s = `${col} ${IS_SQL[v]}`;
      break;
    case 'in': {
      const list = c.value as string[];
      s = list.length ? `${col} in (${list.map((x) => bind(b, x)).join(', ')})` : 'false';
      break;
    }
  }
  return c.negate ? `not (${s})` : s;
}

const rowJson = (alias: string, strip: boolean) => (strip ? `json_strip_nulls(row_to_json(${alias}))` : `row_to_json(${alias})`);

type Embed = Extract<Field, { kind: 'embed' }>;

function joinSql(parent: ReadNode, f: Embed): string[] {
  return f.childColumns.map((c, i) => `${f.node.alias}.${quoteIdent(c)} = ${parent.alias}.${quoteIdent(f.parentColumns[i]!)}`);
}

/** Conditions of a level: its own filters and, for each !inner embedding, that a related row exists. */
function whereOf(b: Builder, node: ReadNode, extra: string[]): string[] {
  const out = [...extra, ...node.where.map((c) => conditionSql(b, node.alias, c))];
  for (const f of node.fields) {
    if (f.kind !== 'embed' || !f.inner) continue;
    const inner = whereOf(b, f.node, joinSql(node, f));
    out.push(`exists (select 1 from ${table(f.node.rel)} ${f.node.alias} where ${inner.join(' and ')})`);
  }
  return out;
}

function fieldSql(b: Builder, node: ReadNode, f: Field): string {
  if (f.kind === 'column') return `${node.alias}.${quoteIdent(f.column)}${f.cast ? `::${f.cast}` : ''} as ${quoteIdent(f.key)}`;
  const e = `_e${b.embeds++}`;
  const child = selectSql(b, f.node, table(f.node.rel), joinSql(node, f));
  const value = f.toOne
    ? `(select ${rowJson(e, false)} from (${child}) ${e})`
    : `coalesce((select json_agg(${e}) from (${child}) ${e}), '[]'::json)`;
  return `${value} as ${quoteIdent(f.key)}`;
}

function tailSql(node: ReadNode): string {
  let s = '';
  if (node.order.length) {
    s += ` order by ${node.order
      .map((o) => `${node.alias}.${quoteIdent(o.column)} ${o.dir}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
      .join(', ')}`;
  }
  if (node.limit !== undefined) s += ` limit ${Math.trunc(node.limit)}`;
  if (node.offset !== undefined) s += ` offset ${Math.trunc(node.offset)}`;
  return s;
}

function selectSql(b: Builder, node: ReadNode, source: string, extraWhere: string[]): string {
  const fields = node.fields.map((f) => fieldSql(b, node, f));
  const where = whereOf(b, node, extraWhere);
  return (
    `select ${fields.length ? fields.join(', ') : 'null as "_"'} from ${source} ${node.alias}` +
    (where.length ? ` where ${where.join(' and ')}` : '') +
    tailSql(node)
  );
}

/** Wraps rows into (body, n): the JSON array as text and the number of rows. */
function aggregate(inner: string, strip: boolean, head: boolean, extra = ''): string {
  const body = head ? 'null::text' : `coalesce(json_agg(${strip ? rowJson('_r', true) : '_r'}), '[]'::json)::text`;
  return `select ${body} as body, count(*)::int as n${extra} from (${inner}) _r`;
}

function readSql(b: Builder, p: Extract<Plan, { kind: 'read' }>): string {
  const rows = selectSql(b, p.root, table(p.root.rel), []);
  let total = '';
  if (p.count) {
    const where = whereOf(b, { ...p.root, order: [] }, []);
    total = `, (select count(*) from ${table(p.root.rel)} ${p.root.alias}${where.length ? ` where ${where.join(' and ')}` : ''})::bigint as total`;
  }
  return aggregate(rows, p.stripNulls, p.head, total);
}

function withReturning(b: Builder, change: string, returned: string, returning: ReadNode, strip: boolean): string {
  return `with pgrst_rows as (${change} returning ${returned}) ${aggregate(selectSql(b, returning, 'pgrst_rows', []), strip, false)}`;
}

function insertSql(b: Builder, p: Extract<Plan, { kind: 'insert' }>): string {
  const t = table(p.rel);
  const cols = p.columns.map(quoteIdent).join(', ');
  let s = p.columns.length
    ? `insert into ${t} (${cols}) select ${cols} from json_populate_recordset(null::${t}, ${bind(b, JSON.stringify(p.rows))}::json) _j`
    : p.rows.length === 1
      ? `insert into ${t} default values`
      : `insert into ${t} select from json_populate_recordset(null::${t}, ${bind(b, JSON.stringify(p.rows))}::json) _j`;
  if (p.conflict) {
    const target = p.conflict.columns.map(quoteIdent).join(', ');
    const sets = p.columns.filter((c) => !p.conflict!.columns.includes(c)).map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`);
    s +=
      p.conflict.action === 'merge' && sets.length
        ? ` on conflict (${target}) do update set ${sets.join(', ')}`
        : ` on conflict (${target}) do nothing`;
  }
  return p.returning ? withReturning(b, s, '*', p.returning, p.stripNulls) : s;
}

function updateSql(b: Builder, p: Extract<Plan, { kind: 'update' }>): string {
  // An empty patch changes nothing and touches no row.
  if (!p.columns.length) return p.returning ? `select '[]'::text as body, 0 as n` : 'select 1 where false';
  const t = table(p.rel);
  const sets = p.columns.map((c) => `${quoteIdent(c)} = _p.${quoteIdent(c)}`).join(', ');
  const where = p.where.map((c) => conditionSql(b, 'pgrst_target', c));
  const s =
    `update ${t} as pgrst_target set ${sets} from (select * from json_populate_record(null::${t}, ${bind(b, JSON.stringify(p.values))}::json)) _p` +
    (where.length ? ` where ${where.join(' and ')}` : '');
  return p.returning ? withReturning(b, s, 'pgrst_target.*', p.returning, p.stripNulls) : s;
}

function deleteSql(b: Builder, p: Extract<Plan, { kind: 'delete' }>): string {
  const where = p.where.map((c) => conditionSql(b, 'pgrst_target', c));
  const s = `delete from ${table(p.rel)} as pgrst_target${where.length ? ` where ${where.join(' and ')}` : ''}`;
  return p.returning ? withReturning(b, s, 'pgrst_target.*', p.returning, p.stripNulls) : s;
}

function rpcSql(b: Builder, p: Extract<Plan, { kind: 'rpc' }>): { text: string; bodyIsValue: boolean } {
  // Argument types come from the catalog (format_type), never from the request.
  const args = p.args.map((a) => `${quoteIdent(a.name)} := ${bind(b, a.value)}::${a.type}`).join(', ');
  const call = `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(p.routine.name)}(${args})`;
  const r = p.routine;
  if (r.returnsVoid) return { text: `select ${call}`, bodyIsValue: true };
  if (r.returnsSet) return { text: aggregate(`select * from ${call} _f`, p.stripNulls, p.head), bodyIsValue: false };
  if (r.returnsRows) return { text: `select ${rowJson('_r', p.stripNulls)}::text as body, 1 as n from ${call} _r`, bodyIsValue: true };
  return { text: `select to_json(${call})::text as body, 1 as n`, bodyIsValue: true };
}

/** The one statement a plan runs. */
export function buildStatement(plan: Plan): Statement {
  const b: Builder = { params: [], embeds: 0 };
  switch (plan.kind) {
    case 'read':
      return { text: readSql(b, plan), params: b.params, returnsBody: true, bodyIsValue: false };
    case 'insert':
      return { text: insertSql(b, plan), params: b.params, returnsBody: Boolean(plan.returning), bodyIsValue: false };
    case 'update':
      return { text: updateSql(b, plan), params: b.params, returnsBody: Boolean(plan.returning), bodyIsValue: false };
    case 'delete':
      return { text: deleteSql(b, plan), params: b.params, returnsBody: Boolean(plan.returning), bodyIsValue: false };
    case 'rpc': {
      const { text, bodyIsValue } = rpcSql(b, plan);
      return { text, params: b.params, returnsBody: !plan.routine.returnsVoid, bodyIsValue };
    }
  }
}
