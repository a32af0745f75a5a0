/*
 * Turns a parsed request into a Plan, one object whose kind says which sort of statement is wanted
 * and with what tables, columns and values. planRequest chooses the branch by target and method;
 * reads, returned rows and function results share one tree of ReadNodes. That tree is built in two
 * steps that cannot be swapped: planNode makes the levels from the select, then placeReadParams
 * finds them by key and hangs filters, order and ranges on them. One Ctx is passed through a whole
 * request so that aliases stay distinct across levels. The code relies on fail not returning, so
 * the first problem found ends the planning.
 */
import { fail, PGRST, restError, sqlStateError } from './errors';
import type { Condition, JsonStep, OrderTerm, ParsedRequest, Prefer, SelectItem } from './parse';
import { nearestName } from './near-name';
import { EXPOSED_SCHEMA, type ForeignKey, type Relation, type Routine, type SchemaCache } from './schema-cache';

// Second stage: the parsed request checked against the schema cache. Every
// table, column, relationship and function named by the client is looked up
// here; what comes out names only things that exist.

/** Casts a select may ask for, written out by us, never taken from the request. */
const CASTS: Record<string, string> = {
  text: 'text',
  varchar: 'varchar',
  int: 'integer',
  int2: 'smallint',
  int4: 'integer',
  int8: 'bigint',
  integer: 'integer',
  smallint: 'smallint',
  bigint: 'bigint',
  numeric: 'numeric',
  real: 'real',
  float4: 'real',
  float8: 'double precision',
  'double precision': 'double precision',
  boolean: 'boolean',
  bool: 'boolean',
  json: 'json',
  jsonb: 'jsonb',
  date: 'date',
  time: 'time',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  uuid: 'uuid',
};

export type Field =
  | { kind: 'column'; key: string; column: string; json?: JsonStep[]; cast?: string | undefined }
  | {
      kind: 'embed';
      /**
       * The name a filter or order path uses to reach this level: the alias if the select gave
       * one, otherwise the name as written. After an alias, the original name no longer finds it.
       */
      key: string;
      node: ReadNode;
      /**
       * True when the parent table holds the foreign key, false when the embedded table does.
       * Spreading and ordering the parent by a related column both depend on it.
       */
      toOne: boolean;
      inner: boolean;
      /** ...rel(): the related row's fields sit in the parent object. */
      spread: boolean;
      /** rel() with nothing selected: filters only, left out of the answer. */
      hidden: boolean;
      /**
       * The parent's side of the foreign key; childColumns is the other side of the same key, so
       * the two must be changed together.
       */
      parentColumns: string[];
      childColumns: string[];
    };

export type ReadNode = {
  rel: Relation;
  /** SQL alias of this level (t0, t1, …). */
  alias: string;
  /**
   * In select order, with a star already expanded into one entry per column.
   */
  fields: Field[];
  where: Condition[];
  order: OrderTerm[];
  /**
   * Left unset when the request gives no limit for this level.
   */
  limit?: number;
  offset?: number;
};

type Output = { count: boolean; single: boolean; csv: boolean; stripNulls: boolean; prefer: Prefer };

/**
 * A null value stands for SQL NULL. An argument the client did not send has no entry at all, which
 * leaves its default in force.
 */
type RpcArg = { name: string; type: string; value: string | null };

export type Plan =
  | (Output & { kind: 'read'; head: boolean; root: ReadNode })
  | (Output & {
      kind: 'insert';
      rel: Relation;
      /**
       * Either the list from ?columns= or, without it, the keys shared by the rows.
       */
      columns: string[];
      rows: Record<string, unknown>[];
      /**
       * Set when the request prefers a resolution, and by PUT, which merges on the primary key.
       */
      conflict?: { columns: string[]; action: 'merge' | 'ignore' } | undefined;
      /** Keys missing from a row take the column default (Prefer: missing=default). */
      missingDefault: boolean;
      returning?: ReadNode | undefined;
      /** return=headers-only: the primary key of the first row, for Location. */
      locate?: string[] | undefined;
      /** PUT: one row, created or replaced by its primary key. */
      put?: boolean;
    })
  | (Output & {
      kind: 'update';
      rel: Relation;
      columns: string[];
      /**
       * Has an entry for each name in columns; a name the body lacks is held as null.
       */
      values: Record<string, unknown>;
      where: Condition[];
      returning?: ReadNode | undefined;
    })
  | (Output & { kind: 'delete'; rel: Relation; where: Condition[]; returning?: ReadNode | undefined })
  | (Output & { kind: 'rpc'; routine: Routine; args: RpcArg[]; readOnly: boolean; head: boolean; rows?: ReadNode | undefined });

/**
 * Mutable state of one request: planNode raises aliases each time it makes a level, so a fresh
 * object per request restarts at t0.
 */
type Ctx = { cache: SchemaCache; aliases: number };

/**
 * Looks a relation up by its exact name. On a miss, the closest known name, if there is one, goes
 * into the hint of the error.
 */
function relationOf(cache: SchemaCache, name: string): Relation {
  const rel = cache.relations.get(name);
  if (!rel) {
    const near = nearestName(name, cache.relations.keys());
    fail(
      restError(
        PGRST.tableMissing,
        `Could not find the table '${EXPOSED_SCHEMA}.${name}' in the schema cache`,
        null,
        near ? `Perhaps you meant the table '${EXPOSED_SCHEMA}.${near}'` : null,
      ),
    );
  }
  return rel;
}

/**
 * Returns the name unchanged so that the check can sit inside an expression. It reports SQLSTATE
 * 42703 and serves select, filters, order and conflict targets; columns to be written go through
 * missingColumn, which gives a different error.
 */
function columnOf(rel: Relation, name: string): string {
  if (!rel.columns.has(name)) fail(sqlStateError('42703', `column ${rel.name}.${name} does not exist`));
  return name;
}

/**
 * Accepts a missing node and then finds nothing, so a caller without a select tree gets plain
 * column checks.
 */
function embedOf(node: ReadNode | undefined, key: string): Extract<Field, { kind: 'embed' }> | undefined {
  return node?.fields.find((f): f is Extract<Field, { kind: 'embed' }> => f.kind === 'embed' && f.key === key);
}

/**
 * Checks a condition against one relation and returns it, rewritten where it tests an embedding.
 * Nested groups are rebuilt with each item checked the same way, so a related test also works
 * inside them.
 */
function checkCondition(rel: Relation, c: Condition, node?: ReadNode): Condition {
  if (c.kind === 'related') return c;
  if (c.kind === 'op') {
    // A real column wins over an embedding with the same key, and a JSON path always means a
    // column.
    const embed = !rel.columns.has(c.column) && !c.json ? embedOf(node, c.column) : undefined;
    if (embed && c.op === 'is' && (c.value === 'null' || c.value === 'not_null')) {
      // Negation flips the test: is.not_null gives present = true, not.is.not_null gives true !==
      // true = false, and not.is.null gives false !== true = true.
      return { kind: 'related', key: embed.key, present: (c.value === 'not_null') !== c.negate };
    }
    columnOf(rel, c.column);
    return c;
  }
  // The node has to be handed down, or an embedding named inside a group would be taken for an
  // unknown column.
  return { ...c, items: c.items.map((i) => checkCondition(rel, i, node)) };
}

function relationshipError(parent: string, child: string): never {
  fail(
    restError(
      PGRST.relationshipMissing,
      `Could not find a relationship between '${parent}' and '${child}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent}' and '${child}' in the schema '${EXPOSED_SCHEMA}', but no matches were found.`,
    ),
  );
}

/**
 * One way to get from a parent to a child relation, with the columns of each side already put in
 * parent and child order.
 */
type Join = { child: Relation; toOne: boolean; parentColumns: string[]; childColumns: string[] };

/** The foreign key an embedding follows: by the related table's name, by a foreign key's name, or by a foreign-key column of the parent. */
function findJoin(cache: SchemaCache, parent: Relation, name: string, hint: string | undefined): Join {
  // Without a hint every key qualifies. Otherwise the hint may be the key's name or a column on
  // either of its ends.
  const matchesHint = (fk: ForeignKey) =>
    hint === undefined || fk.name === hint || fk.columns.includes(hint) || fk.refColumns.includes(hint);
  const joins: Join[] = [];
  const target = cache.relations.get(name);
  // A table name takes precedence: foreign-key names and parent columns are tried only when no
  // relation is called this.
  if (target) {
    for (const fk of cache.foreignKeys) {
      if (!matchesHint(fk)) continue;
      // A key from a table to itself meets both tests; as this one comes first, it is followed as
      // to-one.
      if (fk.table === parent.name && fk.refTable === target.name) {
        joins.push({ child: target, toOne: true, parentColumns: fk.columns, childColumns: fk.refColumns });
      } else if (fk.refTable === parent.name && fk.table === target.name) {
        joins.push({ child: target, toOne: false, parentColumns: fk.refColumns, childColumns: fk.columns });
      }
    }
  } else {
    for (const fk of cache.foreignKeys) {
      if (fk.name !== name || !matchesHint(fk)) continue;
      if (fk.table === parent.name) {
        joins.push({ child: relationOf(cache, fk.refTable), toOne: true, parentColumns: fk.columns, childColumns: fk.refColumns });
      } else if (fk.refTable === parent.name) {
        joins.push({ child: relationOf(cache, fk.table), toOne: false, parentColumns: fk.refColumns, childColumns: fk.columns });
      }
    }
    for (const fk of cache.foreignKeys) {
      // Only single-column keys can be named by their column, since one column does not identify a
      // composite key.
      if (fk.table === parent.name && fk.columns.length === 1 && fk.columns[0] === name && matchesHint(fk)) {
        joins.push({ child: relationOf(cache, fk.refTable), toOne: true, parentColumns: fk.columns, childColumns: fk.refColumns });
      }
    }
  }
  if (joins.length === 0) relationshipError(parent.name, name);
  // Two keys between the same tables, say orders with billing and shipping both pointing to
  // addresses, end here unless a hint narrows them to one.
  if (joins.length > 1) {
    fail(
      restError(
        PGRST.embedAmbiguous,
        `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
        null,
        `Try changing '${name}' to one of the foreign keys, e.g. '${name}!<foreign key name>'.`,
      ),
    );
  }
  return joins[0]!;
}

/**
 * Builds one level and, by recursion, those below it. A level takes its alias before its children
 * do: a(b()),c() gives the root t0, a t1, b t2 and c t3.
 */
function planNode(ctx: Ctx, rel: Relation, select: SelectItem[]): ReadNode {
  const node: ReadNode = { rel, alias: `t${ctx.aliases++}`, fields: [], where: [], order: [] };
  for (const item of select) {
    if (item.kind === 'star') {
      for (const col of rel.columnOrder) node.fields.push({ kind: 'column', key: col, column: col });
    } else if (item.kind === 'column') {
      let cast: string | undefined;
      if (item.cast !== undefined) {
        // The array suffix is taken off for the lookup and put back after: int[] is looked up as
        // int and becomes integer[]. Only one pair is removed, so int[][] is looked up as int[],
        // which is not in the table, and is refused.
        cast = CASTS[item.cast.replace(/\[\]$/, '')];
        if (!cast) fail(sqlStateError('42704', `type "${item.cast}" does not exist`));
        if (item.cast.endsWith('[]')) cast += '[]';
      }
      // The alias comes first, then the key of the last JSON step, then the column name, so a path
      // ending in city is returned under city.
      const key = item.alias ?? item.json?.at(-1)?.key ?? item.name;
      const field: Field = { kind: 'column', key, column: columnOf(rel, item.name), cast };
      if (item.json) field.json = item.json;
      node.fields.push(field);
    } else {
      const join = findJoin(ctx.cache, rel, item.name, item.hint);
      // Spreading puts the child's fields into the parent object, which works only if there is at
      // most one child row.
      if (item.spread && !join.toOne) {
        fail(
          restError(
            PGRST.spreadNotToOne,
            `A spread operation on '${item.name}' is not possible`,
            `'${rel.name}' and '${item.name}' do not form a many-to-one or one-to-one relationship`,
          ),
        );
      }
      const child = planNode(ctx, join.child, item.select);
      // An embedding with an empty select is still added, marked hidden, because filters and null
      // tests must be able to find it by its key.
      node.fields.push({
        kind: 'embed',
        key: item.alias ?? item.name,
        node: child,
        toOne: join.toOne,
        inner: item.inner,
        spread: item.spread,
        hidden: item.select.length === 0,
        parentColumns: join.parentColumns,
        childColumns: join.childColumns,
      });
    }
  }
  return node;
}

/**
 * Walks down one embedding per path segment. An empty path returns the root itself.
 */
function nodeAt(root: ReadNode, path: string[]): ReadNode {
  let node = root;
  for (const seg of path) {
    const f = node.fields.find((x): x is Extract<Field, { kind: 'embed' }> => x.kind === 'embed' && x.key === seg);
    if (!f)
      fail(
        restError(
          PGRST.notEmbedded,
          `'${seg}' is not an embedded resource in this request`,
          null,
          `Verify that '${seg}' is included in the 'select' query parameter.`,
        ),
      );
    node = f.node;
  }
  return node;
}

/**
 * Checks the terms and returns the same array. A term with a relation sorts this level by a column
 * of a direct embedding, so the column is looked up in the embedded relation.
 */
function checkOrder(node: ReadNode, terms: OrderTerm[]): OrderTerm[] {
  for (const t of terms) {
    if (!t.relation) {
      columnOf(node.rel, t.column);
      continue;
    }
    const embed = embedOf(node, t.relation);
    if (!embed) {
      fail(
        restError(
          PGRST.notEmbedded,
          `'${t.relation}' is not an embedded resource in this request`,
          null,
          `Verify that '${t.relation}' is included in the 'select' query parameter.`,
        ),
      );
    }
    // With many child rows there would be no single value to sort the parent by.
    if (!embed.toOne) {
      fail(
        restError(
          PGRST.relatedOrderNotToOne,
          `A related order on '${t.relation}' is not possible`,
          `'${node.rel.name}' and '${t.relation}' do not form a many-to-one or one-to-one relationship`,
        ),
      );
    }
    columnOf(embed.node.rel, t.column);
  }
  return terms;
}

/** Filters, order and ranges of the request placed on the levels they name. */
function placeReadParams(root: ReadNode, req: ParsedRequest, topLevel: boolean): void {
  // Several filters on one level add up in its where list.
  for (const f of req.read.filters) {
    // Without topLevel, filters on the root are skipped, since they choose the rows to change and
    // topFilters has already put them in the plan's own where.
    if (!topLevel && f.path.length === 0) continue;
    const node = nodeAt(root, f.path);
    node.where.push(checkCondition(node.rel, f.value, node));
  }
  // Order on the root applies even without topLevel, so the rows returned by a change can be
  // sorted.
  for (const o of req.read.order) {
    const node = nodeAt(root, o.path);
    node.order.push(...checkOrder(node, o.value));
  }
  // A later limit for the same level replaces an earlier one.
  for (const l of req.read.limit) if (topLevel || l.path.length) nodeAt(root, l.path).limit = l.value;
  for (const o of req.read.offset) if (topLevel || o.path.length) nodeAt(root, o.path).offset = o.value;
}

function planRead(ctx: Ctx, rel: Relation, req: ParsedRequest): ReadNode {
  const root = planNode(ctx, rel, req.read.select);
  placeReadParams(root, req, true);
  return root;
}

function missingColumn(rel: Relation, col: string): never {
  fail(restError(PGRST.columnMissing, `Could not find the '${col}' column of '${rel.name}' in the schema cache`));
}

/**
 * Makes a list of the body: one object becomes a list of one. An empty array passes with no rows,
 * while a missing body, a scalar, a null or a nested array is refused.
 */
function bodyRows(req: ParsedRequest): Record<string, unknown>[] {
  const b = req.body;
  const rows = Array.isArray(b) ? b : [b];
  if (b === undefined || rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
    fail(restError(PGRST.invalidBody, 'Empty or invalid json'));
  }
  return rows as Record<string, unknown>[];
}

/**
 * The values of a PATCH: one object, or an array of it; an empty array (or
 * one of empty objects) sets nothing. Several objects are refused: which of
 * them a row would get is not defined.
 */
function patchBody(req: ParsedRequest): Record<string, unknown> {
  // Empty objects are dropped before counting, so [{}, {"a":1}] is accepted as {"a":1}.
  const rows = bodyRows(req).filter((r) => Object.keys(r).length > 0);
  if (rows.length > 1) fail(restError(PGRST.invalidBody, 'Empty or invalid json'));
  return rows[0] ?? {};
}

function insertColumns(rel: Relation, req: ParsedRequest, rows: Record<string, unknown>[]): string[] {
  let columns = req.columns;
  // An explicit column list skips the comparison of keys, so rows may then differ in what they
  // carry.
  if (!columns) {
    const first = Object.keys(rows[0] ?? {});
    for (const r of rows) {
      const keys = Object.keys(r);
      // Equal length plus every key being in the first row means equal sets, in whatever order:
      // {a,b} matches {b,a}, but neither {a} nor {a,c} does.
      if (keys.length !== first.length || keys.some((k) => !first.includes(k))) {
        fail(restError(PGRST.invalidBody, 'All object keys must match'));
      }
    }
    columns = first;
  }
  // Applies to both sources of names, so neither the query's list nor the body's keys reach the
  // plan unchecked.
  for (const c of columns) if (!rel.columns.has(c)) missingColumn(rel, c);
  return columns;
}

/** The answer of a change: the changed rows shaped by select, with order and the embeddings' own filters. */
function returningNode(ctx: Ctx, rel: Relation, req: ParsedRequest): ReadNode | undefined {
  if (req.prefer.return !== 'representation') return undefined;
  const node = planNode(ctx, rel, req.read.select);
  // Works on a copy with limits and offsets emptied, which leaves the caller's request as it was
  // and keeps a range from trimming the answer.
  placeReadParams(node, { ...req, read: { ...req.read, limit: [], offset: [] } }, false);
  return node;
}

/** The rows a change touches: the filters of the top level only (embedded ones shape the answer). */
function topFilters(rel: Relation, req: ParsedRequest): Condition[] {
  // No node is passed, so a top-level null test on an embedding counts as a column test here and
  // fails if there is no such column.
  return req.read.filters.filter((f) => f.path.length === 0).map((f) => checkCondition(rel, f.value));
}

/** A JSON value as the text PostgreSQL reads for an argument of this type. */
function argText(value: unknown, type: string, fromQuery: boolean): string | null {
  if (value === null || value === undefined) return null;
  // In a query string the value is already JSON text and passes as it is. A string from a JSON
  // body has been parsed, so it must be encoded again: abc becomes "abc" with its quotes.
  if (type === 'json' || type === 'jsonb') return fromQuery && typeof value === 'string' ? value : JSON.stringify(value);
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && type.endsWith('[]')) {
    // Builds an array literal. Quoting each item keeps commas and braces as data and tells the
    // string "NULL" from a real null: ['a"b', null] becomes {"a\"b",NULL}.
    const items = value.map((v) =>
      v === null ? 'NULL' : `"${String(typeof v === 'object' ? JSON.stringify(v) : v).replace(/["\\]/g, '\\$&')}"`,
    );
    return `{${items.join(',')}}`;
  }
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The relation a function's rows have: its table type, or its OUT/TABLE columns. */
function resultRelation(cache: SchemaCache, routine: Routine): Relation | undefined {
  // Strips the schema and then the quotes to get the cache key: public."Order" becomes Order.
  const table = cache.relations.get(routine.returnType.replace(/^public\./, '').replace(/^"(.*)"$/, '$1'));
  if (table) return table;
  if (!routine.outColumns.length) return undefined;
  // No table matches, so a relation is made up from the output columns. It lets planNode and the
  // column checks treat the function's rows like a table's.
  const columns = new Map(routine.outColumns.map((c) => [c.name, { name: c.name, type: c.type, notNull: false, hasDefault: false }]));
  return { name: routine.name, kind: 'view', columns, columnOrder: routine.outColumns.map((c) => c.name), primaryKey: [] };
}

function planRpc(cache: SchemaCache, req: ParsedRequest): Plan {
  const ctx: Ctx = { cache, aliases: 0 };
  const keys = Object.keys(req.args);
  const candidates = cache.routines.get(req.name) ?? [];
  // Takes the first overload that knows every key sent and has a default for each argument not
  // sent. For f(a, b default), {a} and {a,b} match, while {b} lacks a and {a,c} has an unknown
  // key.
  const routine = candidates.find(
    (r) => keys.every((k) => r.args.some((a) => a.name === k)) && r.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
  if (!routine) {
    const sorted = [...keys].sort();
    // The hint shows the first overload of that name; there is none when the name itself is
    // unknown.
    const known = candidates[0];
    fail(
      restError(
        PGRST.routineMissing,
        `Could not find the function ${EXPOSED_SCHEMA}.${req.name}(${sorted.join(', ')}) in the schema cache`,
        `Searched for the function ${EXPOSED_SCHEMA}.${req.name} with ${sorted.length ? `parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')}` : 'no parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
        known
          ? `Perhaps you meant to call the function ${EXPOSED_SCHEMA}.${known.name}(${known.args.map((a) => a.name).join(', ')})`
          : null,
      ),
    );
  }
  // Decides how argText reads JSON arguments: text from the URL, or values already parsed from a
  // POST body.
  const fromQuery = req.method !== 'POST';
  // Keeps the declared order and drops arguments not sent, which falls back on the defaults that
  // the match above made sure of.
  const args = routine.args
    .filter((a) => keys.includes(a.name))
    .map((a) => ({ name: a.name, type: a.type, value: argText(req.args[a.name], a.type, fromQuery) }));
  const head = req.method === 'HEAD';
  const plan: Plan = {
    kind: 'rpc',
    routine,
    args,
    readOnly: req.method !== 'POST',
    head,
    count: req.prefer.count,
    single: req.single,
    csv: req.csv,
    stripNulls: req.stripNulls,
    prefer: req.prefer,
  };
  // Rows of a table type or record: select, filters, order and ranges apply to them as to a table.
  const rowsRel = routine.returnsRows ? resultRelation(cache, routine) : undefined;
  // This runs after the plan object is built, since rows is set only for results that have a known
  // row shape.
  if (rowsRel) {
    const rows = planNode(ctx, rowsRel, req.read.select);
    placeReadParams(rows, req, true);
    plan.rows = rows;
  } else if (req.read.filters.length || req.read.order.length || req.read.select.some((i) => i.kind !== 'star')) {
    fail(
      restError(
        PGRST.queryParse,
        `The result of ${EXPOSED_SCHEMA}.${routine.name} is not a set of rows: it takes no select, filters or order`,
      ),
    );
  }
  return plan;
}

/** Checks a parsed request against the schema cache and says what is to be done. */
export function planRequest(req: ParsedRequest, cache: SchemaCache): Plan {
  // Function calls branch off before the table lookup, because their name is a routine and not a
  // relation.
  if (req.target === 'rpc') return planRpc(cache, req);
  const ctx: Ctx = { cache, aliases: 0 };
  const rel = relationOf(cache, req.name);
  const out: Output = { count: req.prefer.count, single: req.single, csv: req.csv, stripNulls: req.stripNulls, prefer: req.prefer };
  switch (req.method) {
    case 'GET':
    case 'HEAD':
      return { ...out, kind: 'read', head: req.method === 'HEAD', root: planRead(ctx, rel, req) };
    case 'POST': {
      const rows = bodyRows(req);
      const columns = insertColumns(rel, req, rows);
      let conflict: { columns: string[]; action: 'merge' | 'ignore' } | undefined;
      if (req.prefer.resolution) {
        // An explicit on_conflict list wins over the primary key. With neither there is no target
        // to detect a conflict on, so the request fails.
        const cols = req.onConflict ?? rel.primaryKey;
        if (!cols.length) fail(restError(PGRST.queryParse, `"on_conflict" is needed for ${rel.name}, which has no primary key`));
        for (const c of cols) columnOf(rel, c);
        conflict = { columns: cols, action: req.prefer.resolution };
      }
      if (req.read.filters.some((f) => f.path.length === 0)) fail(restError(PGRST.queryParse, 'Filters are not allowed on insert'));
      // missingDefault also needs ?columns=: without it the rows have been checked to hold
      // identical keys, so none can be missing one. locate is set only if the table has a primary
      // key to report.
      return {
        ...out,
        kind: 'insert',
        rel,
        columns,
        rows,
        conflict,
        missingDefault: req.prefer.missingDefault && req.columns !== undefined,
        returning: returningNode(ctx, rel, req),
        locate: req.prefer.return === 'headers-only' && rel.primaryKey.length ? rel.primaryKey : undefined,
      };
    }
    case 'PUT':
      // planPut returns only the insert part, and the output settings are merged in here.
      return { ...out, ...planPut(ctx, rel, req) };
    case 'PATCH': {
      const body = patchBody(req);
      // ?columns= names what is set; other keys of the body are left alone.
      const columns = req.columns ?? Object.keys(body);
      for (const c of columns) if (!rel.columns.has(c)) missingColumn(rel, c);
      // A column named in ?columns= but absent from the body is set to null: columns a,b with
      // {"a":1,"c":2} gives {a: 1, b: null}.
      const values = Object.fromEntries(columns.map((c) => [c, body[c] ?? null]));
      return { ...out, kind: 'update', rel, columns, values, where: topFilters(rel, req), returning: returningNode(ctx, rel, req) };
    }
    case 'DELETE':
      return { ...out, kind: 'delete', rel, where: topFilters(rel, req), returning: returningNode(ctx, rel, req) };
  }
}

/** PUT: the filters name the whole primary key with eq, and the one row in the body carries the same key. */
function planPut(ctx: Ctx, rel: Relation, req: ParsedRequest): Omit<Extract<Plan, { kind: 'insert' }>, keyof Output> {
  if (req.read.limit.length || req.read.offset.length) {
    fail(restError(PGRST.putLimitOffset, 'limit/offset querystring parameters are not allowed for PUT'));
  }
  // Only top-level filters must match the key; those on embeddings shape the returned row.
  const top = req.read.filters.filter((f) => f.path.length === 0).map((f) => f.value);
  const pk = rel.primaryKey;
  // True for an empty list as well, so the length checks below are what refuse a PUT without
  // filters.
  const keyed = top.every((c) => c.kind === 'op' && c.op === 'eq' && !c.negate && !c.json && pk.includes(c.column));
  const named = new Set(top.map((c) => (c.kind === 'op' ? c.column : '')));
  // Both counts are needed. For a key (a, b), a=eq.1&a=eq.2 has two filters but names one column,
  // so the set's size gives it away.
  if (!pk.length || !keyed || named.size !== pk.length || top.length !== pk.length) {
    fail(restError(PGRST.invalidPut, "Filters must include all and only primary key columns with 'eq' operators"));
  }
  const rows = bodyRows(req);
  if (rows.length !== 1) fail(restError(PGRST.invalidBody, 'Empty or invalid json'));
  const row = rows[0] ?? {};
  for (const c of top) {
    // Compared as text because the URL holds strings while the body may hold numbers: id=eq.5
    // agrees with {"id":5}. A key column missing from the body counts as an empty string.
    if (c.kind === 'op' && String(row[c.column] ?? '') !== String(c.value)) {
      fail(restError(PGRST.putKeyMismatch, 'Payload values do not match URL in primary key column(s)'));
    }
  }
  const columns = insertColumns(rel, req, rows);
  // Expressed as an insert that merges on the primary key, so a new key creates the row and an
  // existing one updates it.
  return {
    kind: 'insert',
    rel,
    columns,
    rows,
    conflict: { columns: pk, action: 'merge' },
    missingDefault: false,
    returning: returningNode(ctx, rel, req),
    put: true,
  };
}
