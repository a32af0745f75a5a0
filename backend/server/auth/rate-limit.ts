import type { Queryable } from '../db';
import type { Limit } from './settings';

// Buckets untouched for this long are full again and can go.
const STALE_AFTER_S = 24 * 3600;
const CLEANUP_EVERY = 500;

let calls = 0;

/**
 * Takes one token from the named bucket (capacity `max`, refilled at
 * `max` per window) in one statement, so concurrent servers on one
 * database share the limit. False: the bucket is empty.
 */
export async function takeToken(db: Queryable, bucket: string, limit: Limit): Promise<boolean> {
  if (limit.max === 0) return true;
  if (++calls % CLEANUP_EVERY === 0) {
    await db.query(`delete from auth.rate_limits where updated_at < now() - make_interval(secs => $1)`, [STALE_AFTER_S]);
  }
  const rate = limit.max / limit.windowS;
  const r = await db.query(
    `insert into auth.rate_limits as b (bucket, tokens, updated_at) values ($1, $2::float8 - 1, clock_timestamp())
     on conflict (bucket) do update
       set tokens = least($2::float8, b.tokens + extract(epoch from clock_timestamp() - b.updated_at)::float8 * $3::float8) - 1,
           updated_at = clock_timestamp()
       where least($2::float8, b.tokens + extract(epoch from clock_timestamp() - b.updated_at)::float8 * $3::float8) >= 1
     returning tokens`,
    [bucket, limit.max, rate],
  );
  return r.rows.length > 0;
}
