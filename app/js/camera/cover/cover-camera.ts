// The cover camera: its start and stop, and the capture up to the frozen best
// frame. The series, its scoring and the evaluation load at the first use, so
// the scanner's first load carries none of them.
import { t } from '../../core/i18n';
import { errorText, cameraErrorHelp, showCameraHelp } from '../session/camera-failure';
import { startNumber } from '../session/camera-state';
import { chosenCamera, openWithEscape, refreshCameraList } from '../session/devices';
import { auswertungSagt, blitzAusloesen, verbergeAuswertung, zeigeAuswertung, zeigeStandbild } from '../reader/viewfinder';
import type { CameraSession, CoverResults } from '../session/session-types';

const STATUS_HOLD = t('cover_hold');
const STATUS_ACCESS = t('camera_access_failed');
const STATUS_NO_PICTURE_YET = t('cover_no_picture_yet');
const STATUS_SERIES = t('cover_series');
const STATUS_NO_PICTURE = t('cover_no_picture');
const STATUS_ERROR = t('cover_ocr_failed');

const videoView = () => document.getElementById('video') as HTMLVideoElement | null;
const loadSeries = () => import('./cover-series');
const loadEvaluation = () => import('./cover-evaluation');

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** What the cover camera uses of the camera session. */
type CoverSession = Pick<
  CameraSession,
  'state' | 'scanning' | 'goTo' | 'newStartNumber' | 'setStatus' | 'stopScan' | 'kameraFeinschliff' | 'lichtAnbieten'
>;

export type CoverCamera = {
  /**
   * Opens (or, after a pick in the camera list, reopens) the cover camera. A
   * press of the camera button while the stream is still being opened counts as
   * a stop, and the stream that arrives afterwards is closed at once; a failed
   * reopen leaves the camera off and cleared, never a running look without a stream.
   */
  startCoverCamera(): Promise<void>;
  /** The camera button in cover mode. */
  toggleCoverCamera(): Promise<void>;
  /** The capture button: a series of frames, the best one frozen, then the evaluation. */
  captureCoverPhoto(): Promise<void>;
};

/** The cover camera on the page's camera session; its text goes to `results`. */
export function createCoverCamera(session: CoverSession, results: CoverResults): CoverCamera {
  async function startCoverCamera(): Promise<void> {
    const previous = session.state();
    if (previous.mode !== 'cover') return;
    if (previous.activity.kind === 'coverLive') {
      stopTracks(previous.activity.stream);
      const video = videoView();
      if (video) video.srcObject = null;
    }
    const nr = session.newStartNumber();
    const current = () => startNumber(session.state()) === nr;
    session.goTo({ type: 'coverStart', nr });
    showCameraHelp(null);
    try {
      const video = videoView();
      if (!video) throw new Error(t('camera_no_video'));
      const stream = await openWithEscape((c) => navigator.mediaDevices.getUserMedia(c));
      if (!current()) {
        stopTracks(stream);
        return;
      }
      video.srcObject = stream;
      session.goTo({ type: 'coverRunning', nr, stream });
      const readout = session.kameraFeinschliff();
      session.lichtAnbieten();
      session.setStatus(readout ? `${STATUS_HOLD} · ${readout}` : STATUS_HOLD, true);
      // The capture's parts come while the user frames the sleeve.
      void loadSeries().catch(() => {});
      void loadEvaluation().catch(() => {});
      await refreshCameraList(chosenCamera());
    } catch (e) {
      if (!current()) return;
      session.stopScan();
      session.setStatus(STATUS_ACCESS + errorText(e));
      showCameraHelp(cameraErrorHelp(e));
    }
  }

  function toggleCoverCamera(): Promise<void> {
    if (session.scanning()) {
      session.stopScan();
      return Promise.resolve();
    }
    return startCoverCamera();
  }

  /** Enables the capture button again and puts overlay, flash and still away: back to the live picture. */
  function captureEnded(): void {
    session.goTo({ type: 'captureDone' });
    verbergeAuswertung();
  }

  async function captureCoverPhoto(): Promise<void> {
    const z = session.state();
    if (z.activity.kind !== 'coverLive' || z.capture !== 'idle') return;
    const video = videoView();
    // Without this an empty frame would go through recognition and OCR, and the
    // cover would look unreadable although no picture was ever taken.
    if (!video?.videoWidth || !video.videoHeight) {
      session.setStatus(STATUS_NO_PICTURE_YET, true);
      return;
    }
    session.goTo({ type: 'capture' });
    blitzAusloesen();
    zeigeAuswertung(t('cover_taking'));
    session.setStatus(STATUS_SERIES, true, true);
    try {
      const { nimmBilderserie } = await loadSeries();
      const series = await nimmBilderserie(
        () => session.state().activity.kind === 'coverLive',
        (i, n) => auswertungSagt(t('cover_frame_of', { i, n })),
      );
      const best = series[0];
      if (!best) {
        captureEnded();
        session.setStatus(STATUS_NO_PICTURE, true);
        return;
      }
      // The still shows the frame that is evaluated, not the last one seen.
      zeigeStandbild(best.bild);
      session.goTo({ type: 'seriesDone' });
      const { evaluateCover } = await loadEvaluation();
      await evaluateCover(series, captureEnded, { ...results, setStatus: session.setStatus });
    } catch {
      // A part that could not be loaded (offline before the first capture): the form still takes the text by hand.
      if (session.state().capture === 'idle') return;
      captureEnded();
      session.setStatus(STATUS_ERROR, true);
    } finally {
      if (session.state().capture !== 'idle') captureEnded();
    }
  }

  return { startCoverCamera, toggleCoverCamera, captureCoverPhoto };
}
