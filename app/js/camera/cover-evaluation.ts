// The evaluation of a cover capture: the recognition service names the best
// frame, or the OCR engine reads the largest lines of the best and, if that
// yields nothing, the second-best frame. A recognised cover is searched at
// once; everything else ends in the cover text form.
import { coverErkennen, coverSuchtext } from '../catalog/cover-erkennen';
import { coverFortschritt } from './cover-progress';
import type { BewertetesBild } from './cover-series';
import { coverTextWaehlen, klartextWaehlen } from './cover-text';
import { renderCoverGuessForm } from './cover-form';
import { kameraVerbindung, setStatus } from './kamera';
import { leseCoverText } from './ocr';
import { auswertungSagt, zeigeStandbild } from './viewfinder';

const STATUS_BESTIMMT = 'Cover wird bestimmt …';
const STATUS_LESEN = 'Text auf dem Cover wird gelesen …';
const STATUS_FEHLER = 'Texterkennung fehlgeschlagen – Text von Hand eintragen.';
/** Every pass costs seconds, and after the scoring a third brings hardly anything more. */
const MAX_LESUNGEN = 2;

/** `beenden` enables the capture button and brings the live picture back; it runs on every way out. */
export async function werteCoverAus(serie: readonly BewertetesBild[], beenden: () => void): Promise<void> {
  const beste = serie[0];
  if (!beste) return beenden();
  setStatus(STATUS_BESTIMMT, true, true);
  auswertungSagt(STATUS_BESTIMMT);
  let guess = coverSuchtext(await coverErkennen(beste.bild));
  if (guess) {
    // No form to confirm: holding the camera on a sleeve must lead to a query by itself.
    beenden();
    setStatus('');
    await Promise.resolve(kameraVerbindung().lookupCoverText?.(guess)).catch(() => {});
    return;
  }
  setStatus(STATUS_LESEN, true, true);
  let fehlgeschlagen = false;
  for (const { bild } of serie.slice(0, MAX_LESUNGEN)) {
    zeigeStandbild(bild);
    try {
      const { zeilen, text } = await leseCoverText(bild, coverFortschritt);
      guess = coverTextWaehlen(zeilen) || klartextWaehlen(text);
    } catch {
      // Shown only at the end: a message now would be overwritten by the final status.
      fehlgeschlagen = true;
    }
    if (guess) break;
  }
  beenden();
  if (!guess && fehlgeschlagen) setStatus(STATUS_FEHLER, true);
  else setStatus('');
  renderCoverGuessForm(guess);
}
