import { isJsonType } from './content-type';
import type { FunctionEnv, Session } from './env';

/** What an upstream gave: status, headers and the whole body, read within the deadline. */
export type UpstreamAnswer = { status: number; headers: Headers; body: Uint8Array<ArrayBuffer> };

/** Discogs' largest answers (a release with all its data, 100 search hits) stay well below this. */
const UPSTREAM_MAX_BYTES = 4 * 1024 * 1024;

export function jsonAnswer(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

export function errorAnswer(status: number, code: string, message: string, headers: Record<string, string> = {}): Response {
  return jsonAnswer({ code, message }, status, headers);
}

export const SESSION_NEEDED_TEXT = 'Für diese Funktion ist eine Sitzung nötig';

/** The request's verified session (anonymous ones count), or the 401 answer. */
export async function sessionOrRefusal(req: Request, env: FunctionEnv): Promise<Session | Response> {
  const session = await env.session(req).catch(() => null);
  return session ?? errorAnswer(401, 'unauthorized', SESSION_NEEDED_TEXT);
}

/** 401 unless the request carries a verified session; anonymous sessions count. */
export async function sessionMissing(req: Request, env: FunctionEnv): Promise<Response | null> {
  const session = await env.session(req).catch(() => null);
  if (session) return null;
  return errorAnswer(401, 'unauthorized', SESSION_NEEDED_TEXT);
}

/** 415 unless the body is JSON: a cross-site form's text/plain is never taken as JSON. */
export function notJson(req: Request): Response | null {
  if (isJsonType(req.headers.get('content-type'))) return null;
  return errorAnswer(415, 'unsupported_media_type', 'Der Inhalt muss JSON sein (Content-Type: application/json)');
}

export function wrongMethod(req: Request, allowed: string): Response | null {
  if (req.method === allowed) return null;
  return errorAnswer(405, 'method_not_allowed', `Nur ${allowed} ist erlaubt`, { allow: allowed });
}

/**
 * One upstream call under a deadline that covers the answer's body too, so a
 * service that sends headers and then stalls cannot hold the caller. Failures
 * become the function's own answer: 504 when the deadline passed, 502 when the
 * service could not be reached. The address is never part of the message,
 * since it may carry a key.
 */
export async function fetchUpstream(
  service: string,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  maxBytes = UPSTREAM_MAX_BYTES,
): Promise<UpstreamAnswer | Response> {
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal, redirect: 'manual' });
    // Read only up to the limit, so large answers in parallel cannot fill the server's memory.
    const body = await readUntil(res.body, Number(res.headers.get('content-length')), maxBytes);
    if (body === 'zu-gross') return errorAnswer(502, 'upstream_too_large', `Die Antwort von ${service} ist zu groß`);
    return { status: res.status, headers: res.headers, body };
  } catch {
    if (signal.aborted) {
      return errorAnswer(504, 'upstream_timeout', `${service} hat nicht rechtzeitig geantwortet`);
    }
    return errorAnswer(502, 'upstream_unreachable', `${service} ist nicht erreichbar`);
  }
}

export function asJson(body: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(body));
  } catch {
    return undefined;
  }
}

/**
 * Reads a request body up to a limit without buffering more than that; a
 * declared or actual size above it gives 'zu-gross'.
 */
export function readBodyUntil(req: Request, maxBytes: number): Promise<Uint8Array<ArrayBuffer> | 'zu-gross'> {
  return readUntil(req.body, Number(req.headers.get('content-length')), maxBytes);
}

async function readUntil(
  stream: ReadableStream<Uint8Array> | null,
  given: number,
  maxBytes: number,
): Promise<Uint8Array<ArrayBuffer> | 'zu-gross'> {
  if (Number.isFinite(given) && given > maxBytes) {
    await stream?.cancel().catch(() => {});
    return 'zu-gross';
  }
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      return 'zu-gross';
    }
    parts.push(value);
  }
  const out = new Uint8Array(size);
  let pos = 0;
  for (const t of parts) {
    out.set(t, pos);
    pos += t.byteLength;
  }
  return out;
}
