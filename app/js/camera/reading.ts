// Double-read confirmation of the in-page decoder: the pending reading between two frames.
import { eanPruefzifferStimmt, normalizeBarcode } from '../catalog/barcode';

export const READING_CANDIDATE_TEXT = 'Code gefunden, wird bestätigt …';

export type StatusWriter = (text: string, active?: boolean, busy?: boolean) => void;

/** The decoder's last valid code still waiting for its confirming second read. */
export let letzteLesung: string | null = null;

/**
 * Double-read confirmation of the in-page decoder: a code counts only when two
 * successive valid readings agree, since one misreading in ten still fits the
 * check digit. `setStatus` is the scanner's status line writer.
 */
export function pruefeLesung(raw: unknown, setStatus?: StatusWriter): string | null {
  const code = normalizeBarcode(raw);
  if (!eanPruefzifferStimmt(code)) {
    letzteLesung = null;
    return null;
  }
  if (code !== letzteLesung) {
    letzteLesung = code;
    setStatus?.(READING_CANDIDATE_TEXT, true, true);
    return null;
  }
  letzteLesung = null;
  return code;
}

/** Forgets the pending reading; the camera calls it on every stop and decoder start. */
export function forgetReading(): void {
  letzteLesung = null;
}
