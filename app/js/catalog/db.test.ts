/*
 * Checks how a failed rename is worded and how a notification becomes a card. The database client
 * is replaced by a stub whose answer each rename test sets beforehand, and the card tests work on
 * plain objects and compare the resulting HTML.
 */
import { describe, expect, it, vi } from 'vitest';

const backend = vi.hoisted(() => ({ error: null as { code?: string; message: string } | null }));
// Supports just the from, update, eq chain that setDisplayName uses; the error is read when eq is
// called, so tests can set it late.
vi.mock('../core/auth', () => ({
  sb: { from: () => ({ update: () => ({ eq: async () => ({ error: backend.error }) }) }) },
}));

const db = await import('./db');
const notifications = await import('./notifications');

describe('setDisplayName', () => {
  // 23505 and 23514 are PostgreSQL's unique and check violations and get the app's own text;
  // another code keeps the backend's message. The code survives in all three cases.
  it.each([
    ['23505', 'duplicate key value violates unique constraint', 'Dieser Benutzername ist schon vergeben.'],
    ['23514', 'new row violates check constraint', '3–20 Zeichen: Buchstaben, Ziffern, _ oder -.'],
    ['42501', 'permission denied for table profiles', 'permission denied for table profiles'],
  ])('error %s becomes "%s" → %s', async (code, message, shown) => {
    backend.error = { code, message };
    await expect(db.setDisplayName('u1', 'x')).rejects.toMatchObject({ code, message: shown });
  });

  it('no error, no failure', async () => {
    backend.error = null;
    await expect(db.setDisplayName('u1', 'maike')).resolves.toBeUndefined();
  });
});

describe('notificationCardMarkup', () => {
  // The space in the listing id shows the link encoding (l%201). The time has no zone, which
  // JavaScript's Date reads as local time.
  const base = { id: 'n1', user_id: 'u', listing_id: 'l 1', message: 'Neu: „<Titel>“', is_read: false, created_at: '2026-03-01T09:05:07' };

  it('links an active listing, escapes the message, shows the German time and marks it unread', () => {
    const html = notifications.notificationCardMarkup({ ...base, marketplace_listings: { id: 'l 1', title: 'T', status: 'active' } });
    expect(html).toMatch(/^<a [^>]*href="marketplace-listing\.html\?id=l%201"/);
    expect(html).toContain('data-notif-id="n1"');
    expect(html).toContain('Neu: „&lt;Titel&gt;“');
    expect(html).toContain('01.03.2026, 09:05:07');
    expect(html).toContain('is-unread');
    expect(html).toContain('notification-dot');
  });

  it.each([
    ['a removed listing', { id: 'l1', title: 'T', status: 'removed' }],
    ['no listing', null],
  ])('%s gives a card without a link', (_case, listing) => {
    const html = notifications.notificationCardMarkup({ ...base, is_read: true, marketplace_listings: listing });
    expect(html).not.toContain('href=');
    expect(html).not.toContain('is-unread');
  });
});
