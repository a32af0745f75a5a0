/*
 * Checks that per-user storage keys keep accounts apart on a shared device, using the key names
 * the scan modules export. The auth module is replaced by a getter over a mutable holder, so
 * assigning auth.user decides whose data the next deviceKey call addresses. Because deviceKey also
 * moves ownerless data and remembers which keys it has looked at, both localStorage and that
 * memory are emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const auth = vi.hoisted(() => ({ user: null as { id: string } | null }));
vi.mock('./auth', () => ({
  // A getter instead of a fixed value, since deviceKey reads currentUser as its default argument
  // on each call and must see the user assigned last.
  get currentUser() {
    return auth.user;
  },
}));

const { OFFLINE_QUEUE_KEY } = await import('../scan/offline-queue');
const { SCAN_HISTORY_KEY } = await import('../scan/scan-history');
const { STACK_KEY } = await import('../scan/stack-store');
const { ACCOUNT_DEVICE_KEYS, clearAccountDeviceData, deviceKey, resetDeviceData } = await import('./device-data');

describe('an account’s data on this device', () => {
  beforeEach(() => {
    localStorage.clear();
    // The set of claimed keys outlives a test: once A's history key is in it, the ownerless entry
    // in a later test would stay under the plain key.
    resetDeviceData();
    auth.user = null;
  });

  it('names the keys the scan modules really use', () => {
    expect([...ACCOUNT_DEVICE_KEYS].sort()).toEqual([SCAN_HISTORY_KEY, OFFLINE_QUEUE_KEY, STACK_KEY].sort());
  });

  it('keeps each user’s data apart: B never reads what A stored', () => {
    auth.user = { id: 'A' };
    localStorage.setItem(deviceKey(SCAN_HISTORY_KEY), '[{"title":"von A"}]');
    auth.user = { id: 'B' };
    expect(localStorage.getItem(deviceKey(SCAN_HISTORY_KEY))).toBeNull();
    expect(deviceKey(SCAN_HISTORY_KEY)).toBe('rb_scan_history_v1:B');
  });

  it('data without an owner goes to the first user who reads it, and to no one after', () => {
    localStorage.setItem(SCAN_HISTORY_KEY, '[{"title":"alt"}]');
    auth.user = { id: 'A' };
    expect(localStorage.getItem(deviceKey(SCAN_HISTORY_KEY))).toBe('[{"title":"alt"}]');
    expect(localStorage.getItem(SCAN_HISTORY_KEY)).toBeNull();
    auth.user = { id: 'B' };
    expect(localStorage.getItem(deviceKey(SCAN_HISTORY_KEY))).toBeNull();
  });

  it('without a session the plain key serves, as before', () => {
    expect(deviceKey(STACK_KEY)).toBe('rb_stack_v1');
  });

  it('clears the account’s history, waiting scans and stack, keeps other users’ data and the settings', () => {
    for (const key of ACCOUNT_DEVICE_KEYS) {
      localStorage.setItem(`${key}:A`, '[1]');
      localStorage.setItem(`${key}:B`, '[2]');
    }
    localStorage.setItem(SCAN_HISTORY_KEY, '[3]');
    localStorage.setItem('pr_lang', 'it');
    clearAccountDeviceData('A');
    for (const key of ACCOUNT_DEVICE_KEYS) {
      expect(localStorage.getItem(`${key}:A`)).toBeNull();
      expect(localStorage.getItem(`${key}:B`)).toBe('[2]');
    }
    expect(localStorage.getItem(SCAN_HISTORY_KEY)).toBeNull();
    expect(localStorage.getItem('pr_lang')).toBe('it');
  });
});
