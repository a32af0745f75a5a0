// Cover recognition through the backend's `cover-erkennen` function: the best
// frame as a picture, named by the recognition service. It falls away for the
// page's life when the function is not deployed, has no service key or cannot
// be reached; the cover path then reads the text on the device alone.
import { callFunction } from '../core/functions';

export type CoverAnswer = { label?: unknown; entitaeten?: unknown };

export const JPEG_QUALITY = 0.82;

/** Set for good by a 404, a 503 or a failed request; never reset while the page lives. */
export let coverErkennungAus = false;

/** The frame as JPEG, only the Base64 characters (no data-address prefix). */
export function imageAsBase64(bild: HTMLCanvasElement): string {
  const url = bild.toDataURL('image/jpeg', JPEG_QUALITY);
  return url.slice(url.indexOf(',') + 1);
}

export async function coverErkennen(bild: HTMLCanvasElement): Promise<CoverAnswer | null> {
  if (coverErkennungAus) return null;
  let answer: Response | null;
  try {
    // Without a session nothing is sent and the latch stays off: a later capture with one asks again.
    answer = await callFunction('cover-erkennen', { body: { bild: imageAsBase64(bild) } });
  } catch {
    coverErkennungAus = true;
    return null;
  }
  if (!answer) return null;
  if (answer.status === 404 || answer.status === 503) {
    coverErkennungAus = true;
    return null;
  }
  if (!answer.ok) return null;
  try {
    const body: unknown = await answer.json();
    return body && typeof body === 'object' ? (body as CoverAnswer) : {};
  } catch {
    coverErkennungAus = true;
    return null;
  }
}

/**
 * The label first, the recognition's own summary, which hits Discogs best;
 * without it the two strongest entities together, since one alone is mostly
 * just the artist and would bring back the artist's whole work.
 */
export function coverSuchtext(answer: CoverAnswer | null | undefined): string {
  if (!answer) return '';
  const label = answer.label;
  if (label !== undefined && label !== null && String(label) !== '') return String(label).trim();
  const entitaeten = Array.isArray(answer.entitaeten) ? (answer.entitaeten as { text?: unknown }[]) : [];
  return entitaeten
    .slice(0, 2)
    .map((e) => e?.text)
    .filter((t) => t !== undefined && t !== null && String(t) !== '')
    .map(String)
    .join(' ')
    .trim();
}

/** For tests that load the module once. */
export function forgetCoverRecognition(): void {
  coverErkennungAus = false;
}
