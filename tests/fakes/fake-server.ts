import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * How a fake answers: normally ('ok'), with a fixed failure status, after a
 * delay ('slow', then normally), never ('hang', until closed), or by dropping
 * the connection without an answer ('broken').
 */
type FakeMode = 'ok' | 'slow' | 'hang' | 'broken' | '400' | '401' | '403' | '404' | '429' | '500' | '502' | '503';

export type RecordedRequest = {
  method: string;
  /** Path without the query, as sent (not decoded). */
  path: string;
  /** Query keys with their first value, decoded. */
  query: Record<string, string>;
  /** The raw query string with its "?", or "" (key order and encoding as sent). */
  search: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
};

export type FakeAnswer = { status?: number; body?: unknown; headers?: Record<string, string> | undefined };
type FakeRoute = (req: RecordedRequest) => FakeAnswer | undefined | Promise<FakeAnswer | undefined>;
type FakeMatcher = (req: RecordedRequest) => boolean;

export type FakeServer = {
  /** Base address, e.g. http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  /** Every request received, oldest first (also those answered by a failure mode). */
  requests: RecordedRequest[];
  /** Switches the answer mode; with `times` only the next n requests get it, then the previous mode returns. */
  setMode(mode: FakeMode, opts?: { times?: number }): void;
  /** Adds an answer that wins over the built-in ones and over earlier added answers. */
  answer(match: FakeMatcher, answer: FakeAnswer | ((req: RecordedRequest) => FakeAnswer)): void;
  /** Forgets the log, added answers and mode (back to the start options). */
  reset(): void;
  close(): Promise<void>;
};

export type FakeOptions = {
  /** Delay of 'slow' mode in ms (default 2000). */
  slowMs?: number;
  mode?: FakeMode;
};

type Spec = {
  route: FakeRoute;
  /** The body of a failure mode, shaped as the real service words it. */
  failure(status: number, req: RecordedRequest): FakeAnswer;
  /** Headers on every answer (CORS, rate-limit figures); open CORS when not given. */
  common?(req: RecordedRequest, status: number): Record<string, string>;
  /** Forgets what the fake keeps of its own (answers, settings a test changed); runs within reset(). */
  onReset?(): void;
};

const NOT_FOUND: FakeAnswer = { status: 404, body: { message: 'not found' } };
const OPEN_CORS = (): Record<string, string> => ({ 'access-control-allow-origin': '*' });

function record(req: IncomingMessage, body: string): RecordedRequest {
  const raw = req.url ?? '/';
  const q = raw.indexOf('?');
  const path = q < 0 ? raw : raw.slice(0, q);
  const search = q < 0 ? '' : raw.slice(q);
  const query: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(search)) if (!(k in query)) query[k] = v;
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
  return { method: req.method ?? 'GET', path, query, search, headers, body };
}

function send(res: ServerResponse, a: FakeAnswer, extra: Record<string, string>): void {
  const status = a.status ?? 200;
  const isText = typeof a.body === 'string' || a.body instanceof Buffer;
  const payload = a.body === undefined ? '' : isText ? (a.body as string | Buffer) : JSON.stringify(a.body);
  const headers: Record<string, string> = { ...extra };
  if (a.body !== undefined && !isText) headers['content-type'] = 'application/json';
  Object.assign(headers, a.headers);
  res.writeHead(status, headers);
  res.end(status === 204 || status === 304 ? undefined : payload);
}

/** The shared machinery of every fake upstream: log, modes, added answers, clean shutdown. */
export async function startFake(spec: Spec, options: FakeOptions = {}): Promise<FakeServer> {
  const slowMs = options.slowMs ?? 2000;
  const common = spec.common ?? OPEN_CORS;
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let added: { match: FakeMatcher; answer: FakeAnswer | ((r: RecordedRequest) => FakeAnswer) }[] = [];
  let mode: FakeMode = options.mode ?? 'ok';
  let once: { mode: FakeMode; left: number } | undefined;

  const currentMode = (): FakeMode => {
    if (once && once.left > 0) {
      once.left -= 1;
      const m = once.mode;
      if (once.left === 0) once = undefined;
      return m;
    }
    return mode;
  };

  async function answerFor(r: RecordedRequest): Promise<FakeAnswer> {
    for (let i = added.length - 1; i >= 0; i--) {
      const a = added[i];
      if (a!.match(r)) return typeof a!.answer === 'function' ? a!.answer(r) : a!.answer;
    }
    return (await spec.route(r)) ?? NOT_FOUND;
  }

  const wait = (ms: number) =>
    new Promise<void>((ok) => {
      const t = setTimeout(() => {
        timers.delete(t);
        ok();
      }, ms);
      timers.add(t);
    });

  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const r = record(req, Buffer.concat(chunks).toString('utf8'));
    requests.push(r);
    if (r.method === 'OPTIONS') {
      send(
        res,
        { status: 204 },
        {
          ...common(r, 204),
          'access-control-allow-methods': 'GET, POST, OPTIONS',
          'access-control-allow-headers': r.headers['access-control-request-headers'] ?? '*',
        },
      );
      return;
    }
    const m = currentMode();
    if (m === 'hang') return;
    if (m === 'broken') {
      req.socket.destroy();
      return;
    }
    if (m === 'slow') await wait(slowMs);
    if (res.destroyed) return;
    const a = m === 'ok' || m === 'slow' ? await answerFor(r) : spec.failure(Number(m), r);
    send(res, a, common(r, a.status ?? 200));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setMode(m, opts) {
      if (opts?.times !== undefined) once = { mode: m, left: opts.times };
      else {
        mode = m;
        once = undefined;
      }
    },
    answer(match, answer) {
      added.push({ match, answer });
    },
    reset() {
      requests.length = 0;
      added = [];
      mode = options.mode ?? 'ok';
      once = undefined;
      spec.onReset?.();
    },
    async close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const s of sockets) s.destroy();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
