import { claimOf } from '../shared/discogs-budget';
import { discogsWithinBudget } from '../shared/discogs';
import type { FunctionEnv, Session } from '../shared/env';
import type { UpstreamAnswer } from '../shared/http';
import { barcodeTwins, catalogSearchAnswer, searchedBarcode } from './catalog-answer';
import { sightingsOf } from './sightings';

/**
 * The database search `?…` with the backend's token within the shared budget.
 * When the shared Discogs minute has no place for this caller, a barcode the
 * catalog knows is answered from it (a Response); otherwise the search waits
 * briefly in line.
 */
export function searchWithinBudget(env: FunctionEnv, session: Session, search: string): Promise<UpstreamAnswer | Response> {
  const code = searchedBarcode(new URLSearchParams(search));
  const fromCatalog = code
    ? async () => {
        const known = await env.sightings.listing(barcodeTwins(code));
        return known.length ? catalogSearchAnswer(known) : null;
      }
    : undefined;
  return discogsWithinBudget(env, claimOf(session, env.clientAddress), `/database/search${search}`, fromCatalog);
}

/**
 * Records the hits of Discogs' successful answer: they are what the shared
 * catalog may hold. Awaited before the caller gets the answer, so a fill the
 * caller writes afterwards finds them. The catalog is a refinement: a failed
 * record never costs the caller the answer.
 */
export async function recordHits(env: FunctionEnv, answer: unknown): Promise<void> {
  const sightings = sightingsOf(answer);
  if (sightings.length) await env.sightings.record(sightings).catch(() => {});
}
