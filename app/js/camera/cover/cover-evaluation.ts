// The evaluation of a cover capture: the recognition service names the best
// frame, or the OCR engine reads the largest lines of the best and, if that
// yields nothing, the second-best frame. A recognised cover is searched at
// once; everything else ends in the cover text form.
import { t } from '../../core/i18n';
import { coverErkennen, coverSuchtext } from '../../catalog/cover-erkennen';
import { coverFortschritt } from './cover-progress';
import type { ScoredImage } from './cover-series';
import { coverTextWaehlen, choosePlainText } from './cover-text';
import { renderCoverGuessForm } from './cover-form';
import type { CoverResults, StatusWriter } from '../session/session-types';
import { readCoverText } from './ocr';
import { auswertungSagt, zeigeStandbild } from '../reader/viewfinder';

const STATUS_IDENTIFIED = t('cover_identifying');
const STATUS_READING = t('cover_reading');
const STATUS_ERROR = t('cover_ocr_failed');
const STATUS_CHECK_TEXT = t('cover_check_text');
const STATUS_ENTER_TEXT = t('cover_enter_text');
/** Every pass costs seconds, and after the scoring a third brings hardly anything more. */
const MAX_READINGS = 2;

/** What the evaluation writes to: the status line, and where its text goes. */
type CoverEvaluationTarget = CoverResults & { setStatus: StatusWriter };

/** `end` enables the capture button and brings the live picture back; it runs on every way out. */
export async function evaluateCover(series: readonly ScoredImage[], end: () => void, to: CoverEvaluationTarget): Promise<void> {
  const { setStatus } = to;
  const best = series[0];
  if (!best) return end();
  setStatus(STATUS_IDENTIFIED, true, true);
  auswertungSagt(STATUS_IDENTIFIED);
  let guess = coverSuchtext(await coverErkennen(best.bild));
  if (guess) {
    // No form to confirm: holding the camera on a sleeve must lead to a query by itself.
    end();
    setStatus('');
    await Promise.resolve(to.lookupCoverText(guess)).catch(() => {});
    return;
  }
  setStatus(STATUS_READING, true, true);
  let failed = false;
  for (const { bild } of series.slice(0, MAX_READINGS)) {
    zeigeStandbild(bild);
    try {
      const { lines, text } = await readCoverText(bild, (m) => coverFortschritt(m, setStatus));
      guess = coverTextWaehlen(lines) || choosePlainText(text);
    } catch {
      // Shown only at the end: a message now would be overwritten by the final status.
      failed = true;
    }
    if (guess) break;
  }
  end();
  // The form lands below the fold on a phone; the status line says what to do there.
  if (!guess && failed) setStatus(STATUS_ERROR, true);
  else setStatus(guess ? STATUS_CHECK_TEXT : STATUS_ENTER_TEXT, true);
  renderCoverGuessForm(guess, to);
}
