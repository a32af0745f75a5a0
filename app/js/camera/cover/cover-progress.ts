// The OCR engine's progress in the screen's language. The first reading on a device loads
// the engine and its language data; without these reports the screen would
// show one unchanging text for a long time, which looks like a crash.
import { t } from '../../core/i18n';
import type { StatusWriter } from '../session/session-types';
import { auswertungSagt } from '../reader/viewfinder';

/** The engine's own phase names; every other phase is English, technical and changes between versions. */
const PHASES: Record<string, string> = {
  'loading tesseract core': t('ocr_loading'),
  // What the German and English models take on the wire: Brotli 3.8 MB, gzip 4.3 MB.
  'loading language traineddata': t('ocr_loading_data'),
  'initializing tesseract': t('ocr_preparing'),
  'initializing api': t('ocr_preparing'),
  'recognizing text': t('ocr_reading'),
};

export type OcrProgress = { status: string; progress: number };

/** The status line's and the overlay's text for a report, or null for a phase that is not shown. */
export function progressTexts(m: OcrProgress): { status: string; overlay: string } | null {
  const text = Object.hasOwn(PHASES, m.status) ? PHASES[m.status] : undefined;
  if (text === undefined) return null;
  const percent = m.progress > 0 ? ` ${Math.round(m.progress * 100)} %` : '';
  return { status: `${text} …${percent}`, overlay: `${text}${percent}` };
}

/** Shows a report on the status line (`setStatus`) and the overlay. */
export function coverFortschritt(m: OcrProgress, setStatus: StatusWriter): void {
  const t = progressTexts(m);
  if (!t) return;
  setStatus(t.status, true, true);
  auswertungSagt(t.overlay);
}
