// The series of a cover capture: five frames while the hand tilts the sleeve,
// each scored at once, the best two kept. A highlight on a glossy sleeve
// overwrites the print and moves with the slightest movement, so one frame of
// a short series usually shows the lettering free. Loaded at the first capture.
import { bewerteBild, type Area } from '../reader/frame-score';

export const SERIE_BILDER = 5;
export const SERIE_ABSTAND_MS = 220;
export const SERIE_BEHALTEN = 2;

export type ScoredImage = { bild: Area; punkte: number };

/** The current video picture at the video's own pixel size. */
export function bildAusVideo(): Area {
  const video = document.getElementById('video') as HTMLVideoElement | null;
  const c = document.createElement('canvas');
  c.width = video?.videoWidth ?? 0;
  c.height = video?.videoHeight ?? 0;
  if (video && c.width && c.height) c.getContext('2d')?.drawImage(video, 0, 0);
  return c;
}

/** Best first; the sort is stable, so of equal scores the earlier frame stays ahead. */
export function enqueue(best: readonly ScoredImage[], fresh: ScoredImage): ScoredImage[] {
  return [...best, fresh].sort((a, b) => b.punkte - a.punkte).slice(0, SERIE_BEHALTEN);
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** `live` says whether the cover camera still runs; `melde` hears of every frame taken. */
export async function nimmBilderserie(live: () => boolean, melde?: (i: number, n: number) => void): Promise<ScoredImage[]> {
  let best: ScoredImage[] = [];
  for (let i = 1; i <= SERIE_BILDER; i++) {
    // The camera may have been stopped in a pause; the series goes on with what it has.
    if (!live()) break;
    const bild = bildAusVideo();
    if (bild.width && bild.height) best = enqueue(best, { bild, punkte: bewerteBild(bild) });
    melde?.(i, SERIE_BILDER);
    if (i < SERIE_BILDER) await wait(SERIE_ABSTAND_MS);
  }
  return best;
}
