import type { Db } from './db';
import type { Settings } from './settings';

/** What every route group gets besides the request itself. */
export type Ctx = {
  settings: Settings;
  db: Db;
  /** Origin the server is reached at, e.g. http://127.0.0.1:8787. */
  origin: string;
  clientIp: string;
};

export type RouteHandler = (req: Request, ctx: Ctx, subpath: string) => Promise<Response>;
