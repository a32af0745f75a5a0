import { beforeEach, describe, expect, it } from 'vitest';
import { OFFLINE_QUEUE_KEY } from '../scan/offline-queue';
import { SCAN_HISTORY_KEY } from '../scan/scan-history';
import { ACCOUNT_DEVICE_KEYS, clearAccountDeviceData } from './device-data';

describe('an account’s data on this device', () => {
  beforeEach(() => localStorage.clear());

  it('names the keys the scan modules really use', () => {
    expect(ACCOUNT_DEVICE_KEYS).toEqual(expect.arrayContaining([SCAN_HISTORY_KEY, OFFLINE_QUEUE_KEY]));
  });

  it('clears the history and the waiting scans and keeps the device’s settings', () => {
    localStorage.setItem(SCAN_HISTORY_KEY, '[{"barcode":"1"}]');
    localStorage.setItem(OFFLINE_QUEUE_KEY, '[{"barcode":"2"}]');
    localStorage.setItem('pr_lang', 'it');
    clearAccountDeviceData();
    expect(localStorage.getItem(SCAN_HISTORY_KEY)).toBeNull();
    expect(localStorage.getItem(OFFLINE_QUEUE_KEY)).toBeNull();
    expect(localStorage.getItem('pr_lang')).toBe('it');
  });
});
