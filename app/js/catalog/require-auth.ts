// Guards of the larger web application's screens: a session before user data
// is shown, and a user name before a message goes to others.
import type { User } from '@supabase/auth-js';
import { applyAccentColor } from '../core/accent';
import { onAuth, sb, setCurrentUser } from '../core/auth';
import { errorText } from '../core/backend-errors';
import { t } from '../core/i18n';
import { fetchMyProfile, setDisplayName, touchLastSeen } from './db';

/** `login.html?next=` with the screen's last path segment and query as one encoded component. */
export function loginAddress(loc: Pick<Location, 'pathname' | 'search'> = location): string {
  const screen = loc.pathname.slice(loc.pathname.lastIndexOf('/') + 1);
  return `login.html?next=${encodeURIComponent(screen + loc.search)}`;
}

/** The user of the screen (a guest too), or null when the screen is being left for the sign-in screen. */
export async function requireAuth(): Promise<User | null> {
  const { data } = await sb.auth.getSession();
  const user = data.session?.user ?? null;
  setCurrentUser(user);
  if (!user) {
    location.replace(loginAddress());
    return null;
  }
  onAuth((now) => {
    if (!now) location.replace('login.html');
  });
  void fetchMyProfile(user.id)
    .then((p) => applyAccentColor(p?.accent_color ?? null))
    .catch(() => {});
  void touchLastSeen(user.id).catch(() => {});
  return user;
}

export async function requireDisplayName(user: User): Promise<string | null> {
  let name: string | null | undefined;
  try {
    name = (await fetchMyProfile(user.id))?.display_name;
  } catch (e) {
    window.alert(errorText(e));
    return null;
  }
  if (name) return name;
  const answer = window.prompt(t('account_name_demand'), '')?.trim();
  if (!answer) return null;
  try {
    await setDisplayName(user.id, answer);
    return answer;
  } catch (e) {
    window.alert(errorText(e));
    return null;
  }
}
