// The phone's own full-screen barcode scanner inside the native shell: whether
// there is one, the settings it opens with, and what its answer means. The
// plugin's code is fetched only on a native platform.
import { t } from '../../core/i18n';
import { Capacitor } from '@capacitor/core';
import { eanPruefzifferStimmt, normalizeBarcode } from '../../catalog/barcode';
import type { LampState } from '../../core/scan-feedback';

const NATIV_HINT_ALLE = 17;
const NATIV_RUECKKAMERA = 1;
const NATIV_ORIENTIERUNG_ADAPTIV = 3;
const NATIVE_PLUGIN = 'CapacitorBarcodeScanner';
const CANCEL_WORDS = ['cancel', 'abort', 'abgebrochen', 'dismiss'];

type NativeOptions = {
  hint: number;
  scanInstructions: string;
  scanButton: boolean;
  cameraDirection: number;
  scanOrientation: number;
  cancelButtonAccessibilityLabel: string;
  torchButtonOnAccessibilityLabel: string;
  torchButtonOffAccessibilityLabel: string;
  android: { scanningLibrary: 'mlkit' | 'zxing' };
};
export type NativeHandle = { scanBarcode(options: NativeOptions): Promise<{ ScanResult?: string | null } | null | undefined> };
type NativeReading =
  { kind: 'cancelled' } | { kind: 'failed'; message: string } | { kind: 'empty' } | { kind: 'unreadable' } | { kind: 'code'; code: string };

/** The scanner's handle when the page runs in the native shell and the shell has the plugin; else null. */
export async function findNativeScanner(): Promise<NativeHandle | null> {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable(NATIVE_PLUGIN)) return null;
  const m = await import('@capacitor/barcode-scanner');
  return m.CapacitorBarcodeScanner as unknown as NativeHandle;
}

function nativeScanOptions(): NativeOptions {
  return {
    hint: NATIV_HINT_ALLE,
    scanInstructions: t('native_instructions'),
    // It reads by itself; a shutter button would only be in the way.
    scanButton: false,
    cameraDirection: NATIV_RUECKKAMERA,
    scanOrientation: NATIV_ORIENTIERUNG_ADAPTIV,
    cancelButtonAccessibilityLabel: 'Abbrechen',
    torchButtonOnAccessibilityLabel: t('native_light_off'),
    torchButtonOffAccessibilityLabel: t('native_light_on'),
    android: { scanningLibrary: 'mlkit' },
  };
}

function errorMessage(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e && (e as { message: unknown }).message)
    return String((e as { message: unknown }).message);
  if (e === undefined || e === null) return '';
  return String(e);
}

/**
 * One reading is enough here (the phone's reader is reliable), but the check
 * digit still has to fit: a QR code holding 13 digits or a half-covered code
 * must not pass as a record.
 */
function readNativeAnswer(result: { answer: unknown } | { failure: unknown }): NativeReading {
  if ('failure' in result) {
    const message = errorMessage(result.failure);
    const small = message.toLowerCase();
    if (CANCEL_WORDS.some((w) => small.includes(w))) return { kind: 'cancelled' };
    return { kind: 'failed', message };
  }
  const answer = result.answer as { ScanResult?: unknown } | null | undefined;
  const read = answer?.ScanResult;
  const raw = read === undefined || read === null ? '' : String(read).trim();
  if (raw === '') return { kind: 'empty' };
  const code = normalizeBarcode(raw);
  if (!eanPruefzifferStimmt(code)) return { kind: 'unreadable' };
  return { kind: 'code', code };
}

/** What the native scan needs from the camera session. */
export type NativeSession = {
  /** Marks the scanner open; false when one is open already. */
  open(): boolean;
  close(): void;
  setStatus(text: string, active?: boolean, busy?: boolean): void;
  setLamp(state: LampState, text?: string): void;
  found(code: string): void;
};

/** Opens the shell's scanner once and shows what its answer means. */
export async function nativScan(handle: NativeHandle, s: NativeSession): Promise<void> {
  if (!s.open()) return;
  s.setLamp('yellow', t('native_open'));
  s.setStatus(t('native_opening'), true, true);
  let result: { answer: unknown } | { failure: unknown };
  try {
    result = { answer: await handle.scanBarcode(nativeScanOptions()) };
  } catch (failure) {
    result = { failure };
  }
  s.close();
  const a = readNativeAnswer(result);
  switch (a.kind) {
    case 'cancelled':
      s.setStatus(t('native_cancelled'));
      s.setLamp('off');
      return;
    case 'failed':
      s.setStatus(t('native_failed', { message: a.message }));
      s.setLamp('off', t('scan_lamp_camera_off'));
      return;
    case 'empty':
      s.setStatus(t('native_nothing'));
      s.setLamp('off');
      return;
    case 'unreadable':
      s.setStatus(t('native_unclean'));
      s.setLamp('off', t('native_unreadable'));
      return;
    case 'code':
      s.setStatus(t('camera_recognized', { code: a.code }));
      s.found(a.code);
  }
}
