// The scanner screen's camera as one value: which camera function the mode
// switch chose, what the camera does, and whether a cover capture runs. Every
// way in and out goes through `transition`, and `cameraView` says what the
// camera's controls show for a state; the session draws that after every step.
import { t } from '../../core/i18n';
import type { CameraActivity, CameraEvent, CameraState, CameraView } from './camera-types';

export const INITIAL_CAMERA_STATE: CameraState = { mode: 'barcode', activity: { kind: 'off' }, capture: 'idle' };

const TEXT_START_BARCODE = t('scanner_start_barcode');
const TEXT_START_COVER = t('scanner_start_camera');
const TEXT_STOP_BARCODE = t('scanner_stop');
const TEXT_STOP_COVER = t('scanner_stop_camera');
const SUB_BARCODE = t('scanner_sub');
const SUB_COVER = t('scanner_sub_cover');

const OFF: CameraActivity = { kind: 'off' };

/** The next state; an event that does not fit the state leaves it as it is. */
export function transition(z: CameraState, e: CameraEvent): CameraState {
  const k = z.activity;
  const merged = (camera: CameraActivity): CameraState => ({ ...z, activity: camera });
  switch (e.type) {
    case 'mode':
      // A running camera is stopped by the caller first; an open native scanner stays open.
      return { ...z, mode: e.mode, activity: k.kind === 'native' ? k : OFF };
    case 'start':
      return z.mode === 'barcode' && k.kind === 'off' ? merged({ kind: 'starting', nr: e.nr }) : z;
    case 'running':
      return k.kind === 'starting' && k.nr === e.nr ? merged({ kind: 'reading', nr: e.nr, controls: e.controls, torch: 'none' }) : z;
    case 'coverStart':
      return z.mode === 'cover' && (k.kind === 'off' || k.kind === 'coverLive') ? merged({ kind: 'coverStarting', nr: e.nr }) : z;
    case 'coverRunning':
      return k.kind === 'coverStarting' && k.nr === e.nr ? merged({ kind: 'coverLive', nr: e.nr, stream: e.stream, torch: 'none' }) : z;
    case 'startFailed':
      return (k.kind === 'starting' || k.kind === 'coverStarting') && k.nr === e.nr ? merged(OFF) : z;
    case 'stop':
      return k.kind === 'off' || k.kind === 'native' ? z : merged(OFF);
    case 'nativeOpen':
      return z.mode === 'barcode' && k.kind === 'off' ? merged({ kind: 'native' }) : z;
    case 'nativeClosed':
      return k.kind === 'native' ? merged(OFF) : z;
    case 'torchReported':
      return k.kind === 'reading' || k.kind === 'coverLive' ? merged({ ...k, torch: e.available ? 'off' : 'none' }) : z;
    case 'torchSwitched':
      return (k.kind === 'reading' || k.kind === 'coverLive') && k.torch !== 'none' ? merged({ ...k, torch: e.on ? 'on' : 'off' }) : z;
    case 'torchFailed':
      return k.kind === 'reading' || k.kind === 'coverLive' ? merged({ ...k, torch: 'none' }) : z;
    case 'capture':
      return k.kind === 'coverLive' && z.capture === 'idle' ? { ...z, capture: 'capturing' } : z;
    case 'seriesDone':
      return z.capture === 'capturing' ? { ...z, capture: 'evaluating' } : z;
    case 'captureDone':
      return { ...z, capture: 'idle' };
  }
}

export function cameraView(z: CameraState): CameraView {
  const k = z.activity;
  const cover = z.mode === 'cover';
  let scanBtn = cover ? TEXT_START_COVER : TEXT_START_BARCODE;
  if (k.kind === 'starting' || k.kind === 'reading') scanBtn = TEXT_STOP_BARCODE;
  if (k.kind === 'coverStarting' || k.kind === 'coverLive') scanBtn = TEXT_STOP_COVER;
  const torch = k.kind === 'reading' || k.kind === 'coverLive' ? k.torch : 'none';
  return {
    scanBtn,
    subtitle: cover ? SUB_COVER : SUB_BARCODE,
    live: k.kind === 'starting' || k.kind === 'reading' || k.kind === 'coverLive',
    coverMode: cover,
    captureHidden: k.kind !== 'coverLive',
    captureDisabled: z.capture !== 'idle',
    torchHidden: torch === 'none',
    torchText: torch === 'on' ? t('camera_light_off') : t('camera_light_on'),
    torchPressed: torch === 'on',
  };
}

/** The number of the start the camera belongs to, or none when no camera of the page's own is open. */
export function startNumber(z: CameraState): number | null {
  const k = z.activity;
  return k.kind === 'off' || k.kind === 'native' ? null : k.nr;
}

/** A camera of the page's own runs or is opening (the native scanner is not the page's). */
export function isRunning(z: CameraState): boolean {
  const kind = z.activity.kind;
  return kind === 'starting' || kind === 'reading' || kind === 'coverStarting' || kind === 'coverLive';
}
