// The last taken code is not taken again while it stays in view, or until it
// has been out of view for a few seconds: a sleeve still in the hand after its
// row was drawn or its save confirmed must not count a second time.
import { normalizeBarcode } from '../../catalog/barcode';

/** Out of view this long (no reading of it at all), the code may count again. */
export const GONE_MS = 3000;

type Guard = { code: string; lastSeen: number } | null;

let guard: Guard = null;
let now: () => number = () => Date.now();

/** The code just taken; from now on it is held while in view. */
export function armRereadGuard(code: string): void {
  guard = { code, lastSeen: now() };
}

/**
 * A camera that opens again (after a save) starts the window anew: the sleeve
 * still held up is in view from the first picture on.
 */
export function restartRereadGuard(): void {
  if (guard) guard.lastSeen = now();
}

/** The user asked to read again (camera button): nothing is held. */
export function forgetRereadGuard(): void {
  guard = null;
}

/**
 * Whether this reading is the held code seen again. Every sighting keeps the
 * hold alive; only a gap of GONE_MS without one lets it go.
 */
export function rereadHeld(raw: unknown): boolean {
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
}

export function heldCode(): string | null {
  return guard?.code ?? null;
}

/** For tests: a clock of their own. */
export function useGuardClock(clock: () => number): void {
  now = clock;
  guard = null;
}
