// The cover camera: its start and stop, and the capture up to the frozen best
// frame. The series, its scoring and the evaluation load at the first use, so
// the scanner's first load carries none of them.
import { fehlerText, kameraFehlerHilfe, zeigeKameraHilfe } from './camera-failure';
import { startNummer } from './camera-state';
import { gewaehlteKamera, oeffneMitAusweg, refreshCameraList } from './devices';
import { geheZu, kameraFeinschliff, kameraZustand, lichtAnbieten, neueStartNummer, scanning, setStatus, stopScan } from './kamera';
import { auswertungSagt, blitzAusloesen, verbergeAuswertung, zeigeAuswertung, zeigeStandbild } from './viewfinder';

export { verbergeAuswertung } from './viewfinder';

const STATUS_HALTEN = 'Cover formatfüllend halten, Spiegelungen vermeiden – Hülle leicht kippen.';
const STATUS_ZUGRIFF = 'Kamera-Zugriff fehlgeschlagen: ';
const STATUS_NOCH_KEIN_BILD = 'Die Kamera liefert noch kein Bild. Kurz warten, dann erneut auslösen.';
const STATUS_SERIE = 'Cover im Rahmen lassen und leicht kippen …';
const STATUS_KEIN_BILD = 'Die Kamera hat kein Bild geliefert. Noch einmal auslösen.';
const STATUS_FEHLER = 'Texterkennung fehlgeschlagen – Text von Hand eintragen.';

const videoView = () => document.getElementById('video') as HTMLVideoElement | null;
const ladeSerie = () => import('./cover-series');
const ladeAuswertung = () => import('./cover-evaluation');

function stoppe(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Opens (or, after a pick in the camera list, reopens) the cover camera. A
 * press of the camera button while the stream is still being opened counts as
 * a stop, and the stream that arrives afterwards is closed at once; a failed
 * reopen leaves the camera off and cleared, never a running look without a stream.
 */
export async function startCoverCamera(): Promise<void> {
  const vorher = kameraZustand();
  if (vorher.mode !== 'cover') return;
  if (vorher.kamera.kind === 'coverLive') {
    stoppe(vorher.kamera.stream);
    const video = videoView();
    if (video) video.srcObject = null;
  }
  const nr = neueStartNummer();
  const aktuell = () => startNummer(kameraZustand()) === nr;
  geheZu({ type: 'coverStart', nr });
  zeigeKameraHilfe(null);
  try {
    const video = videoView();
    if (!video) throw new Error('Keine Videoansicht.');
    const stream = await oeffneMitAusweg((c) => navigator.mediaDevices.getUserMedia(c));
    if (!aktuell()) {
      stoppe(stream);
      return;
    }
    video.srcObject = stream;
    geheZu({ type: 'coverRunning', nr, stream });
    const readout = kameraFeinschliff();
    lichtAnbieten();
    setStatus(readout ? `${STATUS_HALTEN} · ${readout}` : STATUS_HALTEN, true);
    // The capture's parts come while the user frames the sleeve.
    void ladeSerie().catch(() => {});
    void ladeAuswertung().catch(() => {});
    await refreshCameraList(gewaehlteKamera());
  } catch (e) {
    if (!aktuell()) return;
    stopScan();
    setStatus(STATUS_ZUGRIFF + fehlerText(e));
    zeigeKameraHilfe(kameraFehlerHilfe(e));
  }
}

/** The camera button in cover mode. */
export function toggleCoverCamera(): Promise<void> {
  if (scanning) {
    stopScan();
    return Promise.resolve();
  }
  return startCoverCamera();
}

/** Enables the capture button again and puts overlay, flash and still away: back to the live picture. */
function aufnahmeBeendet(): void {
  geheZu({ type: 'captureDone' });
  verbergeAuswertung();
}

/** The capture button: a series of frames, the best one frozen, then the evaluation. */
export async function captureCoverPhoto(): Promise<void> {
  const z = kameraZustand();
  if (z.kamera.kind !== 'coverLive' || z.aufnahme !== 'idle') return;
  const video = videoView();
  // Without this an empty frame would go through recognition and OCR, and the
  // cover would look unreadable although no picture was ever taken.
  if (!video?.videoWidth || !video.videoHeight) {
    setStatus(STATUS_NOCH_KEIN_BILD, true);
    return;
  }
  geheZu({ type: 'capture' });
  blitzAusloesen();
  zeigeAuswertung('Bild wird aufgenommen …');
  setStatus(STATUS_SERIE, true, true);
  try {
    const { nimmBilderserie } = await ladeSerie();
    const serie = await nimmBilderserie((i, n) => auswertungSagt(`Bild ${i} von ${n}`));
    const beste = serie[0];
    if (!beste) {
      aufnahmeBeendet();
      setStatus(STATUS_KEIN_BILD, true);
      return;
    }
    // The still shows the frame that is evaluated, not the last one seen.
    zeigeStandbild(beste.bild);
    geheZu({ type: 'seriesDone' });
    const { werteCoverAus } = await ladeAuswertung();
    await werteCoverAus(serie, aufnahmeBeendet);
  } catch {
    // A part that could not be loaded (offline before the first capture): the form still takes the text by hand.
    if (kameraZustand().aufnahme === 'idle') return;
    aufnahmeBeendet();
    setStatus(STATUS_FEHLER, true);
  } finally {
    if (kameraZustand().aufnahme !== 'idle') aufnahmeBeendet();
  }
}
