// What the camera session offers and what the page hands it: types only, so
// the cover camera and the page can name them without the session's code.
import type { LampState } from '../../core/scan-feedback';
import type { CameraEvent, CameraMode, CameraState } from './camera-types';

export type StatusWriter = (text: string, active?: boolean, busy?: boolean) => void;
/** The screen's status line and lamp. */
type CameraFeedback = { setStatus: StatusWriter; setLamp(state: LampState, text?: string): void };

export type CameraSessionOptions = {
  feedback: CameraFeedback;
  /** A confirmed code, from the page's camera or the native scanner: the lookup. */
  onCode(code: string): Promise<void> | void;
  /** Stack mode: the camera goes on reading after a confirmed code, which `collect` takes instead of `onCode`. */
  keepsRunning?(): boolean;
  collect?(code: string): void;
  /** Reopens the cover camera after a pick in the camera list. */
  startCoverCamera?(): Promise<void> | void;
};

export type CameraSession = {
  state(): CameraState;
  /** True while the page's own camera runs or opens (barcode or cover). */
  scanning(): boolean;
  /** The one way to change the camera: the next state, and the controls drawn from it. */
  goTo(e: CameraEvent): CameraState;
  /** A number for the next start: a start whose number is no longer the state's has been stopped meanwhile. */
  newStartNumber(): number;
  setStatus: StatusWriter;
  /** Connects mode switch, camera list, page hide and visibility; gets the decoder ready ahead when idle. Returns the undoing. */
  wire(): () => void;
  setMode(mode: CameraMode): void;
  toggleScan(): Promise<void>;
  toggleLicht(): Promise<void>;
  /** Releases whatever camera of the page's own runs; status line, lamp and an open native scanner stay. */
  stopScan(): void;
  /** The running track's readout (size · name); watches the track for an end the system causes. */
  kameraFeinschliff(): string;
  /** After every start of either mode: a new stream always starts with the light off. */
  lichtAnbieten(): void;
  /** The user asked to read again (camera button): the code just taken is no longer held. */
  releaseHold(): void;
};

/** What the cover camera's result goes to: the cover text lookup and the results card. */
export type CoverResults = {
  lookupCoverText(text: string): Promise<void> | void;
  setResultsHead(title: string, subtitle: string): void;
  showResults(): void;
};
