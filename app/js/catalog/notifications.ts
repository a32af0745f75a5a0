// The user's notifications: written by the backend when a marketplace listing
// matches a wishlist entry; read and marked read here, drawn as inbox cards.
import { sb } from '../core/auth';
import { escapeHtml } from '../core/ui';
import { rethrow } from './db';

export type NotificationListing = { id: string; title: string; status: string };

export type NotificationRow = {
  id: string;
  user_id: string;
  listing_id: string | null;
  message: string;
  is_read: boolean;
  created_at: string;
  marketplace_listings: NotificationListing | null;
};

const WITH_OFFER = '*, marketplace_listings(id, title, status)';
const WITHDRAWN = 'removed';

export async function fetchNotifications(userId: string): Promise<NotificationRow[]> {
  const { data, error } = await sb.from('notifications').select(WITH_OFFER).eq('user_id', userId).order('created_at', { ascending: false });
  if (error) rethrow(error);
  return (data ?? []) as unknown as NotificationRow[];
}

export async function markNotificationRead(id: string): Promise<void> {
  const { error } = await sb.from('notifications').update({ is_read: true }).eq('id', id);
  if (error) rethrow(error);
}

/** Counted by the backend (a head request), so no row travels for a badge. */
export async function countUnreadNotifications(userId: string): Promise<number> {
  const { count, error } = await sb
    .from('notifications')
    .select('id', { count: 'exact', head: true })
    .eq('user_id', userId)
    .eq('is_read', false);
  if (error) rethrow(error);
  return count ?? 0;
}

function twoDigit(n: number): string {
  return String(n).padStart(2, '0');
}

/** Day.month.year, hours:minutes:seconds, in the device's local time. */
function germanTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return (
    `${twoDigit(d.getDate())}.${twoDigit(d.getMonth() + 1)}.${d.getFullYear()}, ` +
    `${twoDigit(d.getHours())}:${twoDigit(d.getMinutes())}:${twoDigit(d.getSeconds())}`
  );
}

/** A withdrawn listing, or none, gives a plain card: there is nothing to open. */
export function notificationCardMarkup(n: NotificationRow): string {
  const listing = n.marketplace_listings;
  const unread = !n.is_read;
  const cls = `notification-card${unread ? ' is-unread' : ''}`;
  const inner =
    `<span class="notification-text"><span class="notification-message">${escapeHtml(n.message)}</span>` +
    `<span class="notification-time">${escapeHtml(germanTime(n.created_at))}</span></span>` +
    (unread ? '<span class="notification-dot" aria-hidden="true"></span>' : '');
  const id = escapeHtml(n.id);
  if (listing && listing.status !== WITHDRAWN) {
    const href = `marketplace-listing.html?id=${encodeURIComponent(String(listing.id))}`;
    return `<a class="${cls}" href="${escapeHtml(href)}" data-notif-id="${id}">${inner}</a>`;
  }
  return `<div class="${cls}" data-notif-id="${id}">${inner}</div>`;
}
