// How a typed entry of the code field is classified and what the field says
// about it, in the screen's language.
import { t } from '../core/i18n';
import { CODE_CHARS_ONLY, CODE_LENGTHS, eanPruefzifferStimmt, normalizeBarcode } from './barcode';

const INPUT_EMPTY_TEXT = t('scan_input_empty');
const INPUT_TOO_SHORT_TEXT = t('scan_input_short');
const CHECK_DIGIT_WARNING = t('scan_check_digit_warning');

export type InputCheck = { code: string; warnung: string } | { text: string } | { fehler: string };

export function pruefeEingabe(entry: unknown): InputCheck {
  const r = entry === undefined || entry === null ? '' : String(entry).trim();
  if (r === '') return { fehler: INPUT_EMPTY_TEXT };
  if (!CODE_CHARS_ONLY.test(r)) {
    if ([...r].length < 3) return { fehler: INPUT_TOO_SHORT_TEXT };
    return { text: r };
  }
  const z = normalizeBarcode(r);
  if (!CODE_LENGTHS.includes(z.length)) return { fehler: wrongLengthText(z.length) };
  return { code: z, warnung: eanPruefzifferStimmt(z) ? '' : CHECK_DIGIT_WARNING };
}

function wrongLengthText(n: number): string {
  return t('scan_wrong_length', { n });
}

/** Message line text of the code field while typing; empty for a text search. */
export function digitCounterText(content: unknown): string {
  const r = content === undefined || content === null ? '' : String(content).trim();
  if (r === '' || !CODE_CHARS_ONLY.test(r)) return '';
  const n = normalizeBarcode(r).length;
  return CODE_LENGTHS.includes(n) ? t('scan_digits_fit', { n }) : t('scan_digits_count', { n });
}
