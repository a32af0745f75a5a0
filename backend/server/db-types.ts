// The engines' common shape, apart from db.ts so that the engines and the disk watch
// which db.ts opens can name it without importing the module that opens them.

export type QueryResult<T = Record<string, unknown>> = { rows: T[]; affectedRows: number };

/** What every engine offers: one statement with bound parameters, or several without. */
export type Queryable = {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  exec(sql: string): Promise<void>;
};

/** One statement with its values as text (or null), bound, never spliced into the SQL. */
export type Bound = { text: string; params: (string | null)[] };

/** What a scoped statement's result decides: the value to hand back and whether to keep the changes. */
type Finish<T> = (r: QueryResult) => { value: T; commit: boolean };

/** The end of a scoped write, when it is settled before the statement runs. */
export type KnownEnd = 'commit' | 'rollback';

/**
 * Or settled by the statement's row count alone: kept (when `keep`) if the
 * count is within the bounds, else rolled back. The count is the `n` column of
 * the first row when `counted` is 'column' (and there is a row), otherwise
 * the affected rows.
 */
export type CountedEnd = { counted: 'column' | 'affected'; exactly?: number; atMost?: number; keep: boolean };

export type Db = Queryable & {
  engine: 'pglite' | 'pg';
  /** Runs fn in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * One transaction of its own for one statement: `setup` (transaction-local
   * settings), then `stmt`, with as few round trips as the engine allows.
   * `finish` sees the statement's result before the end: it decides commit or
   * rollback, and throwing rolls back and passes the error on. A read-only
   * transaction keeps nothing either way, so its end may travel with the statement.
   * So may a write's when `end` settles it beforehand (nothing of the result
   * is judged): `finish` then only makes the value and must not throw, and
   * its commit is not asked. A write saves a round trip to the engine so.
   * A counted end is the engine's to apply, by the count: `finish` then
   * makes the value, may throw only for a count outside the bounds, and its
   * commit is not asked.
   */
  scoped<T>(setup: Bound, stmt: Bound, finish: Finish<T>, readOnly: boolean, end?: KnownEnd | CountedEnd): Promise<T>;
  close(): Promise<void>;
};
