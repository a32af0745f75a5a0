/*
 * Provokes each entry of the PGRST error table with an HTTP request and compares the answer's
 * status and code with that entry. PROBES maps every key of the table to a request, and one
 * parameterised test sends them in turn. The setup adds the tables and functions that some probes
 * need and refreshes the schema cache afterwards; the seed runs before each probe.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signAccessToken } from '../../backend/server/jwt';
import { PGRST } from '../../backend/server/rest/errors';
import { reloadSchemaCache } from '../../backend/server/rest/schema-cache';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { restFetch } from '../rest-helpers';

// Every entry of the row dialect's error table, provoked by a real request:
// the answer carries the entry's code with the entry's status.

const fixture = (name: string) => readFileSync(new URL(`../conformance/${name}`, import.meta.url), 'utf8');

/**
 * What one probe sends. Whatever is left out falls back in the test to a GET without headers, body
 * or user token.
 */
type Probe = {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /**
   * A function, because signing needs the backend's secret, which does not exist yet when the
   * table of probes is built.
   */
  token?: () => Promise<string>;
};

const JSON_TYPE = { 'content-type': 'application/json' };
const json = (v: unknown) => JSON.stringify(v);

let backend: TestBackend;

/**
 * The Record type demands one probe per key of PGRST, so a new error entry without a probe fails
 * the type check. Each request should break one rule only: putKeyMismatch, for example, is a valid
 * PUT except that the URL says id 1 and the body id 2. bodyTooLarge is about rows, not bytes: it
 * sends 1,001 small ones.
 */
const PROBES: Record<keyof typeof PGRST, Probe> = {
  queryParse: { path: '/cf_items?order=id.sideways' },
  invalidBody: { method: 'POST', path: '/cf_items', headers: JSON_TYPE, body: '{"label":' },
  bodyTooLarge: { method: 'POST', path: '/cf_items', headers: JSON_TYPE, body: json(Array.from({ length: 1001 }, () => ({ qty: 1 }))) },
  rangeNotSatisfiable: { path: '/cf_items?offset=50', headers: { prefer: 'count=exact' } },
  invalidPut: { method: 'PUT', path: '/cf_items?label=eq.a', headers: JSON_TYPE, body: json({ id: 1, label: 'a', qty: 1 }) },
  schemaNotExposed: { path: '/cf_items', headers: { 'accept-profile': 'private' } },
  mediaTypeNotAvailable: { path: '/cf_items', headers: { accept: 'application/xml' } },
  contentTypeNotAcceptable: { method: 'POST', path: '/cf_items', headers: { 'content-type': 'text/plain' }, body: 'label=x' },
  notEmbedded: { path: '/cf_albums?cf_artists.name=eq.Can' },
  putLimitOffset: { method: 'PUT', path: '/cf_items?id=eq.1&limit=1', headers: JSON_TYPE, body: json({ id: 1, label: 'a', qty: 1 }) },
  putKeyMismatch: { method: 'PUT', path: '/cf_items?id=eq.1', headers: JSON_TYPE, body: json({ id: 2, label: 'a', qty: 1 }) },
  notSingular: { path: '/cf_items', headers: { accept: 'application/vnd.pgrst.object+json' } },
  invalidRpcMethod: { method: 'PATCH', path: '/rpc/cf_pay', headers: JSON_TYPE, body: '{}' },
  unsupportedMethod: { method: 'PURGE', path: '/cf_items' },
  relatedOrderNotToOne: { path: '/cf_artists?select=id,cf_albums(id)&order=cf_albums(id)' },
  spreadNotToOne: { path: '/cf_artists?select=id,...cf_albums(id)' },
  raisedJsonInvalid: { method: 'POST', path: '/rpc/cf_bad_raise', headers: JSON_TYPE, body: '{}' },
  strictPreferences: { path: '/cf_items', headers: { prefer: 'handling=strict, sideways=yes' } },
  maxAffectedExceeded: {
    method: 'PATCH',
    path: '/cf_items?id=gt.0',
    headers: { ...JSON_TYPE, prefer: 'handling=strict, max-affected=1' },
    body: json({ qty: 9 }),
  },
  invalidPath: { path: '/cf_items/1' },
  relationshipMissing: { path: '/cf_items?select=id,cf_artists(id)' },
  embedAmbiguous: { path: '/cf_artists?select=id,cf_pairs(id)' },
  routineMissing: { method: 'POST', path: '/rpc/cf_nowhere', headers: JSON_TYPE, body: '{}' },
  columnMissing: { method: 'POST', path: '/cf_items', headers: JSON_TYPE, body: json({ colour: 'rot' }) },
  tableMissing: { path: '/cf_nowhere' },
  jwtInvalid: { path: '/cf_items', token: async () => 'not-a-token' },
  jwtExpired: {
    path: '/cf_items',
    // The negative last argument makes the token already expired, while its signature is made with
    // the backend's own secret. The request therefore fails on the expiry and not on the
    // signature.
    token: () => signAccessToken(backend.jwtSecret, { sub: crypto.randomUUID(), role: 'authenticated' }, -60),
  },
};

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.db.exec(fixture('rest-fixture.sql'));
  // Two keys from one table to another make an embedding ambiguous; a raise with no JSON in it is malformed.
  await backend.db.exec(`
    create table public.cf_pairs (
      id int primary key,
      first_id int references public.cf_artists (id),
      second_id int references public.cf_artists (id)
    );
    grant select on public.cf_pairs to anon, authenticated;
    create function public.cf_bad_raise() returns void
      language plpgsql as $$ begin raise sqlstate 'PGRST' using message = 'kein JSON'; end $$;
  `);
  // Comes after both scripts, so that the cache knows cf_pairs with its two foreign keys as well
  // as cf_bad_raise.
  await reloadSchemaCache(backend.db);
});
// Some probes are writes, so the rows are put back before each one and no probe depends on those
// before it.
beforeEach(() => backend.db.exec(fixture('rest-seed.sql')));
afterAll(() => backend?.close());

describe('the row dialect error table', () => {
  it.each(Object.entries(PROBES))('%s answers its code with its status', async (kind, probe) => {
    // Object.entries widens the keys to plain strings, hence the cast back to a key of the table.
    const want = PGRST[kind as keyof typeof PGRST];
    const token = await probe.token?.();
    // The body falls back to null because fetch throws when a GET carries one. The token is spread
    // in only when the probe has one.
    const res = await restFetch(backend, probe.path, {
      method: probe.method ?? 'GET',
      headers: probe.headers ?? {},
      body: probe.body ?? null,
      ...(token ? { token } : {}),
    });
    const body = (await res.json()) as { code?: string };
    // Status and code are compared as one object, so a failure shows both at once.
    expect({ status: res.status, code: body.code }).toEqual({ status: want.status, code: want.code });
  });
});
