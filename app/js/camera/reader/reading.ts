// Confirmation of the in-page decoder's readings: the pending reading between
// frames, and the hint for a code that is in view but does not read. Each
// camera session keeps its own.
import { t } from '../../core/i18n';
import { eanPruefzifferStimmt, normalizeBarcode } from '../../catalog/barcode';
import { pictureChange, type Sighting } from './sighting';

const READING_CANDIDATE_TEXT = t('reading_candidate');
export const BARS_HINT_TEXT = t('reading_bars_hint');
/** Least time between the frames of the two readings. */
const CONFIRM_MIN_GAP_MS = 150;
/**
 * Least mean change of the coarse picture around the code (grey steps of
 * 8×8-pixel blocks) between the two frames. Sensor noise alone stays well
 * below it; the smallest movement of a hand-held sleeve or phone lies above.
 * A misreading that comes from the picture itself repeats on the same frame.
 */
const CONFIRM_MIN_CHANGE = 1.5;
/** How long bars must be in view without any reading before the hint shows. */
const BARS_HINT_AFTER_MS = 2500;

type StatusWriter = (text: string, active?: boolean, busy?: boolean) => void;

/** Two readings from frames far enough apart in time and picture to be read independently. */
function independent(a: Sighting | undefined, b: Sighting | undefined): boolean {
  if (!a || !b) return false;
  return b.at - a.at >= CONFIRM_MIN_GAP_MS && pictureChange(a, b) >= CONFIRM_MIN_CHANGE;
}

/** The same code in either of its written forms (a UPC-A and its EAN-13 with the leading zero). */
const sameCode = (a: string, b: string) => a.padStart(13, '0') === b.padStart(13, '0');

export type ReadingCheck = {
  /**
   * Confirmation of the in-page decoder, given every attempt's reading (null
   * for an attempt that read nothing) and what was seen of its frame. A code
   * counts only when two successive attempts read it with a valid check digit,
   * from frames that differ in time and picture: one misreading in ten still
   * fits the check digit, and a misreading that comes from the picture repeats
   * on the same picture. An attempt that reads nothing, a wrong check digit, a
   * different code or a frame that read one set of bars two ways discards the
   * candidate. The same code on a frame too like the candidate's keeps it
   * waiting. `setStatus` is the scanner's status line writer.
   */
  pruefeLesung(raw: unknown, setStatus?: StatusWriter, seen?: Sighting): string | null;
  /**
   * The hint for bars in view that do not read, given each attempt's outcome:
   * its text once bars have been in view for BARS_HINT_AFTER_MS without any
   * reading, once per run of the camera; null otherwise.
   */
  lesehilfe(text: string | null, seen: Sighting | undefined): string | null;
  /** The decoder's last valid code still waiting for its confirming second read. */
  letzteLesung(): string | null;
  /** Forgets the pending reading and the hint's clock; the camera calls it on every stop and decoder start. */
  forgetReading(): void;
};

/** One camera's confirmation: its pending reading between frames and the hint's clock. */
export function createReadingCheck(): ReadingCheck {
  let letzteLesung: string | null = null;
  /** The frame of that reading. */
  let candidateSeen: Sighting | undefined;
  /** Since when bars are in view with nothing read; null while none are or after a reading. */
  let barsSince: number | null = null;
  let hintShown = false;

  function reset(): void {
    letzteLesung = null;
    candidateSeen = undefined;
  }

  return {
    pruefeLesung(raw, setStatus, seen) {
      const code = normalizeBarcode(raw);
      if (!eanPruefzifferStimmt(code) || seen?.ambiguous) {
        reset();
        return null;
      }
      if (letzteLesung === null || !sameCode(code, letzteLesung)) {
        letzteLesung = code;
        candidateSeen = seen;
        setStatus?.(READING_CANDIDATE_TEXT, true, true);
        return null;
      }
      if (!independent(candidateSeen, seen)) return null;
      reset();
      return code;
    },
    lesehilfe(text, seen) {
      if (text !== null) {
        barsSince = null;
        return null;
      }
      if (!seen?.bars) {
        barsSince = null;
        return null;
      }
      barsSince ??= seen.at;
      if (hintShown || seen.at - barsSince < BARS_HINT_AFTER_MS) return null;
      hintShown = true;
      return BARS_HINT_TEXT;
    },
    letzteLesung: () => letzteLesung,
    forgetReading() {
      reset();
      barsSince = null;
      hintShown = false;
    },
  };
}
