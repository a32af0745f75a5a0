/*
 * Reads tables, views, keys and functions from the PostgreSQL catalog into one snapshot per
 * database handle, which requests then share. Loading runs three queries in a fixed order:
 * relations come first, because primary and foreign keys are attached only to relations already
 * found. The map stores promises instead of finished snapshots, so requests arriving during a load
 * wait for the same one. A reload builds a new snapshot and leaves the old one intact for requests
 * still planning with it.
 */
import type { Db, Queryable } from '../db';

// What the planner may name: tables, views, their columns, the foreign keys
// that embedding follows, and the callable functions, all read from the
// catalog of the exposed schema. Nothing else can reach the SQL.

export const EXPOSED_SCHEMA = 'public';

/** Tables of the server itself that the row dialect never exposes. */
const HIDDEN_RELATIONS = new Set(['rillbox_migrations']);

/** A cache miss reloads the catalog at most this often (another instance may have migrated). */
const RELOAD_MIN_INTERVAL_MS = 1000;

type Column = { name: string; type: string; notNull: boolean; hasDefault: boolean };
/**
 * `columnOrder` follows the table's own column order. `primaryKey` stays empty for views and for
 * tables without one.
 */
export type Relation = { name: string; kind: 'table' | 'view'; columns: Map<string, Column>; columnOrder: string[]; primaryKey: string[] };
/**
 * The two column lists pair by position: `columns[i]` refers to `refColumns[i]`, also for keys
 * over several columns.
 */
export type ForeignKey = { name: string; table: string; columns: string[]; refTable: string; refColumns: string[] };
type RoutineArg = { name: string; type: string; hasDefault: boolean };
export type Routine = {
  name: string;
  args: RoutineArg[];
  returnType: string;
  /**
   * Independent of `returnsRows`: a function returning one composite value has `returnsRows` true
   * and this false.
   */
  returnsSet: boolean;
  /** Returns rows (a table type or record) rather than one scalar. */
  returnsRows: boolean;
  returnsVoid: boolean;
  /** OUT and TABLE columns, in order (empty for a table type or a scalar). */
  outColumns: { name: string; type: string }[];
  volatility: 'immutable' | 'stable' | 'volatile';
};
export type SchemaCache = {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  /**
   * One name maps to a list because PostgreSQL allows overloads that differ in their arguments.
   */
  routines: Map<string, Routine[]>;
  loadedAt: number;
};

/**
 * Weak keys let a database handle that is no longer used be collected along with its snapshot.
 */
const caches = new WeakMap<Db, Promise<SchemaCache>>();

/**
 * Gives one row per column, so a relation without columns does not appear at all. System columns
 * (numbers below 1) and dropped columns are left out.
 */
const RELATIONS_SQL = `
select c.relname as name, c.relkind as kind, a.attname as column, format_type(a.atttypid, a.atttypmod) as type,
       a.attnotnull as not_null, a.atthasdef as has_default, a.attnum as num
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
 where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
 order by c.relname, a.attnum`;

/**
 * The ordinality keeps key columns in the order of the constraint, which a plain join would not
 * guarantee. The joins to the referenced table are left joins because a primary key has none;
 * foreign keys into other schemas are filtered out.
 */
const CONSTRAINTS_SQL = `
select con.conname as name, con.contype as type, c.relname as table, rc.relname as ref_table,
       array(select a.attname from unnest(con.conkey) with ordinality k(n, i) join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i)::text[] as columns,
       array(select a.attname from unnest(coalesce(con.confkey, '{}')) with ordinality k(n, i) join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i)::text[] as ref_columns
  from pg_constraint con
  join pg_class c on c.oid = con.conrelid
  join pg_namespace n on n.oid = c.relnamespace
  left join pg_class rc on rc.oid = con.confrelid
  left join pg_namespace rn on rn.oid = rc.relnamespace
 where n.nspname = $1 and con.contype in ('p', 'f') and (con.contype = 'p' or rn.nspname = $1)`;

/**
 * `prokind = 'f'` leaves out procedures, aggregates and window functions. PostgreSQL fills
 * `proallargtypes` and `proargmodes` only when some argument is not a plain input, hence the
 * fallbacks.
 */
const ROUTINES_SQL = `
select p.proname as name,
       coalesce(p.proargnames, '{}')::text[] as arg_names,
       coalesce(p.proargmodes::text[], '{}') as arg_modes,
       array(select format_type(t, null) from unnest(p.proargtypes) t)::text[] as in_types,
       array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) t)::text[] as all_types,
       p.pronargs as nargs, p.pronargdefaults as ndefaults,
       format_type(p.prorettype, null) as return_type, p.proretset as returns_set,
       (rt.typtype = 'c' or p.prorettype = 'record'::regtype) as returns_rows,
       p.prorettype = 'void'::regtype as returns_void, p.provolatile as volatility
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type rt on rt.oid = p.prorettype
 where n.nspname = $1 and p.prokind = 'f' and p.prorettype <> 'trigger'::regtype`;

type RelRow = { name: string; kind: string; column: string; type: string; not_null: boolean; has_default: boolean };
type ConRow = { name: string; type: string; table: string; ref_table: string | null; columns: string[]; ref_columns: string[] };
type RoutineRow = {
  name: string;
  arg_names: string[];
  arg_modes: string[];
  in_types: string[];
  all_types: string[];
  nargs: number;
  ndefaults: number;
  return_type: string;
  returns_set: boolean;
  returns_rows: boolean;
  returns_void: boolean;
  volatility: string;
};

async function loadSchemaCache(q: Queryable): Promise<SchemaCache> {
  const relations = new Map<string, Relation>();
  for (const r of (await q.query<RelRow>(RELATIONS_SQL, [EXPOSED_SCHEMA])).rows) {
    if (HIDDEN_RELATIONS.has(r.name)) continue;
    let rel = relations.get(r.name);
    if (!rel) {
      rel = {
        name: r.name,
        kind: r.kind === 'v' || r.kind === 'm' ? 'view' : 'table',
        columns: new Map(),
        columnOrder: [],
        primaryKey: [],
      };
      relations.set(r.name, rel);
    }
    rel.columns.set(r.column, { name: r.column, type: r.type, notNull: r.not_null, hasDefault: r.has_default });
    rel.columnOrder.push(r.column);
  }
  const foreignKeys: ForeignKey[] = [];
  for (const c of (await q.query<ConRow>(CONSTRAINTS_SQL, [EXPOSED_SCHEMA])).rows) {
    if (c.type === 'p') {
      // The relation can be absent here, as hidden tables were skipped above.
      const rel = relations.get(c.table);
      if (rel) rel.primaryKey = c.columns;
    } else if (c.ref_table && relations.has(c.table) && relations.has(c.ref_table)) {
      foreignKeys.push({ name: c.name, table: c.table, columns: c.columns, refTable: c.ref_table, refColumns: c.ref_columns });
    }
  }
  const routines = new Map<string, Routine[]>();
  for (const r of (await q.query<RoutineRow>(ROUTINES_SQL, [EXPOSED_SCHEMA])).rows) {
    // Only plain input arguments can be named by a caller; the IN ones come first in proargtypes order.
    const inNames = r.arg_modes.length ? r.arg_names.filter((_, i) => ['i', 'b', 'v'].includes(r.arg_modes[i] ?? '')) : r.arg_names;
    // PostgreSQL allows defaults only on the last input arguments: with 3 arguments and 1 default,
    // only index 2 is marked. An unnamed argument gets an empty name.
    const args: RoutineArg[] = r.in_types.map((type, i) => ({ name: inNames[i] ?? '', type, hasDefault: i >= r.nargs - r.ndefaults }));
    const routine: Routine = {
      name: r.name,
      args,
      returnType: r.return_type,
      returnsSet: r.returns_set,
      returnsRows: r.returns_rows,
      returnsVoid: r.returns_void,
      outColumns: r.arg_modes
        .map((m, i) => ({ m, name: r.arg_names[i] ?? '', type: r.all_types[i] ?? 'text' }))
        .filter((a) => a.m === 'o' || a.m === 't' || a.m === 'b')
        .map(({ name, type }) => ({ name, type })),
      volatility: r.volatility === 'i' ? 'immutable' : r.volatility === 's' ? 'stable' : 'volatile',
    };
    routines.set(r.name, [...(routines.get(r.name) ?? []), routine]);
  }
  // The age counts from the end of the load, not from its start.
  return { relations, foreignKeys, routines, loadedAt: Date.now() };
}

/** The cached catalog of this database, read on first use. */
export function schemaCache(db: Db): Promise<SchemaCache> {
  let p = caches.get(db);
  if (!p) {
    // Stored before it settles, with no `await` in between, so two simultaneous first calls cannot
    // both start a load.
    p = loadSchemaCache(db);
    caches.set(db, p);
    // A failed load is dropped so that the next call tries again; callers holding `p` still
    // receive the rejection.
    p.catch(() => caches.delete(db));
  }
  return p;
}

/** Reads the catalog again, e.g. after migrations. */
export function reloadSchemaCache(db: Db): Promise<SchemaCache> {
  caches.delete(db);
  return schemaCache(db);
}

/** Reloads after a miss unless the cache is fresh; answers whether anything was reloaded. */
export async function reloadAfterMiss(db: Db, cache: SchemaCache): Promise<SchemaCache | undefined> {
  // Limits how often requests for names that do not exist can cause catalog queries: a snapshot
  // loaded 400 ms ago is kept and the miss stands.
  if (Date.now() - cache.loadedAt < RELOAD_MIN_INTERVAL_MS) return undefined;
  const current = await schemaCache(db);
  // Another request has already replaced the snapshot that missed, so its result is used instead
  // of loading once more.
  if (current !== cache) return current;
  return reloadSchemaCache(db);
}
