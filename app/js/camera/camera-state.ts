// The scanner screen's camera as one value: which camera function the mode
// switch chose, what the camera does, and whether a cover capture runs. Every
// way in and out goes through `uebergang`, and `ansicht` says what the
// camera's controls show for a state; the session draws that after every step.
import type { ScanControls } from './decoder';

export type CameraMode = 'barcode' | 'cover';
/** The running stream's torch: not reported by the track, off, or on. */
export type TorchState = 'none' | 'off' | 'on';
export type CameraActivity =
  | { kind: 'off' }
  /** The in-page decoder waits for its stream. */
  | { kind: 'starting'; nr: number }
  | { kind: 'reading'; nr: number; controls: ScanControls; licht: TorchState }
  /** The shell's full-screen scanner is open; the page's viewfinder stays dark. */
  | { kind: 'native' }
  | { kind: 'coverStarting'; nr: number }
  | { kind: 'coverLive'; nr: number; stream: MediaStream; licht: TorchState };
/**
 * A cover capture runs its series, then its evaluation. It is kept apart from
 * the camera because it goes on when the camera is stopped under it.
 */
export type CapturePhase = 'idle' | 'capturing' | 'evaluating';
export type CameraState = { mode: CameraMode; kamera: CameraActivity; aufnahme: CapturePhase };

export type CameraEvent =
  | { type: 'mode'; mode: CameraMode }
  | { type: 'start'; nr: number }
  | { type: 'running'; nr: number; controls: ScanControls }
  | { type: 'coverStart'; nr: number }
  | { type: 'coverRunning'; nr: number; stream: MediaStream }
  | { type: 'startFailed'; nr: number }
  | { type: 'stop' }
  | { type: 'nativeOpen' }
  | { type: 'nativeClosed' }
  | { type: 'lichtAngeboten'; da: boolean }
  | { type: 'lichtGeschaltet'; an: boolean }
  | { type: 'lichtFehlt' }
  | { type: 'capture' }
  | { type: 'seriesDone' }
  | { type: 'captureDone' };

/** What the camera's controls show. */
export type CameraView = {
  scanBtn: string;
  subtitle: string;
  live: boolean;
  coverMode: boolean;
  captureHidden: boolean;
  captureDisabled: boolean;
  torchHidden: boolean;
  torchText: string;
  torchPressed: boolean;
};

export const INITIAL_CAMERA_STATE: CameraState = { mode: 'barcode', kamera: { kind: 'off' }, aufnahme: 'idle' };

const TEXT_START_BARCODE = 'Barcode-Scan starten';
const TEXT_START_COVER = 'Kamera starten';
const TEXT_STOP_BARCODE = 'Scan stoppen';
const TEXT_STOP_COVER = 'Kamera stoppen';
const SUB_BARCODE = 'Barcode der Schallplatte oder CD erfassen';
const SUB_COVER = 'Kamera starten, Cover ins Bild halten, dann „Foto aufnehmen“ antippen';

const OFF: CameraActivity = { kind: 'off' };

/** The next state; an event that does not fit the state leaves it as it is. */
export function transition(z: CameraState, e: CameraEvent): CameraState {
  const k = z.kamera;
  const merged = (camera: CameraActivity): CameraState => ({ ...z, kamera: camera });
  switch (e.type) {
    case 'mode':
      // A running camera is stopped by the caller first; an open native scanner stays open.
      return { ...z, mode: e.mode, kamera: k.kind === 'native' ? k : OFF };
    case 'start':
      return z.mode === 'barcode' && k.kind === 'off' ? merged({ kind: 'starting', nr: e.nr }) : z;
    case 'running':
      return k.kind === 'starting' && k.nr === e.nr ? merged({ kind: 'reading', nr: e.nr, controls: e.controls, licht: 'none' }) : z;
    case 'coverStart':
      return z.mode === 'cover' && (k.kind === 'off' || k.kind === 'coverLive') ? merged({ kind: 'coverStarting', nr: e.nr }) : z;
    case 'coverRunning':
      return k.kind === 'coverStarting' && k.nr === e.nr ? merged({ kind: 'coverLive', nr: e.nr, stream: e.stream, licht: 'none' }) : z;
    case 'startFailed':
      return (k.kind === 'starting' || k.kind === 'coverStarting') && k.nr === e.nr ? merged(OFF) : z;
    case 'stop':
      return k.kind === 'off' || k.kind === 'native' ? z : merged(OFF);
    case 'nativeOpen':
      return z.mode === 'barcode' && k.kind === 'off' ? merged({ kind: 'native' }) : z;
    case 'nativeClosed':
      return k.kind === 'native' ? merged(OFF) : z;
    case 'lichtAngeboten':
      return k.kind === 'reading' || k.kind === 'coverLive' ? merged({ ...k, licht: e.da ? 'off' : 'none' }) : z;
    case 'lichtGeschaltet':
      return (k.kind === 'reading' || k.kind === 'coverLive') && k.licht !== 'none' ? merged({ ...k, licht: e.an ? 'on' : 'off' }) : z;
    case 'lichtFehlt':
      return k.kind === 'reading' || k.kind === 'coverLive' ? merged({ ...k, licht: 'none' }) : z;
    case 'capture':
      return k.kind === 'coverLive' && z.aufnahme === 'idle' ? { ...z, aufnahme: 'capturing' } : z;
    case 'seriesDone':
      return z.aufnahme === 'capturing' ? { ...z, aufnahme: 'evaluating' } : z;
    case 'captureDone':
      return { ...z, aufnahme: 'idle' };
  }
}

export function cameraView(z: CameraState): CameraView {
  const k = z.kamera;
  const cover = z.mode === 'cover';
  let scanBtn = cover ? TEXT_START_COVER : TEXT_START_BARCODE;
  if (k.kind === 'starting' || k.kind === 'reading') scanBtn = TEXT_STOP_BARCODE;
  if (k.kind === 'coverStarting' || k.kind === 'coverLive') scanBtn = TEXT_STOP_COVER;
  const torch = k.kind === 'reading' || k.kind === 'coverLive' ? k.licht : 'none';
  return {
    scanBtn,
    subtitle: cover ? SUB_COVER : SUB_BARCODE,
    live: k.kind === 'starting' || k.kind === 'reading' || k.kind === 'coverLive',
    coverMode: cover,
    captureHidden: k.kind !== 'coverLive',
    captureDisabled: z.aufnahme !== 'idle',
    torchHidden: torch === 'none',
    torchText: torch === 'on' ? 'Licht aus' : 'Licht an',
    torchPressed: torch === 'on',
  };
}

/** The number of the start the camera belongs to, or none when no camera of the page's own is open. */
export function startNumber(z: CameraState): number | null {
  const k = z.kamera;
  return k.kind === 'off' || k.kind === 'native' ? null : k.nr;
}

/** A camera of the page's own runs or is opening (the native scanner is not the page's). */
export function isRunning(z: CameraState): boolean {
  const kind = z.kamera.kind;
  return kind === 'starting' || kind === 'reading' || kind === 'coverStarting' || kind === 'coverLive';
}
