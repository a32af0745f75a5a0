// The unread counter on the envelope button in the headers of the larger web
// application. Its messages belong to that application: where their table is
// not deployed, the count is 0.
import { sb } from './auth';

export type InboxSource = {
  currentUser(): Promise<{ id: string } | null | undefined>;
  fetchUnreadMessageCount(userId: string): Promise<number>;
};

const MESSAGES_TABLE = 'messages';

function isMissingRelation(error: { code?: string; message?: string }): boolean {
  return (
    error.code === 'PGRST205' || error.code === '42P01' || error.code === '42703' || /Could not find the table/i.test(error.message ?? '')
  );
}

/** Unread messages addressed to the user; 0 where the messaging rows do not exist. */
export async function fetchUnreadMessageCount(userId: string): Promise<number> {
  const { count, error } = await sb
    .from(MESSAGES_TABLE)
    .select('id', { count: 'exact', head: true })
    .eq('recipient_id', userId)
    .eq('is_read', false);
  if (error) {
    if (isMissingRelation(error)) return 0;
    throw Object.assign(new Error(String(error.message ?? '')), { code: error.code });
  }
  return count ?? 0;
}

const DEFAULT_SOURCE: InboxSource = {
  currentUser: async () => (await sb.auth.getUser()).data.user,
  fetchUnreadMessageCount,
};

/** Sets, changes or removes the badge; any failure leaves the button as it was. */
export async function renderInboxBadge(button: HTMLElement | null | undefined, source: InboxSource = DEFAULT_SOURCE): Promise<void> {
  try {
    if (!button) return;
    const user = await source.currentUser();
    if (!user?.id) return;
    const count = Number(await source.fetchUnreadMessageCount(user.id));
    if (!Number.isFinite(count)) return;
    let badge = button.querySelector<HTMLElement>('.inbox-badge');
    if (count <= 0) {
      badge?.remove();
      return;
    }
    if (!badge) {
      badge = document.createElement('span');
      badge.className = 'inbox-badge';
      button.appendChild(badge);
    }
    badge.textContent = count > 9 ? '9+' : String(count);
  } catch {
    // A refinement: the button works without its counter.
  }
}
