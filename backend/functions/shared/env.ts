import type { Sighting } from '../discogs-suche/sightings';

/**
 * What a function gets besides the request. On a hosted edge-function host the
 * values come from its secrets and a service-role client; locally the router
 * builds this from the server settings and the database.
 */
export type FunctionEnv = {
  discogsApiUrl: string;
  discogsToken: string | undefined;
  visionApiUrl: string;
  visionApiKey: string | undefined;
  /** The product's web site; named in the User-Agent Discogs asks for. */
  siteUrl: string | undefined;
  /** Upper bound for one upstream call, answer body included. */
  upstreamTimeoutMs: number;
  /** The caller's address as the gateway saw it (behind a trusted proxy: the client's). */
  clientAddress: string;
  /** The Discogs budget every server of the deployment shares. */
  discogsBudget: DiscogsBudget;
  /** The verified session behind the request, or null (no token, bare publishable key, bad or expired token). */
  session(req: Request): Promise<Session | null>;
  /** The cached market values in the release catalog. */
  marketValues: MarketValueStore;
  /** Where the search function records what Discogs answered it (the catalog's trusted source). */
  sightings: SightingStore;
  /** Accounts, changed with the server's own rights. */
  accounts: AccountStore;
  /**
   * A POST to the row API (`path` below /rest/v1/, e.g. `rpc/scan_lookup`) as
   * the request's caller: their token with the publishable key, never a
   * secret one, so row-level security and auth.uid() are the caller's. A
   * hosted function sends the same request to its project's row API.
   */
  rowsAsCaller(req: Request, path: string, body: unknown): Promise<Response>;
  /** Takes one call from a named allowance shared by every server (false: used up); absent, nothing is limited. */
  allowance?: (bucket: string, max: number, windowS: number) => Promise<boolean>;
};

export type SightingStore = {
  record(sightings: Sighting[]): Promise<void>;
  /** What Discogs last said of the releases listing one of these barcodes, newest first. */
  listing(barcodes: string[]): Promise<Sighting[]>;
};

/** `sessionId` names the auth session the token was issued for; null when the token names none. */
export type Session = { userId: string; isAnonymous: boolean; sessionId: string | null };

export type AccountStore = {
  /**
   * Removes the session's user with every row they own, all in one
   * transaction. False, and nothing removed, when that session has ended
   * (signed out, revoked) or its user is gone.
   */
  remove(session: Session): Promise<boolean>;
};

export type FunctionHandler = (req: Request, env: FunctionEnv) => Promise<Response>;

export type MarketValue = {
  low: number | null;
  median: number | null;
  high: number | null;
  currency: string | null;
};

type StoredMarketValue = MarketValue & { fetchedAt: Date };

export type MarketValueStore = {
  /** The catalog's value for this Discogs id, or null when none was ever fetched (or the release is not in the catalog). */
  read(discogsId: number): Promise<StoredMarketValue | null>;
  /** Writes the value with its fetch time, for a release not yet in the catalog too. */
  save(discogsId: number, value: MarketValue, fetchedAt: Date): Promise<void>;
};

/** Who takes a place: a session, and for guests the address they share with everyone on their network. */
export type BudgetClaim = { sessionKey: string; addressKey: string | null };

/** Why there is no place now, and in how many milliseconds one may free up. */
export type BudgetRefusal = { reason: 'paused' | 'share' | 'full'; waitMs: number };

/**
 * The Discogs budget all servers share. `take` takes one place in the moving
 * minute for the claim, or answers why there is none; `pauseFor` stops every
 * server from asking Discogs for so many seconds.
 */
export type DiscogsBudget = {
  take(claim: BudgetClaim): Promise<BudgetRefusal | null>;
  pauseFor(seconds: number): Promise<void>;
};
