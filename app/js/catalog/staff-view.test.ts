/*
 * Checks the role-change rule and the HTML of the staff lists. The rule is run on small staff
 * arrays, with the target's role looked up by roleIn in the same array that roleChangeBlock then
 * searches for other admins. The list tests put the markup into document.body and read it back
 * through the DOM, so they judge what a browser would make of it rather than the raw string. The
 * expected texts are German, hence the language set before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/auth', () => ({ sb: {} }));
const { broadcastsMarkup, presenceMarkup, roleChangeBlock, roleIn, staffFromPresence, usersMarkup } = await import('./staff-view');
type StaffRow = import('./staff').StaffRow;

beforeEach(() => localStorage.setItem('pr_lang', 'de'));

const ME = { id: 'me', role: 'admin' as const };
/**
 * One admin only, and it is the viewer ME; cases about another admin bring their own 'a2' row.
 */
const TEAM: StaffRow[] = [
  { id: 'me', display_name: 'Adele', role: 'admin' },
  { id: 'mo', display_name: 'Moni', role: 'moderator' },
];

describe('who may change which role', () => {
  it.each<[string, typeof ME | { id: string; role: 'moderator' }, string, StaffRow[], string | null]>([
    ['an admin, another user', ME, 'u1', TEAM, null],
    ['an admin, a moderator', ME, 'mo', TEAM, null],
    ['an admin, the own row', ME, 'me', TEAM, 'admin_role_own'],
    ['an admin, another admin while two are listed', ME, 'a2', [...TEAM, { id: 'a2', display_name: 'Zweite', role: 'admin' }], null],
    ['an admin, the only admin listed', ME, 'a2', [{ id: 'a2', display_name: 'Zweite', role: 'admin' }], 'admin_role_last_admin'],
    ['a moderator, anyone', { id: 'mo', role: 'moderator' }, 'u1', TEAM, 'admin_role_admins_only'],
    ['a moderator, the own row', { id: 'mo', role: 'moderator' }, 'mo', TEAM, 'admin_role_admins_only'],
  ])('%s', (_case, viewer, target, staff, block) => {
    // 'u1' is in no list, so roleIn gives 'user' and the last-admin check does not apply. With
    // 'a2' as the sole row the viewer is not listed either, so no other admin is found and the
    // change is blocked.
    expect(roleChangeBlock(viewer, target, roleIn(staff, target), staff)).toBe(block);
  });
});

describe("the staff screen's lists", () => {
  it('takes the team from the online view, admins first, without plain users', () => {
    const rows = [
      { id: 'mo', display_name: 'Moni', role: 'moderator' as const, last_seen_at: null, online: false },
      { id: 'u', display_name: 'Paul', role: 'user' as const, last_seen_at: '2026-12-25T10:00:00Z', online: true },
      { id: 'ad', display_name: 'Adi', role: 'admin' as const, last_seen_at: null, online: false },
    ];
    expect(staffFromPresence(rows).map((r) => r.id)).toEqual(['ad', 'mo']);
    document.body.innerHTML = presenceMarkup(rows);
    // The rows keep the order given, and plain users stay in. Paul has both a last_seen_at and
    // online: true; online wins.
    expect([...document.querySelectorAll('.admin-row-sub')].map((e) => e.textContent)).toEqual([
      'Moderator · Noch nie gesehen',
      'Nutzer · online',
      'Admin · Noch nie gesehen',
    ]);
  });

  it('escapes names and messages, and names the nameless', () => {
    document.body.innerHTML =
      usersMarkup(
        [
          { id: 'x"y', display_name: '<b>x</b>', role: 'user' },
          { id: 'n', display_name: null, role: 'user' },
        ],
        {
          canPick: true,
          emptyKey: 'admin_recent_empty',
        },
      ) +
      broadcastsMarkup([
        { id: 'b', body: '<img src=x onerror=alert(1)>', created_at: '2026-12-25T10:00:00Z', sender_name: 'Team', persoenlich: true },
      ]);
    // Had the name or the message been written unescaped, parsing would have created these
    // elements.
    expect(document.querySelector('b, img')).toBeNull();
    expect([...document.querySelectorAll('.admin-row-name')].map((e) => e.textContent)).toEqual(['<b>x</b>', 'Ohne Benutzernamen']);
    expect(document.querySelector<HTMLElement>('[data-action="pick-user"]')?.dataset.id).toBe('x"y');
    expect(document.querySelector('.broadcast-body')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // The date in the middle depends on the time zone of the machine, so it is matched loosely.
    expect(document.querySelector('.broadcast .admin-row-sub')?.textContent).toMatch(/^Team · .+ · Persönlich$/);
  });
});
