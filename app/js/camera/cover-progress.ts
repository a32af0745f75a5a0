// The OCR engine's progress in German. The first reading on a device loads
// the engine and its language data; without these reports the screen would
// show one unchanging text for a long time, which looks like a crash.
import { setStatus } from './kamera';
import { auswertungSagt } from './viewfinder';

/** The engine's own phase names; every other phase is English, technical and changes between versions. */
const PHASEN: Record<string, string> = {
  'loading tesseract core': 'Texterkennung wird geladen',
  'loading language traineddata': 'Sprachdaten werden geladen (einmalig, rund 30 MB)',
  'initializing tesseract': 'Texterkennung wird vorbereitet',
  'initializing api': 'Texterkennung wird vorbereitet',
  'recognizing text': 'Text auf dem Cover wird gelesen',
};

export type OcrFortschritt = { status: string; progress: number };

/** The status line's and the overlay's text for a report, or null for a phase that is not shown. */
export function fortschrittTexte(m: OcrFortschritt): { status: string; overlay: string } | null {
  const text = Object.hasOwn(PHASEN, m.status) ? PHASEN[m.status] : undefined;
  if (text === undefined) return null;
  const prozent = m.progress > 0 ? ` ${Math.round(m.progress * 100)} %` : '';
  return { status: `${text} …${prozent}`, overlay: `${text}${prozent}` };
}

export function coverFortschritt(m: OcrFortschritt): void {
  const t = fortschrittTexte(m);
  if (!t) return;
  setStatus(t.status, true, true);
  auswertungSagt(t.overlay);
}
