// The one request form for the backend's serverless functions.
import { BACKEND_ANON_KEY, BACKEND_URL } from '../../config';
import { sb } from './auth';

export type FunctionCall = {
  /** Form-URL-encoded arguments of a GET call, without the "?". */
  query?: string;
  /** Arguments of a POST call, sent as JSON. */
  body?: unknown;
};

export function functionUrl(name: string): string {
  return `${BACKEND_URL}/functions/v1/${name}`;
}

/**
 * The current session's access token, read right before a call so a refreshed
 * token is used. Null when there is no session; throws when the session cannot
 * be read (the caller treats that like an unreachable function).
 */
export async function functionToken(): Promise<string | null> {
  const { data, error } = await sb.auth.getSession();
  if (error) throw error;
  return data.session?.access_token || null;
}

/**
 * Calls a function: GET with `query`, or POST with a JSON `body`. Gives null
 * without making any request when there is no session token; a failed request
 * rejects.
 */
export async function callFunction(name: string, call: FunctionCall = {}): Promise<Response | null> {
  const token = await functionToken();
  if (!token) return null;
  const headers: Record<string, string> = { Authorization: `Bearer ${token}`, apikey: BACKEND_ANON_KEY };
  const url = functionUrl(name) + (call.query ? `?${call.query}` : '');
  if (call.body === undefined) return fetch(url, { method: 'GET', headers });
  headers['Content-Type'] = 'application/json';
  return fetch(url, { method: 'POST', headers, body: JSON.stringify(call.body) });
}
