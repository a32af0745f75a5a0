import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Ctx, RouteHandler } from './context';
import { migrationsApplied, openDatabase, type Db } from './db';
import type { Settings } from './settings';
import { assetServer, serveStatic } from './static';
import { handleAuth } from './auth/router';
import { handleRest } from './rest/router';
import { handleFunctions } from './functions-router';
import { knownText } from './rest/text-response';
import { bodyLimitOf, tooLargeResponse } from './body-limits';

const ROUTES: [prefix: string, handler: RouteHandler][] = [
  ['/auth/v1', handleAuth],
  ['/rest/v1', handleRest],
  ['/functions/v1', handleFunctions],
];

export type Backend = {
  url: string;
  settings: Settings;
  db: Db;
  /**
   * Graceful drain: stops taking connections, answers every request already
   * taken (each with `Connection: close`), then closes the database pool.
   */
  close(): Promise<void>;
};

/** The path a request line names, for choosing its body limit; '/' when it names none. */
function pathOf(url: string | undefined, origin: string): string {
  try {
    return new URL(url ?? '/', origin).pathname;
  } catch {
    return '/';
  }
}

async function toRequest(req: IncomingMessage, origin: string): Promise<Request | 'too-large'> {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (Array.isArray(v)) for (const x of v) headers.append(k, x);
    else if (v !== undefined) headers.set(k, v);
  }
  let body: Buffer | undefined;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    const max = bodyLimitOf(pathOf(req.url, origin));
    if (Number(req.headers['content-length'] ?? 0) > max) return 'too-large';
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of req) {
      size += c.length;
      if (size > max) return 'too-large';
      chunks.push(c);
    }
    body = Buffer.concat(chunks);
  }
  const init: RequestInit = { headers };
  if (req.method) init.method = req.method;
  if (body) init.body = new Uint8Array(body);
  return new Request(origin + (req.url ?? '/'), init);
}

async function writeResponse(res: ServerResponse, r: Response): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  r.headers.forEach((v, k) => {
    if (k === 'set-cookie') return;
    headers[k] = v;
  });
  const cookies = r.headers.getSetCookie();
  if (cookies.length) headers['set-cookie'] = cookies;
  const text = knownText(r);
  if (text !== undefined) {
    headers['content-length'] = String(Buffer.byteLength(text));
    res.writeHead(r.status, headers).end(text);
    return;
  }
  res.writeHead(r.status, headers);
  res.end(r.body ? Buffer.from(await r.arrayBuffer()) : undefined);
}

function isRoute(url: string): boolean {
  const path = url.split('?', 1)[0] ?? '';
  return ROUTES.some(([prefix]) => path === prefix || path.startsWith(`${prefix}/`));
}

async function dispatch(req: Request, ctx: Ctx): Promise<Response> {
  const path = new URL(req.url).pathname;
  for (const [prefix, handler] of ROUTES) {
    if (path === prefix || path.startsWith(`${prefix}/`)) return handler(req, ctx, path.slice(prefix.length) || '/');
  }
  return serveStatic(req, ctx);
}

/**
 * How long an idle connection stays open. Node's own 5 s is shorter than
 * the pause between two scans, so each scan would open a new connection: on
 * a phone that is a TCP and TLS handshake, several round trips, before the
 * gate's insert even leaves.
 */
const KEEP_ALIVE_MS = 60_000;

/** What is read and thrown away of a refused body before the connection is closed instead. */
const DRAIN_MAX_BYTES = 64 * 1024 * 1024;

/** How long a drain waits for requests in flight before it cuts their connections. */
const DRAIN_TIMEOUT_MS = 30_000;

/** Probes of a proxy or orchestrator; outside the three dialects' prefixes and never cached. */
const LIVENESS_PATH = '/livez';
const READINESS_PATH = '/readyz';

const PROBE_HEADERS = { 'content-type': 'application/json', 'cache-control': 'no-store' };

/**
 * Ready: not draining, the database answers, and every migration of this
 * code is applied. A failure says which of these, never more.
 */
async function readiness(db: Db, draining: boolean): Promise<{ status: number; body: Record<string, string> }> {
  if (draining) return { status: 503, body: { status: 'draining' } };
  try {
    if (!(await migrationsApplied(db))) return { status: 503, body: { status: 'migrations_pending' } };
  } catch {
    return { status: 503, body: { status: 'database_unreachable' } };
  }
  return { status: 200, body: { status: 'ready' } };
}

/**
 * The client's address: the socket's peer, or behind a trusted proxy the last
 * entry it appended to X-Forwarded-For (earlier entries can be forged).
 */
function clientAddressOf(req: IncomingMessage, trustProxy: boolean): string {
  const peer = req.socket.remoteAddress ?? '';
  if (!trustProxy) return peer;
  const header = req.headers['x-forwarded-for'];
  const last = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .at(-1);
  return last ?? peer;
}

/** Starts the backend; port 0 picks a free port (tests). */
export async function startBackend(settings: Settings): Promise<Backend> {
  const db = await openDatabase(settings);
  const serveAsset = assetServer(settings.distDir, settings.cspExtraSources);
  let origin = '';
  let draining = false;
  let inFlight = 0;
  let idle: (() => void) | undefined;
  const server = createServer(async (req, res) => {
    inFlight++;
    res.once('close', () => {
      if (--inFlight === 0) idle?.();
    });
    // During a drain every answer ends its connection, so the proxy sends the next request elsewhere.
    const endIfDraining = () => {
      if (draining && !res.headersSent) res.setHeader('connection', 'close');
    };
    endIfDraining();
    const probePath = req.url?.split('?', 1)[0];
    if (probePath === LIVENESS_PATH || probePath === READINESS_PATH) {
      const probe = probePath === LIVENESS_PATH ? { status: 200, body: { status: 'alive' } } : await readiness(db, draining);
      res.writeHead(probe.status, PROBE_HEADERS).end(req.method === 'HEAD' ? undefined : JSON.stringify(probe.body));
      return;
    }
    // Only paths are served: an absolute address or `OPTIONS *` names no resource here.
    if (!req.url?.startsWith('/')) {
      res
        .writeHead(400, { 'content-type': 'application/json' })
        .end(JSON.stringify({ code: 'bad_request_target', message: 'Die Anfrage muss einen Pfad nennen, der mit / beginnt' }));
      return;
    }
    try {
      if (!isRoute(req.url ?? '/') && serveAsset(req, res)) return;
      const request = await toRequest(req, origin);
      if (request === 'too-large') {
        // Answered at once; the rest of the body is read and thrown away (up to a bound),
        // so a client still sending gets to read the refusal instead of a reset connection.
        const headers = new Headers();
        if (typeof req.headers.origin === 'string') headers.set('origin', req.headers.origin);
        const version = req.headers['x-supabase-api-version'];
        if (typeof version === 'string') headers.set('x-supabase-api-version', version);
        const refusal = tooLargeResponse(pathOf(req.url, origin), headers);
        let drained = 0;
        req.on('data', (c: Buffer) => {
          drained += c.length;
          if (drained > DRAIN_MAX_BYTES) req.socket.destroy();
        });
        req.resume();
        endIfDraining();
        await writeResponse(res, refusal);
        return;
      }
      const ctx: Ctx = { settings, db, origin, clientIp: clientAddressOf(req, settings.auth.trustProxy) };
      const answer = await dispatch(request, ctx);
      endIfDraining();
      await writeResponse(res, answer);
    } catch (e) {
      // Internal details stay in the server log; the client gets a plain 500.
      console.error('request failed:', (e as Error)?.message ?? e);
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ message: 'Internal server error' }));
    }
  });
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  await new Promise<void>((ok) => server.listen(settings.port, settings.host, ok));
  const { port } = server.address() as AddressInfo;
  origin = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  return {
    url: origin,
    settings,
    db,
    async close() {
      draining = true;
      const closed = new Promise<void>((ok) => server.close(() => ok()));
      // Connections between two requests carry none in flight: they end now, the others after their answer.
      server.closeIdleConnections();
      const settled = new Promise<void>((ok) => {
        if (inFlight === 0) ok();
        else idle = ok;
      });
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([settled, new Promise<void>((ok) => (timer = setTimeout(ok, DRAIN_TIMEOUT_MS)))]);
      clearTimeout(timer);
      server.closeAllConnections();
      await closed;
      await db.close();
    },
  };
}
