import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { makeUser, type TestUser } from '../rest-helpers';

// Listings of the larger application, column sizes and the server's clock.

let backend: TestBackend;
let fan: TestUser;
let seller: TestUser;
const WISHED = 5150;

async function unread(user: TestUser) {
  return (await user.client.from('notifications').select('message').eq('is_read', false)).data ?? [];
}

async function list(title = 'Van Halen – 5150') {
  const { data, error } = await seller.client
    .from('marketplace_listings')
    .insert({ seller_id: seller.id, title, discogs_id: WISHED })
    .select('id')
    .single();
  expect(error).toBeNull();
  return data!.id as string;
}

beforeAll(async () => {
  backend = await startTestBackend();
  fan = await makeUser(backend);
  seller = await makeUser(backend);
  await fan.client.from('wishlist_items').insert({ user_id: fan.id, title: 'Wunsch', discogs_id: WISHED });
});
afterAll(() => backend?.close());

describe('listings', () => {
  it("a guest's listing is refused and reaches no one", async () => {
    const guest = await makeUser(backend, { anonymous: true });
    const { error } = await guest.client
      .from('marketplace_listings')
      .insert({ seller_id: guest.id, title: 'x'.repeat(100), discogs_id: WISHED });
    expect(error).toMatchObject({ code: '42501' });
    expect(await unread(fan)).toEqual([]);
  });

  it('a listing title of more than 200 characters is refused', async () => {
    const { error } = await seller.client
      .from('marketplace_listings')
      .insert({ seller_id: seller.id, title: 'x'.repeat(201), discogs_id: WISHED });
    expect(error).toMatchObject({ code: '23514' });
    expect(await unread(fan)).toEqual([]);
  });

  it.each([
    ['deleted', (id: string) => seller.client.from('marketplace_listings').delete().eq('id', id)],
    ['removed', (id: string) => seller.client.from('marketplace_listings').update({ status: 'removed' }).eq('id', id)],
  ])('a %s listing takes its unread notifications with it; read ones stay', async (_how, end) => {
    const readOne = await list('Schon gelesen');
    await fan.client.from('notifications').update({ is_read: true }).eq('listing_id', readOne);
    const id = await list();
    expect(await unread(fan)).toHaveLength(1);
    expect((await end(id)).error).toBeNull();
    expect((await end(readOne)).error).toBeNull();
    expect(await unread(fan)).toEqual([]);
    const kept = await fan.client.from('notifications').select('message').eq('is_read', true);
    expect(kept.data).toEqual([{ message: 'Neues Angebot zu deiner Wunschliste: „Schon gelesen“' }]);
    await backend.db.query('delete from public.notifications');
  });
});

describe('column sizes', () => {
  it.each([
    ['collection_items', { title: 'x'.repeat(1001) }],
    ['collection_items', { title: 'ok', notes: 'n'.repeat(10_001) }],
    ['wishlist_items', { title: 'ok', cover_url: `https://i.discogs.com/${'c'.repeat(2048)}` }],
    ['scan_events', { source: 'cover', term: 't'.repeat(2001) }],
  ])('%s refuses %o', async (table, row) => {
    const { error, status } = await fan.client.from(table).insert({ user_id: fan.id, ...row });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '23514' });
  });
});

describe("the server's clock", () => {
  it.each([
    ['a time in 2100', '2100-01-01T00:00:00Z'],
    ['a time an hour ahead', new Date(Date.now() + 3600_000).toISOString()],
  ])('last_seen_at set to %s is stored as now', async (_name, when) => {
    const { data, error } = await fan.client
      .from('profiles')
      .update({ last_seen_at: when })
      .eq('id', fan.id)
      .select('last_seen_at')
      .single();
    expect(error).toBeNull();
    expect(Math.abs(Date.parse(data!.last_seen_at) - Date.now())).toBeLessThan(60_000);
  });

  it('a time in the past is kept', async () => {
    const { data } = await fan.client
      .from('profiles')
      .update({ last_seen_at: '2026-01-01T10:00:00Z' })
      .eq('id', fan.id)
      .select('last_seen_at')
      .single();
    expect(Date.parse(data!.last_seen_at)).toBe(Date.parse('2026-01-01T10:00:00Z'));
  });
});
