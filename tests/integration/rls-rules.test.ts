/*
 * Checks the database's rules from outside: each test acts as a signed-in user through that user's
 * own REST client and reads back the row, the HTTP status or the Postgres error code. Direct SQL
 * through backend.db does what those clients may not, such as changing auth.users or backdating a
 * column. One backend serves all the tests, and no rows are removed between them, so each test
 * makes its own users or shares one within its describe. The role limits count staff across the
 * whole table, which is why tests that create staff set all roles back to user at their end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { makeUser, type TestUser } from '../rest-helpers';

// The database's own rules: profiles for every user, user names, accent
// colours, role limits, wishlist notifications, server-set timestamps.

let backend: TestBackend;

/**
 * Reads the row as JSON text and parses it here, so timestamps arrive as strings in Postgres's
 * JSON form instead of driver Date objects and can be compared literally. An id without a profile
 * gives undefined, which fails any toMatchObject on it.
 */
const profileOf = async (id: string) =>
  (await backend.db.query<{ j: string }>('select to_json(p)::text as j from public.profiles p where id = $1', [id])).rows.map((r) =>
    JSON.parse(r.j),
  )[0];

beforeAll(async () => {
  backend = await startTestBackend();
});
// The optional call covers a failed start: backend is then still undefined, and the start error
// stays the one that is reported.
afterAll(() => backend?.close());

describe('profiles follow the users', () => {
  it('a registered user gets a profile with rules_accepted_at from the sign-up metadata', async () => {
    // The same instant goes in with a Z and milliseconds and comes back as +00:00 without them,
    // because the column holds a timestamp and not the text that was sent.
    const u = await makeUser(backend, { meta: { rules_accepted_at: '2025-03-01T10:00:00.000Z' } });
    expect(await profileOf(u.id)).toMatchObject({
      is_anonymous: false,
      role: 'user',
      display_name: null,
      rules_accepted_at: '2025-03-01T10:00:00+00:00',
    });
  });

  it('an anonymous guest gets a profile marked is_anonymous; registering later clears the mark', async () => {
    const g = await makeUser(backend, { anonymous: true });
    expect(await profileOf(g.id)).toMatchObject({ is_anonymous: true, rules_accepted_at: null });
    // Registration is played by updating the existing auth.users row, so the id stays the same.
    // The existing profile has to follow that update: the mark is cleared and the acceptance time,
    // null until now, is taken from the new metadata.
    await backend.db.query(
      `update auth.users set is_anonymous = false, email = 'g@example.test', raw_user_meta_data = '{"rules_accepted_at":"2025-04-01T08:00:00.000Z"}' where id = $1`,
      [g.id],
    );
    expect(await profileOf(g.id)).toMatchObject({ is_anonymous: false, rules_accepted_at: '2025-04-01T08:00:00+00:00' });
  });

  it('unreadable metadata does not block the sign-up', async () => {
    // The value is a word that cannot be read as a timestamp. The profile must still exist with a
    // null time, since a cast error raised while the user row is written would undo the sign-up
    // too.
    const u = await makeUser(backend, { meta: { rules_accepted_at: 'gestern' } });
    expect(await profileOf(u.id)).toMatchObject({ rules_accepted_at: null });
  });

  it('a user cannot change the own is_anonymous or created_at', async () => {
    const g = await makeUser(backend, { anonymous: true });
    // Each column travels in its own request, so every one of them has to be refused by itself; in
    // a joint patch a single protected column would hide that another is writable. 42501 is
    // Postgres's insufficient_privilege, answered here as HTTP 403.
    for (const patch of [{ is_anonymous: false }, { created_at: '2000-01-01T00:00:00Z' }, { rules_accepted_at: '2000-01-01T00:00:00Z' }]) {
      const { status, error } = await g.client.from('profiles').update(patch).eq('id', g.id);
      expect(status).toBe(403);
      expect(error).toMatchObject({ code: '42501' });
    }
  });
});

describe('user names and accent colours', () => {
  // One user serves the name and colour cases below. Each accepted update overwrites the last
  // value, so no case may count on the profile still being empty.
  let u: TestUser;
  beforeAll(async () => {
    u = await makeUser(backend);
  });

  // The length limits are tested on both sides: 3 and 20 characters pass, 2 and 21 do not. Length
  // is counted in characters, not bytes: twenty "ü" take 40 bytes in UTF-8 and are still allowed.
  it.each([
    ['abc', true],
    ['a_b-C9', true],
    ['x'.repeat(20), true],
    ['Jörg', true],
    ['Straße_7', true],
    ['ü'.repeat(20), true],
    ['ab', false],
    ['x'.repeat(21), false],
    ['mit leer', false],
    ['a.b', false],
    ['', false],
    ['<b>x</b>', false],
    // Latin letters only: a Cyrillic "а" that looks like "a" cannot pass for another user's name.
    ['\u0430bc', false],
    ['日本語', false],
  ])('%j allowed: %s', async (name, ok) => {
    const { error } = await u.client.from('profiles').update({ display_name: name }).eq('id', u.id);
    // 23514 is Postgres's check_violation, so a bad name is stopped by a constraint on the row and
    // not by a missing permission, which would give 42501.
    if (ok) expect(error).toBeNull();
    else expect(error).toMatchObject({ code: '23514' });
  });

  it('names are unique regardless of letter case', async () => {
    const a = await makeUser(backend);
    const b = await makeUser(backend);
    // The first spelling must be stored before the second user tries the other one. Both have the
    // same letters, so a comparison that respects case would let the second through; 23505 is
    // unique_violation, answered as 409.
    expect((await a.client.from('profiles').update({ display_name: 'Plattenwurm' }).eq('id', a.id)).error).toBeNull();
    const { error, status } = await b.client.from('profiles').update({ display_name: 'PLATTENWURM' }).eq('id', b.id);
    expect(status).toBe(409);
    expect(error).toMatchObject({ code: '23505' });
  });

  // The null case shows that a chosen colour can be taken back.
  it.each([['grau'], ['gelb'], ['rot'], ['gruen'], ['orange'], [null]])('accent colour %j is accepted', async (color) => {
    expect((await u.client.from('profiles').update({ accent_color: color }).eq('id', u.id)).error).toBeNull();
  });

  // "Rot" differs from the accepted "rot" in its capital alone, so the comparison is exact. An
  // empty string is not a substitute for null and is refused as well.
  it.each([['blau'], ['Rot'], ['']])('accent colour %j is refused with 23514', async (color) => {
    const { error, status } = await u.client.from('profiles').update({ accent_color: color }).eq('id', u.id);
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '23514' });
  });
});

describe('roles', () => {
  it('only administrators set roles, up to 2 admins and 3 moderators, refused with a plain sentence after the colon', async () => {
    const admin = await makeUser(backend, { role: 'admin' });
    // Five users are enough to reach both limits: users[0] takes the second admin place, users[1]
    // is refused as a third admin, users[1] to users[3] fill the moderator places, and users[4] is
    // one too many.
    const users = await Promise.all(Array.from({ length: 5 }, () => makeUser(backend)));
    const self = await users[0]!.client.from('profiles').update({ role: 'admin' }).eq('id', users[0]!.id);
    expect(self.status).toBe(403);
    expect(self.error).toMatchObject({ code: '42501' });

    // The acting admin already holds one of the two places, so this promotion fills the limit and
    // the next one must fail.
    expect((await admin.client.from('profiles').update({ role: 'admin' }).eq('id', users[0]!.id)).error).toBeNull();
    const third = await admin.client.from('profiles').update({ role: 'admin' }).eq('id', users[1]!.id);
    expect(third.status).toBe(400);
    expect(third.error).toMatchObject({ code: 'P0001', message: 'Rollenlimit: Maximal 2 Admins erlaubt.' });

    // The promotions run one after another, so each is checked against the places already taken
    // and all three must succeed.
    for (const m of users.slice(1, 4))
      expect((await admin.client.from('profiles').update({ role: 'moderator' }).eq('id', m.id)).error).toBeNull();
    const fourth = await admin.client.from('profiles').update({ role: 'moderator' }).eq('id', users[4]!.id);
    expect(fourth.error).toMatchObject({ code: 'P0001', message: 'Rollenlimit: Maximal 3 Moderatoren erlaubt.' });
    // Takes the sentence out the way a caller would: the first colon is at index 11, the rest
    // starts at 12 with a space, and trim removes it. A second colon in the sentence would stay in
    // the text.
    expect(fourth.error!.message.slice(fourth.error!.message.indexOf(':') + 1).trim()).toBe('Maximal 3 Moderatoren erlaubt.');

    // Demoting frees a place.
    expect((await admin.client.from('profiles').update({ role: 'user' }).eq('id', users[1]!.id)).error).toBeNull();
    // The same user who was refused above now gets the place that users[1] gave up.
    expect((await admin.client.from('profiles').update({ role: 'moderator' }).eq('id', users[4]!.id)).error).toBeNull();
    // An unknown role fails with the check constraint's code, distinct from the P0001 of the
    // limits, so callers can tell the two apart.
    const unknown = await admin.client.from('profiles').update({ role: 'kaiser' }).eq('id', users[4]!.id);
    expect(unknown.error).toMatchObject({ code: '23514' });
    // Frees all staff places by direct SQL, the acting admin's included; without it the next test
    // could not create its own admin and moderator within the limits.
    await backend.db.query(`update public.profiles set role = 'user' where role <> 'user'`);
  });

  it('staff_presence lists the staff with an online mark for staff only', async () => {
    const admin = await makeUser(backend, { role: 'admin' });
    const mod = await makeUser(backend, { role: 'moderator' });
    const plain = await makeUser(backend);
    // The two times lie on either side of the online threshold: just now counts as online, an hour
    // ago does not. They also fix the order of the rows below, newest first.
    await backend.db.query(`update public.profiles set last_seen_at = now() where id = $1`, [mod.id]);
    await backend.db.query(`update public.profiles set last_seen_at = now() - interval '1 hour' where id = $1`, [admin.id]);
    const seen = await mod.client
      .from('staff_presence')
      .select('id, role, online')
      .order('last_seen_at', { ascending: false, nullsFirst: false });
    // The whole list is compared, so a staff member left over from another test would break this
    // expectation.
    expect(seen.data).toEqual([
      { id: mod.id, role: 'moderator', online: true },
      { id: admin.id, role: 'admin', online: false },
    ]);
    // A user without a staff role gets an empty list, not an error.
    expect((await plain.client.from('staff_presence').select('id')).data).toEqual([]);
    await backend.db.query(`update public.profiles set role = 'user' where role <> 'user'`);
  });
});

describe('notifications, broadcasts and timestamps', () => {
  it('a listing that matches wishlist entries notifies each wishing user once, never the seller', async () => {
    // Each user stands for one case: the first wishes for the record twice, the second for a
    // different one, and the seller for the very record that is put on sale.
    const [anna, ben, seller] = await Promise.all([makeUser(backend), makeUser(backend), makeUser(backend)]);
    await anna.client.from('wishlist_items').insert([
      { user_id: anna.id, title: 'X', discogs_id: 5150 },
      { user_id: anna.id, title: 'X again', discogs_id: 5150 },
    ]);
    await ben.client.from('wishlist_items').insert({ user_id: ben.id, title: 'Y', discogs_id: 9999 });
    await seller.client.from('wishlist_items').insert({ user_id: seller.id, title: 'X', discogs_id: 5150 });
    const { error } = await seller.client
      .from('marketplace_listings')
      .insert({ seller_id: seller.id, title: 'Van Halen – 5150', discogs_id: 5150 });
    expect(error).toBeNull();
    // The embedded marketplace_listings part follows the notification's link to the listing, so
    // the test also shows that the wishing user may read that listing.
    const mine = await anna.client.from('notifications').select('message, is_read, marketplace_listings(title, status)');
    // Two wishlist entries carry id 5150, yet exactly one notification is expected: it is made per
    // user, not per matching entry.
    expect(mine.data).toEqual([
      {
        message: 'Neues Angebot zu deiner Wunschliste: „Van Halen – 5150“',
        is_read: false,
        marketplace_listings: { title: 'Van Halen – 5150', status: 'active' },
      },
    ]);
    expect((await ben.client.from('notifications').select('id')).data).toEqual([]);
    expect((await seller.client.from('notifications').select('id')).data).toEqual([]);
  });

  it('quantity defaults to 1 and must be at least 1; created_at is the database clock', async () => {
    const u = await makeUser(backend);
    // The insert sends a false created_at and leaves quantity out: the first must be overwritten,
    // the second filled by the default.
    const { data } = await u.client
      .from('collection_items')
      .insert({ user_id: u.id, title: 'Q', created_at: '1999-01-01T00:00:00Z' })
      .select('id, quantity, created_at')
      .single();
    expect(data!.quantity).toBe(1);
    // Allows a minute between the database's clock and the test's own; the 1999 date sent above
    // would be decades away.
    expect(Math.abs(Date.parse(data!.created_at) - Date.now())).toBeLessThan(60_000);
    const zero = await u.client.from('collection_items').update({ quantity: 0 }).eq('id', data!.id);
    expect(zero.error).toMatchObject({ code: '23514' });
    // Both columns are changed in one request. The quantity of 2 read afterwards proves that the
    // update went through, so created_at was quietly kept and not refused.
    await u.client.from('collection_items').update({ created_at: '1999-01-01T00:00:00Z', quantity: 2 }).eq('id', data!.id);
    const after = await u.client.from('collection_items').select('quantity, created_at').eq('id', data!.id).single();
    expect(after.data).toEqual({ quantity: 2, created_at: data!.created_at });
  });

  it('broadcast bodies are trimmed, and a personal one reaches only its recipient', async () => {
    const mod = await makeUser(backend, { role: 'moderator' });
    const [to, other] = await Promise.all([makeUser(backend), makeUser(backend)]);
    expect(
      (await mod.client.from('broadcasts').insert({ sender_id: mod.id, body: '  Nur für dich  ', recipient_id: to.id })).error,
    ).toBeNull();
    expect((await to.client.from('broadcasts').select('body, recipient_id')).data).toEqual([{ body: 'Nur für dich', recipient_id: to.id }]);
    expect((await other.client.from('broadcasts').select('body')).data).toEqual([]);
    // Three spaces count as an empty body and hit the check constraint, so blank broadcasts cannot
    // be stored.
    const empty = await mod.client.from('broadcasts').insert({ sender_id: mod.id, body: '   ' });
    expect(empty.error).toMatchObject({ code: '23514' });
    await backend.db.query(`update public.profiles set role = 'user' where role <> 'user'`);
  });
});
