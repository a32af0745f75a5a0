import type { AccountStore } from '../functions';
import type { Db } from './db';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Account removal with the server's own rights, as a service client of a
 * hosted backend would do it. The schema's keys cascade from the user to
 * every row they own (profile, collection, wishlist, scans, listings,
 * notifications, messages, sessions, refresh tokens, identities, mail links);
 * a table that keeps user rows without such a key makes the delete fail and
 * roll back rather than leave them behind.
 */
export function accountsIn(db: Db): AccountStore {
  return {
    async remove({ userId, sessionId }) {
      if (!sessionId || !UUID_RE.test(userId) || !UUID_RE.test(sessionId)) return false;
      return db.transaction(async (tx) => {
        const live = await tx.query<{ email: string | null }>(
          `select u.email from auth.users u
            where u.id = $1
              and exists (select 1 from auth.sessions s where s.id = $2 and s.user_id = u.id and s.revoked_at is null)
            for update of u`,
          [userId, sessionId],
        );
        const user = live.rows[0];
        if (!user) return false;
        // A catalog row only this user vouched for goes with them, unless
        // another user's collection points at it: the schema's key keeps
        // that one for them, tied to nobody.
        await tx.query(
          `delete from public.releases r
            where r.vouched_by = $1
              and not exists (select 1 from public.collection_items c where c.release_id = r.id and c.user_id <> $1)`,
          [userId],
        );
        // The mail limits are kept per address.
        if (user.email) {
          await tx.query('delete from auth.rate_limits where bucket = any($1::text[])', [
            [`mail:${user.email}`, `mail-interval:${user.email}`],
          ]);
        }
        await tx.query('delete from auth.users where id = $1', [userId]);
        return true;
      });
    },
  };
}
