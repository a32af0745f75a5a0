// What the staff screen draws from the staff data, and the rule of who may
// change which role (the database enforces the same rule on its own).
import { getLang, t } from '../core/i18n';
import { emptyState, escapeHtml } from '../core/ui';
import type { Broadcast } from './community';
import type { AdminStats, PresenceRow, Role, StaffRow, UserRow } from './staff';
import type { StaffRole } from './staff-access';

/**
 * The role is a StaffRole, so the type rules out a plain user as viewer.
 */
export type Viewer = { id: string; role: StaffRole };
/** Why the viewer may not change a role: the key of the reason shown, or null. */
export type RoleBlock = 'admin_role_admins_only' | 'admin_role_own' | 'admin_role_last_admin' | null;

/**
 * created_at is optional so that staff rows, which carry no date, fit as well as user rows.
 */
type ListedUser = Pick<UserRow, 'id' | 'display_name' | 'role'> & { created_at?: string };

/**
 * A role outside the three known ones is returned as it stands instead of being made into a
 * translation key. The result is plain text; row() escapes it.
 */
export function roleLabel(role: string): string {
  return role === 'user' || role === 'moderator' || role === 'admin' ? t(`admin_role_${role}`) : role;
}

/**
 * `||` rather than `??`: an empty name gets the placeholder too, not just null. The result is not
 * escaped yet.
 */
export function nameText(name: string | null | undefined): string {
  return name || t('admin_no_name');
}

/**
 * An unreadable date gives an empty text, because Intl's format() throws a RangeError on an
 * invalid Date. The time is shown in the time zone of the device.
 */
function dateText(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat(getLang(), { dateStyle: 'medium', timeStyle: 'short' }).format(date);
}

/** A user's role as the staff list knows it: whoever is not listed there has none. */
export function roleIn(staff: readonly StaffRow[], userId: string): Role {
  // An admin absent from `staff` counts as 'user' here, and roleChangeBlock then skips its
  // last-admin check, so the list passed must hold all admins.
  return staff.find((s) => s.id === userId)?.role ?? 'user';
}

/**
 * The first reason that applies wins: a moderator picking the own row gets
 * 'admin_role_admins_only', not 'admin_role_own'. The new role is not a parameter, so the answer
 * holds for whichever role would be chosen.
 */
export function roleChangeBlock(viewer: Viewer, targetId: string, targetRole: Role, staff: readonly StaffRow[]): RoleBlock {
  if (viewer.role !== 'admin') return 'admin_role_admins_only';
  if (targetId === viewer.id) return 'admin_role_own';
  // For target 'a2', a list with the admins 'me' and 'a2' still has 'me' left, so the change
  // passes; a list with 'a2' alone has none and is blocked.
  if (targetRole === 'admin' && !staff.some((s) => s.role === 'admin' && s.id !== targetId)) return 'admin_role_last_admin';
  return null;
}

/** Moderators cannot read other profiles; the online view lists every staff member with the role. */
export function staffFromPresence(rows: readonly PresenceRow[]): StaffRow[] {
  // filter() makes a new array, so the sort leaves the caller's rows in their order. Roles compare
  // as text, 'admin' before 'moderator', and rows of equal role keep their incoming order.
  return rows
    .filter((r) => r.role !== 'user')
    .map(({ id, display_name, role }) => ({ id, display_name, role }))
    .sort((a, b) => (a.role < b.role ? -1 : a.role > b.role ? 1 : 0));
}

/**
 * `id` goes into the attribute unescaped, so pass fixed literals as statsMarkup does.
 */
function stat(id: string, n: number, label: string): string {
  return `<div class="stat" id="${id}"><span class="stat-number">${escapeHtml(n)}</span><span class="stat-label">${escapeHtml(label)}</span></div>`;
}

export function statsMarkup(stats: AdminStats): string {
  return `<div class="stats admin-stats">${stat('admin-stat-total', stats.gesamt, t('admin_stats_total'))}${stat('admin-stat-week', stats.neuDieseWoche, t('admin_stats_week'))}</div>`;
}

/**
 * `name` and `sub` are plain text and escaped here; escaping them beforehand would show entities
 * on screen. `extra` and `lead` are inserted as HTML, so whoever builds them must escape the
 * values inside.
 */
function row(name: string | null, sub: string, extra = '', lead = ''): string {
  return `<li class="admin-row">${lead}<span class="admin-row-text"><span class="admin-row-name">${escapeHtml(nameText(name))}</span><span class="admin-row-sub">${escapeHtml(sub)}</span></span>${extra}</li>`;
}

export function presenceMarkup(rows: readonly PresenceRow[]): string {
  if (!rows.length) return emptyState({ icon: 'grid', text: t('admin_online_empty') });
  const items = rows.map((r) => {
    // The online flag is asked first, so an online user reads as online whatever last_seen_at
    // holds, null included.
    const seen = r.online
      ? t('admin_online_now')
      : r.last_seen_at
        ? `${t('admin_last_seen')}: ${dateText(r.last_seen_at)}`
        : t('admin_never_seen');
    // Hidden from screen readers because the text beside it already states the presence.
    const dot = `<span class="presence-dot${r.online ? ' is-online' : ''}" aria-hidden="true"></span>`;
    return row(r.display_name, `${roleLabel(r.role)} · ${seen}`, '', dot);
  });
  return `<ul class="admin-list">${items.join('')}</ul>`;
}

/**
 * For a nameless user data-name stays empty while the label shows the placeholder, so code reading
 * the attribute does not take the placeholder for a real name.
 */
function pickButton(user: ListedUser): string {
  const label = `${t('admin_pick')}: ${nameText(user.display_name)}`;
  return `<button type="button" class="btn btn-secondary btn-small" data-action="pick-user" data-id="${escapeHtml(user.id)}" data-name="${escapeHtml(user.display_name ?? '')}" aria-label="${escapeHtml(label)}">${escapeHtml(t('admin_pick'))}</button>`;
}

/** The staff list and the newest users; with `canPick` each row offers itself to the role form. */
export function usersMarkup(users: readonly ListedUser[], opts: { canPick: boolean; emptyKey: string }): string {
  if (!users.length) return emptyState({ icon: 'grid', text: t(opts.emptyKey) });
  const items = users.map((u) => {
    // Without a created_at the second part is empty and filtered out, so a staff row shows just
    // the role, with no dangling separator.
    const sub = [roleLabel(u.role), u.created_at ? `${t('admin_registered')}: ${dateText(u.created_at)}` : ''].filter(Boolean).join(' · ');
    return row(u.display_name, sub, opts.canPick ? pickButton(u) : '');
  });
  return `<ul class="admin-list">${items.join('')}</ul>`;
}

export function broadcastsMarkup(list: readonly Broadcast[]): string {
  if (!list.length) return emptyState({ icon: 'grid', text: t('admin_broadcasts_empty') });
  const items = list.map((b) => {
    // Joined as plain text and escaped once as a whole below, which covers the sender's name.
    const sub = [b.sender_name, dateText(b.created_at), t(b.persoenlich ? 'admin_broadcast_personal' : 'admin_broadcast_everyone')].join(
      ' · ',
    );
    return `<li class="admin-row broadcast"><p class="broadcast-body">${escapeHtml(b.body)}</p><span class="admin-row-sub">${escapeHtml(sub)}</span></li>`;
  });
  return `<ul class="admin-list">${items.join('')}</ul>`;
}
