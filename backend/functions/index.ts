import { coverErkennen } from './cover-erkennen';
import { deleteAccount } from './delete-account';
import { discogsPreis } from './discogs-preis';
import { discogsReleaseBilder } from './discogs-release-bilder';
import { discogsSuche } from './discogs-suche';
import type { FunctionHandler } from './shared/env';

/** The deployed functions by the name they are called with. */
export const FUNCTIONS: Readonly<Record<string, FunctionHandler>> = {
  'discogs-suche': discogsSuche,
  'discogs-preis': discogsPreis,
  'discogs-release-bilder': discogsReleaseBilder,
  'cover-erkennen': coverErkennen,
  'delete-account': deleteAccount,
};

export type { AccountStore, FunctionEnv, FunctionHandler, MarketValueStore, SightingStore } from './shared/env';
