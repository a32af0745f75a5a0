import type { BudgetClaim, BudgetRefusal, DiscogsBudget, Session } from './env';
import { errorAnswer } from './http';

/** A lookup that finds no place in the minute waits this long at most for one to free up. */
export const QUEUE_WAIT_MS = 3000;
/** At most this many lookups wait on one server; the next are refused at once. */
const QUEUE_MAX = 64;
const PAUSE_MAX_S = 3600;
/** Between two looks at the budget while waiting, so the waiting servers do not hammer the database. */
const POLL_MIN_MS = 25;
const POLL_JITTER_MS = 40;

/**
 * How the minute is shared: until half of it is taken anybody gets a place;
 * after that a session only within its sixth, and guests only while all
 * guests of their address together hold less than two thirds.
 */
export function sharesOf(perMinute: number): { open: number; session: number; guestAddress: number } {
  return {
    open: Math.floor(perMinute / 2),
    session: Math.max(1, Math.floor(perMinute / 6)),
    guestAddress: Math.max(1, Math.floor((perMinute * 2) / 3)),
  };
}

export function claimOf(session: Session, address: string): BudgetClaim {
  return { sessionKey: session.sessionId ?? session.userId, addressKey: session.isAnonymous ? address || 'unknown' : null };
}

let waiting = 0;

const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * Takes a place, waiting in line up to `maxWaitMs` when one frees up within
 * that time; otherwise the refusal. The first refusal may be handed in when
 * the caller already asked once.
 */
export async function takeWithin(
  budget: DiscogsBudget,
  claim: BudgetClaim,
  maxWaitMs: number,
  first?: BudgetRefusal,
): Promise<BudgetRefusal | null> {
  let refusal = first ?? (await budget.take(claim));
  if (!refusal || waiting >= QUEUE_MAX) return refusal;
  const deadline = Date.now() + maxWaitMs;
  waiting++;
  try {
    while (refusal && Date.now() + refusal.waitMs <= deadline) {
      await pause(Math.max(POLL_MIN_MS, refusal.waitMs) + Math.random() * POLL_JITTER_MS);
      refusal = await budget.take(claim);
    }
    return refusal;
  } finally {
    waiting--;
  }
}

/**
 * How long Discogs asks to be left alone after a 429: its `Retry-After` in
 * seconds or as a date, bounded to an hour; null when it names no time.
 * Without one the shared minute already keeps every server within the limit,
 * so such a 429 is passed on without stopping the others.
 */
export function pauseSecondsOf(headers: Headers, now = Date.now()): number | null {
  const given = headers.get('retry-after')?.trim();
  if (!given) return null;
  let seconds: number;
  if (/^\d+$/.test(given)) seconds = Number(given);
  else if (Number.isFinite(Date.parse(given))) seconds = (Date.parse(given) - now) / 1000;
  else return null;
  return Math.min(PAUSE_MAX_S, Math.max(1, Math.ceil(seconds)));
}

/**
 * The answer of a lookup without budget: 429 like Discogs' own, so the app
 * shows its rate-limit notice, with the seconds until a retry may succeed.
 */
export function budgetRefusalAnswer(refusal: BudgetRefusal): Response {
  const seconds = Math.max(1, Math.ceil(refusal.waitMs / 1000));
  const why =
    refusal.reason === 'paused'
      ? 'Discogs hat um eine Pause gebeten'
      : refusal.reason === 'share'
        ? 'Der Anteil dieser Sitzung am Discogs-Limit ist für diese Minute aufgebraucht'
        : 'Das gemeinsame Discogs-Limit ist für diese Minute erreicht';
  return errorAnswer(429, 'rate_limited', `${why}; bitte in ${seconds} s erneut versuchen`, { 'retry-after': String(seconds) });
}
