// What this device keeps of an account's own activity (scan history, scans
// waiting for the network, an unsaved stack), as opposed to its settings
// (language, app mode, camera choice): it goes when the account goes.
export const ACCOUNT_DEVICE_KEYS = ['rb_scan_history_v1', 'rb_offline_scans_v1', 'rb_stack_v1'] as const;

export function clearAccountDeviceData(): void {
  for (const key of ACCOUNT_DEVICE_KEYS) {
    try {
      localStorage.removeItem(key);
    } catch {
      // A refused storage holds nothing to clear.
    }
  }
}
