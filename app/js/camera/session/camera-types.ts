// The camera's one state and its events, as types only: the session, the
// cover camera and the page name them without the transition's code.
import type { ScanControls } from '../reader/decoder-types';

export type CameraMode = 'barcode' | 'cover';
/** The running stream's torch: not reported by the track, off, or on. */
type TorchState = 'none' | 'off' | 'on';
export type CameraActivity =
  | { kind: 'off' }
  /** The in-page decoder waits for its stream. */
  | { kind: 'starting'; nr: number }
  | { kind: 'reading'; nr: number; controls: ScanControls; torch: TorchState }
  /** The shell's full-screen scanner is open; the page's viewfinder stays dark. */
  | { kind: 'native' }
  | { kind: 'coverStarting'; nr: number }
  | { kind: 'coverLive'; nr: number; stream: MediaStream; torch: TorchState };
/**
 * A cover capture runs its series, then its evaluation. It is kept apart from
 * the camera because it goes on when the camera is stopped under it.
 */
type CapturePhase = 'idle' | 'capturing' | 'evaluating';
export type CameraState = { mode: CameraMode; activity: CameraActivity; capture: CapturePhase };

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
  | { type: 'torchReported'; available: boolean }
  | { type: 'torchSwitched'; on: boolean }
  | { type: 'torchFailed' }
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
