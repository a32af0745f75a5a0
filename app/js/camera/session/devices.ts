// Which camera opens: the request that makes 1D codes readable at a
// comfortable distance, the list of back cameras in offer order, and the
// device chosen last, remembered on the device.
import { t } from '../../core/i18n';
import { escapeHtml } from '../../core/ui';

export type VideoInput = { deviceId: string; label: string };

const KAMERA_IDEAL = { width: { ideal: 1280 }, height: { ideal: 720 } } as const;
const KAMERA_SPEICHER = 'pr_kamera';

const BACK_WORDS = ['back', 'rück', 'rear'];
/** Errors of a start whose exactly required device is gone. */
const DEVICE_MISSING = ['NotFoundError', 'OverconstrainedError'];

const cameraList = () => document.getElementById('camera-select') as HTMLSelectElement | null;

export function videoConstraints(): MediaStreamConstraints {
  const id = cameraList()?.value || gemerkteKamera();
  return id ? { audio: false, video: { deviceId: { exact: id }, ...KAMERA_IDEAL } } : backCameraRequest();
}

function backCameraRequest(): MediaStreamConstraints {
  return { audio: false, video: { facingMode: { ideal: 'environment' }, ...KAMERA_IDEAL } };
}

function requestedDevice(c: MediaStreamConstraints): boolean {
  return typeof c.video === 'object' && c.video !== null && 'deviceId' in c.video;
}

/**
 * Opens a stream with `videoConstraints`. A remembered or listed device that
 * no longer exists would fail every start, and the list that could pick
 * another one is filled only after a start succeeds; so such a start forgets
 * the stale id and tries once more with the back-camera preference.
 */
export async function openWithEscape<T>(open: (constraints: MediaStreamConstraints) => Promise<T>): Promise<T> {
  const constraints = videoConstraints();
  try {
    return await open(constraints);
  } catch (e) {
    if (!requestedDevice(constraints) || !DEVICE_MISSING.includes((e as { name?: string } | null)?.name ?? '')) throw e;
    merkeKamera('');
    const picker = cameraList();
    if (picker) picker.value = '';
    return open(backCameraRequest());
  }
}

export function gemerkteKamera(): string {
  try {
    return localStorage.getItem(KAMERA_SPEICHER) ?? '';
  } catch {
    return '';
  }
}

export function merkeKamera(id: string): void {
  try {
    if (id) localStorage.setItem(KAMERA_SPEICHER, id);
    else localStorage.removeItem(KAMERA_SPEICHER);
  } catch {
    // No memory on this device; the facing preference serves.
  }
}

function priority(label: string): number {
  const l = label.toLowerCase();
  if (l.includes('dual wide')) return 0;
  if (l.includes('triple') || l.includes('dual')) return 1;
  if (l.includes('ultra') || l.includes('tele')) return 3;
  return 2;
}

export function nurRueckkameras<T extends VideoInput>(inputs: readonly T[]): T[] {
  const labelled = inputs.filter((d) => (d.label ?? '').trim() !== '');
  if (labelled.length === 0) return [...inputs];
  const back = labelled.filter((d) => BACK_WORDS.some((w) => d.label.toLowerCase().includes(w)));
  const pool = back.length > 0 ? back : labelled;
  // Array sort is stable: equal priorities keep the system's order.
  return pool
    .map((d) => ({ d, p: priority(d.label) }))
    .sort((a, b) => a.p - b.p)
    .map((x) => x.d);
}

export async function refreshCameraList(keep?: string | null): Promise<void> {
  const picker = cameraList();
  let cameras: VideoInput[];
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    cameras = nurRueckkameras(devices.filter((d) => d.kind === 'videoinput'));
  } catch {
    return;
  }
  if (!picker) return;
  if (cameras.length === 0) {
    picker.hidden = true;
    picker.replaceChildren();
    return;
  }
  picker.innerHTML = cameras
    .map((k, i) => `<option value="${escapeHtml(k.deviceId)}">${escapeHtml(k.label || t('camera_numbered', { n: i + 1 }))}</option>`)
    .join('');
  const ids = cameras.map((k) => k.deviceId);
  const chosen = [keep ?? '', gemerkteKamera()].find((id) => id !== '' && ids.includes(id)) ?? ids[0] ?? '';
  picker.value = chosen;
  merkeKamera(chosen);
  picker.hidden = cameras.length < 2;
}

/** The camera list's current value, or none while it is empty: what a start keeps selected. */
export function chosenCamera(): string | null {
  const picker = cameraList();
  return picker?.value ? picker.value : null;
}
