/*
 * Builds a small site in a temporary folder, with files that may be served beside hidden ones and
 * links leading out, and starts a backend on it through DIST_DIR. The cases then fetch over HTTP
 * and look at status, headers and body. Nothing changes the folder after the setup, so the cases
 * do not depend on each other.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend-harness';

// The served build folder: only its own plain files, each with the page policy.

const INLINE = 'document.documentElement.dataset.x = "1";';
let backend: TestBackend;
let dist: string;
let outside: string;

beforeAll(async () => {
  // Two sibling folders with unique names, so `outside` is reachable from `dist` only through the
  // links.
  dist = mkdtempSync(join(tmpdir(), 'rillbox-dist-'));
  outside = mkdtempSync(join(tmpdir(), 'rillbox-outside-'));
  writeFileSync(join(outside, 'secret.txt'), 'nicht für das Netz');
  mkdirSync(join(dist, 'app'));
  writeFileSync(join(dist, 'app', 'scanner.html'), `<!doctype html><html><head><script>${INLINE}</script></head><body></body></html>`);
  writeFileSync(join(dist, 'app', 'main.js'), 'export {};');
  writeFileSync(join(dist, 'sw.js'), 'const OFFLINE_FILES = {};');
  writeFileSync(join(dist, 'app', 'manifest.webmanifest'), '{"name":"Rillbox"}');
  writeFileSync(join(dist, '.env'), 'DISCOGS_TOKEN=geheim');
  mkdirSync(join(dist, '.git'));
  writeFileSync(join(dist, '.git', 'config'), '[core]');
  // The request paths of these links contain no "..", so they look harmless as text; only
  // resolving the real location shows that they leave the folder.
  symlinkSync(join(outside, 'secret.txt'), join(dist, 'app', 'link.txt'));
  symlinkSync(outside, join(dist, 'app', 'linked-folder'));
  // Comes last, so the folder is complete whenever the server looks into it.
  backend = await startTestBackend({ DIST_DIR: dist, CSP_EXTRA_SOURCES: 'https://rates.example' });
});
// Removing the folders recursively deletes the links themselves and does not follow them.
afterAll(async () => {
  await backend?.close();
  rmSync(dist, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

const get = (path: string) => fetch(`${backend.url}${path}`);

describe('served files', () => {
  it.each([
    ['a dot file', '/.env'],
    ['a file in a dot folder', '/.git/config'],
    ['a link to a file outside', '/app/link.txt'],
    ['a file under a linked folder', '/app/linked-folder/secret.txt'],
  ])('%s is not served', async (_what, path) => {
    const r = await get(path);
    expect(r.status).toBe(404);
    // One word from each hidden file: `geheim` from .env, the German phrase from the linked text,
    // `core` from the git config. A 404 that still carried the content would fail here.
    expect(await r.text()).not.toMatch(/geheim|nicht für das Netz|core/);
  });

  it('pages carry a policy against framing that allows the app’s own parts', async () => {
    const r = await get('/app/scanner.html');
    expect(r.status).toBe(200);
    expect(r.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    // Splits the header into a map, so "worker-src 'self'" becomes the key `worker-src` with the
    // list ["'self'"]. A missing header leaves the expected keys undefined and fails below.
    const policy = Object.fromEntries(
      (r.headers.get('content-security-policy') ?? '').split(';').map((d) => {
        const [name, ...sources] = d.trim().split(/\s+/);
        return [name, sources];
      }),
    );
    expect(policy['frame-ancestors']).toEqual(["'self'"]);
    // A browser runs an inline script only if the hash covers its exact text, so a single added
    // space between the tags would already give another value.
    const hash = `'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`;
    expect(policy['script-src']).toEqual(expect.arrayContaining(["'self'", "'wasm-unsafe-eval'", hash]));
    expect(policy['script-src']).not.toContain("'unsafe-inline'");
    // The address from CSP_EXTRA_SOURCES must appear for images as well as connections. These
    // lists may hold more entries, while those compared with `toEqual` may not.
    expect(policy['img-src']).toEqual(expect.arrayContaining(['https://*.discogs.com', 'blob:', 'https://rates.example']));
    expect(policy['connect-src']).toEqual(expect.arrayContaining(["'self'", 'https://api.discogs.com', 'https://rates.example']));
    expect(policy['worker-src']).toEqual(["'self'"]);
    expect(policy['manifest-src']).toEqual(["'self'"]);
  });

  it.each([
    ['the offline worker', '/sw.js', /^text\/javascript/],
    ['the install manifest', '/app/manifest.webmanifest', /^application\/manifest\+json$/],
  ])('%s is revalidated on every request, never kept for good', async (_what, path, type) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(type);
    // A browser checks a worker for updates with this; a cached one would pin an old app.
    expect(r.headers.get('cache-control')).toBe('no-cache');
    // Sends the tag back as a browser would. With `no-cache` a copy may be kept but must be
    // checked before each use, and 304 confirms it without sending the body again.
    const again = await fetch(`${backend.url}${path}`, { headers: { 'if-none-match': r.headers.get('etag') ?? '' } });
    expect(again.status).toBe(304);
  });

  it('scripts carry the policy too, since a worker runs under its script’s own', async () => {
    // An ordinary script stands in for the worker files here; one directive is enough to show that
    // the policy is attached.
    const r = await get('/app/main.js');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
  });
});
