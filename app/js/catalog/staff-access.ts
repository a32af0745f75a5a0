// Who may open the staff screen. Decided before any staff data is asked
// for, so a visitor without a staff role is sent nothing but the own profile.
import type { User } from '@supabase/auth-js';
import { sb } from '../core/auth';
import { fetchMyProfile } from './db';
import { requireAuth } from './require-auth';

export type StaffRole = 'admin' | 'moderator';

export type StaffAccess =
  | { kind: 'signed-out' }
  | { kind: 'guest'; user: User }
  | { kind: 'no-staff'; user: User }
  | { kind: 'staff'; user: User; role: StaffRole };

function staffRoleOf(role: unknown): StaffRole | null {
  return role === 'admin' || role === 'moderator' ? role : null;
}

/**
 * A visitor without a session is told so on the screen instead of being sent
 * to the sign-in screen, like guests and users without a staff role. Fails
 * with the backend's error when the own profile cannot be read.
 */
export async function staffAccess(): Promise<StaffAccess> {
  const { data } = await sb.auth.getSession();
  if (!data.session?.user) return { kind: 'signed-out' };
  const user = await requireAuth();
  if (!user) return { kind: 'signed-out' };
  if (user.is_anonymous) return { kind: 'guest', user };
  const role = staffRoleOf((await fetchMyProfile(user.id))?.role);
  return role ? { kind: 'staff', user, role } : { kind: 'no-staff', user };
}
