// What this device keeps of an account's own activity (scan history, scans
// waiting for the network, an unsaved stack), as opposed to its settings
// (language, app mode, camera choice). It belongs to the user who made it:
// each is stored under that user's id, so on a shared device B never sees
// A's history and A's kept scans are never looked up under B's account; it
// goes when the account goes.
import { currentUser } from './auth';

export const ACCOUNT_DEVICE_KEYS = ['rb_scan_history_v1', 'rb_offline_scans_v1', 'rb_stack_v1'] as const;
export type AccountDeviceKey = (typeof ACCOUNT_DEVICE_KEYS)[number];

// Keys already looked at in this page's life: the storage is checked once per key.
const claimed = new Set<string>();

/**
 * Data stored under the plain key has no owner on record: it was made before
 * the data was kept per user, or while no session could be had. The user
 * whose session the device holds when it is next read takes it over; moved
 * once, never copied, so no second user sees it.
 */
function claimUnowned(base: AccountDeviceKey, key: string): void {
  if (claimed.has(key)) return;
  claimed.add(key);
  try {
    const old = localStorage.getItem(base);
    if (old === null) return;
    if (localStorage.getItem(key) === null) localStorage.setItem(key, old);
    localStorage.removeItem(base);
  } catch {
    // A refusing storage has nothing to move.
  }
}

/** The storage key of `base` for the page's user; the plain key while there is none. */
export function deviceKey(base: AccountDeviceKey, userId: string | null | undefined = currentUser?.id): string {
  if (!userId) return base;
  const key = `${base}:${userId}`;
  claimUnowned(base, key);
  return key;
}

/** The account is gone: its data on this device goes too, and whatever has no owner. */
export function clearAccountDeviceData(userId?: string | null): void {
  for (const key of ACCOUNT_DEVICE_KEYS) {
    try {
      localStorage.removeItem(key);
      if (userId) localStorage.removeItem(`${key}:${userId}`);
    } catch {
      // A refused storage holds nothing to clear.
    }
  }
}

/** For tests: forget which unowned data was taken over already. */
export function resetDeviceData(): void {
  claimed.clear();
}
