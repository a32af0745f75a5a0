/*
 * Makes users with given roles, lets their own clients update `profiles`, and then compares the
 * answer with the role that is really stored. All cases share one backend, and the helpers read
 * through its direct database connection, not through the client under test. After each case
 * everyone is set back to `user`, so a case starts without administrators and only those it makes
 * itself count. The overlapping demotions need real parallel sessions and therefore run only with
 * DATABASE_URL.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { adminClientFor, makeUser } from '../rest-helpers';

// What the database refuses around roles even when the staff screen is
// bypassed and the row dialect is called directly: changing the own role,
// and leaving the team without an administrator.

let backend: TestBackend;

/**
 * Gives undefined for an id without a profile, which fails every comparison with a role.
 */
const roleOf = async (id: string) =>
  (await backend.db.query<{ role: string }>('select role from public.profiles where id = $1', [id])).rows[0]?.role;
/**
 * The count arrives as a string, hence the conversion.
 */
const adminCount = async () =>
  Number((await backend.db.query<{ n: string }>(`select count(*) as n from public.profiles where role = 'admin'`)).rows[0]?.n);

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend?.close());
// Without this, administrators left by one case would keep the last-administrator rule from
// applying in the next.
afterEach(() => backend.db.query(`update public.profiles set role = 'user' where role <> 'user'`));

describe('the own role', () => {
  // A moderator changing the own row breaks both rules; the expected message shows that the one
  // about administrators is reported first.
  it.each([
    ['an admin', 'admin', 'moderator', 'Rollen: Die eigene Rolle kann niemand selbst ändern.'],
    ['an admin', 'admin', 'user', 'Rollen: Die eigene Rolle kann niemand selbst ändern.'],
    ['a moderator', 'moderator', 'admin', 'Rollen: Nur Admins dürfen Rollen vergeben.'],
    ['a moderator', 'moderator', 'user', 'Rollen: Nur Admins dürfen Rollen vergeben.'],
  ] as const)('%s cannot set it to %s', async (_who, role, wanted, message) => {
    // A second administrator keeps the last-administrator rule out of play, so the refusal can
    // only concern the own role.
    const admin2 = await makeUser(backend, { role: 'admin' });
    const me = await makeUser(backend, { role });
    const { error, status } = await me.client.from('profiles').update({ role: wanted }).eq('id', me.id).select('id');
    expect(status).toBe(403);
    // 42501 is PostgreSQL's code for insufficient privilege, which reaches the client as the 403
    // above.
    expect(error).toMatchObject({ code: '42501', message });
    expect(await roleOf(me.id)).toBe(role);
    expect(await roleOf(admin2.id)).toBe('admin');
  });

  it('stays changeable in the other columns of the own row', async () => {
    const me = await makeUser(backend, { role: 'admin' });
    // The role is sent along unchanged: naming the column is allowed, only a different value is
    // refused.
    const { error } = await me.client.from('profiles').update({ accent_color: 'rot', role: 'admin' }).eq('id', me.id);
    expect(error).toBeNull();
    expect(await roleOf(me.id)).toBe('admin');
  });
});

describe('the last administrator', () => {
  it('one admin demotes the other, who then can no longer demote anyone', async () => {
    const [a, b] = [await makeUser(backend, { role: 'admin' }), await makeUser(backend, { role: 'admin' })];
    expect((await a.client.from('profiles').update({ role: 'moderator' }).eq('id', b.id)).error).toBeNull();
    // Row-level security now hides the other row from b: no error, and no change.
    await b.client.from('profiles').update({ role: 'user' }).eq('id', a.id);
    expect([await roleOf(a.id), await roleOf(b.id)]).toEqual(['admin', 'moderator']);
  });

  it('two admins demoting each other at the same moment leave one admin', async () => {
    const [a, b] = [await makeUser(backend, { role: 'admin' }), await makeUser(backend, { role: 'admin' })];
    // Whichever runs second either no longer sees the other row or is refused by the count.
    await Promise.all([
      a.client.from('profiles').update({ role: 'user' }).eq('id', b.id),
      b.client.from('profiles').update({ role: 'user' }).eq('id', a.id),
    ]);
    // Which of the two survives depends on timing, so only the number is checked.
    expect(await adminCount()).toBe(1);
  });

  // Two sessions held open by hand, so the second demotion surely starts before the first commits.
  it.runIf(process.env.DATABASE_URL)('on a server, the second of two overlapping demotions is refused once the first commits', async () => {
    const { default: pg } = await import('pg');
    const [a, b] = [await makeUser(backend, { role: 'admin' }), await makeUser(backend, { role: 'admin' })];
    // Each transaction needs a connection of its own; two on one connection could not overlap.
    const sessions = [new pg.Client(backend.settings.databaseUrl), new pg.Client(backend.settings.databaseUrl)];
    const [first, second] = sessions as [InstanceType<typeof pg.Client>, InstanceType<typeof pg.Client>];
    try {
      for (const [c, who] of [
        [first, a],
        [second, b],
      ] as const) {
        await c.connect();
        // The transaction must be open first, because the role and the claims below are set only
        // for its duration. Together they make the session act as that signed-in user, under the
        // same row rules.
        await c.query('begin');
        await c.query('set local role authenticated');
        await c.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: who.id, role: 'authenticated' })]);
      }
      // Read now, because a client runs its queries one by one and could not answer this while its
      // update is blocked.
      const secondPid = (await second.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid;
      await first.query(`update public.profiles set role = 'user' where id = $1`, [b.id]);
      // Not awaited: the update may wait for the first transaction, whose commit comes further
      // down, so awaiting it here would hang. Success becomes null and a failure its message.
      const late = second.query(`update public.profiles set role = 'user' where id = $1`, [a.id]).then(
        () => null,
        (e: Error) => e.message,
      );
      let settled = false;
      void late.finally(() => (settled = true));
      // The second must be under way (waiting, or done for want of a guard) before the first commits.
      await vi.waitFor(async () => {
        // Asked over a third connection, since both sessions are busy. `Lock` means the update is
        // waiting for another transaction; an update that has already finished ends the wait too,
        // and its message is then judged below.
        const { rows } = await backend.db.query<{ w: string | null }>('select wait_event_type as w from pg_stat_activity where pid = $1', [
          secondPid,
        ]);
        expect(settled || rows[0]?.w === 'Lock').toBe(true);
      });
      await first.query('commit');
      expect(await late).toBe('Rollen: Der letzte Admin behält seine Rolle.');
      // After an error the transaction accepts nothing more until it is rolled back.
      await second.query('rollback');
    } finally {
      // A failure to close one session must neither keep the other open nor hide the error of the
      // test.
      for (const c of sessions) await c.end().catch(() => {});
    }
    expect([await roleOf(a.id), await roleOf(b.id)]).toEqual(['admin', 'user']);
  });

  it('operators may still repair roles with the secret key', async () => {
    // The only administrator, so this is the very demotion that signed-in users are refused.
    const only = await makeUser(backend, { role: 'admin' });
    const ops = adminClientFor(backend);
    expect((await ops.from('profiles').update({ role: 'user' }).eq('id', only.id)).error).toBeNull();
    expect(await roleOf(only.id)).toBe('user');
  });
});
