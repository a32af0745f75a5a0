// The last taken code is not taken again while it stays in view, or until it
// has been out of view for a few seconds: a sleeve still in the hand after its
// row was drawn or its save confirmed must not count a second time.
import { normalizeBarcode } from '../../catalog/barcode';

/** Out of view this long (no reading of it at all), the code may count again. */
export const GONE_MS = 3000;

export type RereadGuard = {
  /** The code just taken; from now on it is held while in view. */
  arm(code: string): void;
  /**
   * A camera that opens again (after a save) starts the window anew: the sleeve
   * still held up is in view from the first picture on.
   */
  restart(): void;
  /** The user asked to read again (camera button): nothing is held. */
  forget(): void;
  /**
   * Whether this reading is the held code seen again. Every sighting keeps the
   * hold alive; only a gap of GONE_MS without one lets it go.
   */
  held(raw: unknown): boolean;
  heldCode(): string | null;
};

/** One camera's hold on the code it took last; `now` is its clock. */
export function createRereadGuard(now: () => number = () => Date.now()): RereadGuard {
  let guard: { code: string; lastSeen: number } | null = null;
  return {
    arm(code) {
      guard = { code, lastSeen: now() };
    },
    restart() {
      if (guard) guard.lastSeen = now();
    },
    forget() {
      guard = null;
    },
    held(raw) {
      if (!guard) return false;
      const code = normalizeBarcode(raw);
      const t = now();
      if (code !== guard.code) return false;
      if (t - guard.lastSeen > GONE_MS) {
        guard = null;
        return false;
      }
      guard.lastSeen = t;
      return true;
    },
    heldCode: () => guard?.code ?? null,
  };
}
