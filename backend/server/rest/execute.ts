import type { CountedEnd, Db } from '../db';
import type { Caller } from '../request-auth';
import type { Statement } from './sql';

// Fourth stage: one transaction per request. The role and the verified claims
// are set first (transaction-local), so row-level security and auth.uid()
// judge the statement exactly as on a hosted backend.

const SETUP_SQL = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
  set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $4, true),
  set_config('request.method', $5, true), set_config('request.path', $6, true),
  set_config('TimeZone', 'UTC', true), set_config('statement_timeout', $7, true)`;

/** `inserted`: of an upsert's rows, how many were new (null for other statements). */
export type Outcome = { body: string | null; n: number; total: number | null; inserted: number | null };

export type RunOptions = {
  /** Reads, and functions called with GET, run in a read-only transaction. */
  readOnly: boolean;
  method: string;
  path: string;
  /** Judges the statement's result before anything is kept; throwing rolls everything back. */
  check?: ((o: Outcome) => void) | undefined;
  /**
   * When `check` judges nothing but the row count: its bounds, so that the
   * engine can end the write by itself instead of waiting for the judgement.
   */
  countLimits?: { exactly?: number; atMost?: number } | undefined;
  /** Answer as usual but keep nothing (Prefer: tx=rollback). */
  rollback?: boolean;
  /**
   * Hosted backends stop statements of API roles after a few seconds; so does
   * PostgreSQL here. The embedded engine cannot interrupt a statement, which
   * is why the dialect refuses oversized requests before they reach it.
   */
  statementTimeoutMs: number;
};

type BodyRow = { body: string | null; n: number; total?: string | number | null; inserted?: number | null };

/** The end a row count decides, counted as the outcome's `n` is. */
function countedEnd(stmt: Statement, opts: RunOptions): CountedEnd | undefined {
  if (!opts.countLimits) return undefined;
  return { counted: stmt.returnsBody ? 'column' : 'affected', ...opts.countLimits, keep: !opts.rollback };
}

export function runStatement(db: Db, caller: Caller, stmt: Statement, opts: RunOptions): Promise<Outcome> {
  const setup = {
    text: SETUP_SQL,
    params: [
      caller.role,
      JSON.stringify(caller.claims),
      typeof caller.claims.sub === 'string' ? caller.claims.sub : '',
      caller.role,
      opts.method,
      opts.path,
      `${opts.statementTimeoutMs}ms`,
    ],
  };
  return db.scoped(
    setup,
    stmt,
    (r) => {
      const row = r.rows[0] as BodyRow | undefined;
      const outcome: Outcome =
        stmt.returnsBody && row
          ? {
              body: row.body ?? null,
              n: Number(row.n ?? 0),
              total: row.total === undefined || row.total === null ? null : Number(row.total),
              inserted: row.inserted === undefined || row.inserted === null ? null : Number(row.inserted),
            }
          : { body: null, n: r.affectedRows, total: null, inserted: null };
      opts.check?.(outcome);
      return { value: outcome, commit: !opts.rollback };
    },
    opts.readOnly,
    // Nothing to judge: the end is known now and goes with the statement.
    opts.check ? countedEnd(stmt, opts) : opts.rollback ? 'rollback' : 'commit',
  );
}
