import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Agent, createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { newPublishableKey, newSecretKey } from '../backend/server/settings';

const MAIN = resolve(import.meta.dirname, '..', 'backend', 'server', 'main.ts');
const LISTENING = /läuft auf (http:\/\/\S+?)\/?\s/;

/** What every server of a group must share: the database and the secrets. */
export function sharedSettings(databaseUrl: string): Record<string, string> {
  return {
    DATABASE_URL: databaseUrl,
    DATA_DIR: 'memory',
    HOST: '127.0.0.1',
    PORT: '0',
    JWT_SECRET: randomBytes(32).toString('base64url'),
    BACKEND_ANON_KEY: newPublishableKey(),
    BACKEND_SERVICE_ROLE_KEY: newSecretKey(),
    AUTH_TRUST_PROXY: 'true',
  };
}

export type ServerProcess = {
  url: string;
  child: ChildProcess;
  /** The exit code (null when a signal ended it), once the process has ended. */
  exited: Promise<number | null>;
  output(): string;
};

/**
 * One server of the real code as a process of its own, as `npm run serve`
 * starts it. Resolves once it listens; rejects with its output when it ends first.
 */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return new Promise((ok, bad) => {
    const collect = (c: Buffer) => {
      out += c.toString();
      const m = LISTENING.exec(out);
      if (m) ok({ url: m[1]!, child, exited, output: () => out });
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', (c: Buffer) => {
      out += c.toString();
    });
    void exited.then((code) => bad(Object.assign(new Error(`server ended with ${code}: ${out}`), { exitCode: code, output: out })));
  });
}

/** Ends a server with a signal and waits for it to be gone. */
export async function stopServer(s: ServerProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
  if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill(signal);
  return s.exited;
}

export type RoundRobinProxy = {
  url: string;
  /** Requests the proxy could not get answered by any server (it answered 502 itself). */
  errors: number;
  /** Requests each upstream answered, by its address. */
  answeredBy: Map<string, number>;
  setUpstreams(urls: string[]): void;
  close(): Promise<void>;
};

type Attempt = { res: IncomingMessage } | { error: NodeJS.ErrnoException; sent: boolean };

const IDEMPOTENT = new Set(['GET', 'HEAD', 'OPTIONS', 'PUT', 'DELETE']);

/**
 * A round-robin reverse proxy as nginx is set up in deploy/: it appends the
 * client to X-Forwarded-For, and passes a request to the next server when
 * the chosen one could not take it: refused connection, a reused idle
 * connection the server had closed, or, for idempotent methods, any failure
 * before an answer (nginx's `proxy_next_upstream error`).
 */
export async function startProxy(upstreams: string[]): Promise<RoundRobinProxy> {
  let targets = [...upstreams];
  let next = 0;
  const agents = new Map<string, Agent>();
  const agentOf = (u: string) => {
    let a = agents.get(u);
    if (!a) agents.set(u, (a = new Agent({ keepAlive: true, maxSockets: 64 })));
    return a;
  };
  const proxy: RoundRobinProxy = {
    url: '',
    errors: 0,
    answeredBy: new Map(),
    setUpstreams(urls) {
      targets = [...urls];
    },
    close: () =>
      new Promise((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
        for (const a of agents.values()) a.destroy();
      }),
  };

  const attempt = (target: string, req: IncomingMessage, body: Buffer): Promise<Attempt> =>
    new Promise((done) => {
      const forwarded = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ');
      const up = request(
        target + (req.url ?? '/'),
        {
          method: req.method,
          headers: { ...req.headers, host: new URL(target).host, 'x-forwarded-for': forwarded },
          agent: agentOf(target),
        },
        (res) => done({ res }),
      );
      let sent = false;
      up.on('finish', () => {
        sent = true;
      });
      up.on('error', (error: NodeJS.ErrnoException) => {
        const reusedIdle = up.reusedSocket && error.code === 'ECONNRESET';
        done({ error, sent: sent && !reusedIdle && error.code !== 'ECONNREFUSED' });
      });
      up.end(body);
    });

  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    // Each server at most once per request, starting with the next in turn.
    const start = next++;
    for (let i = 0; i < targets.length; i++) {
      const target = targets[(start + i) % targets.length]!;
      const a = await attempt(target, req, body);
      if ('res' in a) {
        proxy.answeredBy.set(target, (proxy.answeredBy.get(target) ?? 0) + 1);
        const { connection: _c, 'keep-alive': _k, ...headers } = a.res.headers;
        res.writeHead(a.res.statusCode ?? 502, headers);
        a.res.pipe(res);
        return;
      }
      if (a.sent && !IDEMPOTENT.has(req.method ?? 'GET')) break;
    }
    proxy.errors++;
    res.writeHead(502, { 'content-type': 'application/json' }).end('{"message":"no server answered"}');
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
