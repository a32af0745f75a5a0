import type { Db } from '../db';
import type { Caller } from '../request-auth';
import type { Statement } from './sql';

// Fourth stage: one transaction per request. The role and the verified claims
// are set first (transaction-local), so row-level security and auth.uid()
// judge the statement exactly as on a hosted backend.

/** Hosted backends stop statements of API roles after a few seconds; so do we. */
const STATEMENT_TIMEOUT = '8s';

const SETUP_SQL = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
  set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $4, true),
  set_config('request.method', $5, true), set_config('request.path', $6, true),
  set_config('TimeZone', 'UTC', true), set_config('statement_timeout', '${STATEMENT_TIMEOUT}', true)`;
const SETUP_READ_ONLY_SQL = `${SETUP_SQL}, set_config('transaction_read_only', 'on', true)`;

export type Outcome = { body: string | null; n: number; total: number | null };

export type RunOptions = {
  readOnly: boolean;
  method: string;
  path: string;
  /** Runs inside the transaction after the statement; throwing rolls everything back. */
  check?: (o: Outcome) => void;
  /** Answer as usual but keep nothing (Prefer: tx=rollback). */
  rollback?: boolean;
};

const ROLLBACK = Symbol('rollback');

export async function runStatement(db: Db, caller: Caller, stmt: Statement, opts: RunOptions): Promise<Outcome> {
  const setupParams = [
    caller.role,
    JSON.stringify(caller.claims),
    typeof caller.claims.sub === 'string' ? caller.claims.sub : '',
    caller.role,
    opts.method,
    opts.path,
  ];
  let outcome: Outcome | undefined;
  try {
    await db.transaction(async (tx) => {
      await tx.query(opts.readOnly ? SETUP_READ_ONLY_SQL : SETUP_SQL, setupParams);
      const r = await tx.query<{ body: string | null; n: number; total?: string | number | null }>(stmt.text, stmt.params);
      const row = r.rows[0];
      outcome = stmt.returnsBody && row
        ? { body: row.body ?? null, n: Number(row.n ?? 0), total: row.total === undefined || row.total === null ? null : Number(row.total) }
        : { body: null, n: r.affectedRows, total: null };
      opts.check?.(outcome);
      if (opts.rollback) throw ROLLBACK;
    });
  } catch (e) {
    if (e !== ROLLBACK) throw e;
  }
  return outcome as Outcome;
}
