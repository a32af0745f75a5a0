import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend-harness';

// The served build: a screen learns the web site only when one is set, and an
// address without a file gets a page with the way back instead of bare text.
const dist = mkdtempSync(join(tmpdir(), 'rillbox-dist-'));
mkdirSync(join(dist, 'app'));
writeFileSync(join(dist, 'app', 'info.html'), '<!doctype html><html lang="de"><head><title>Info</title></head><body></body></html>');

let withSite: TestBackend;
let withoutSite: TestBackend;
beforeAll(async () => {
  withSite = await startTestBackend({ DIST_DIR: dist, SITE_URL: 'https://rillbox.example/"><script>' });
  withoutSite = await startTestBackend({ DIST_DIR: dist });
});
afterAll(async () => {
  await withSite?.close();
  await withoutSite?.close();
  rmSync(dist, { recursive: true, force: true });
});

const siteMeta = (html: string) => /<meta name="rillbox-site" content="([^"]*)">/.exec(html)?.[1] ?? null;

describe('the web site of the legal links', () => {
  it('reaches the page, escaped, when SITE_URL is set', async () => {
    const html = await (await fetch(`${withSite.url}/app/info.html`)).text();
    expect(siteMeta(html)).toBe('https://rillbox.example/&#34;&#62;&#60;script&#62;');
    expect(html).not.toContain('"><script>');
  });

  it('is left out when SITE_URL is unset', async () => {
    const html = await (await fetch(`${withoutSite.url}/app/info.html`)).text();
    expect(html).toContain('<meta name="rillbox-backend"');
    expect(siteMeta(html)).toBeNull();
  });
});

describe('an address without a file', () => {
  it.each([
    ['a missing screen', '/app/gibt-es-nicht.html'],
    ['a missing folder', '/nirgends/'],
    ['a way out of the build folder', '/app/..%2f..%2f..%2fetc%2fpasswd'],
  ])('%s answers the German not-found page with a link to the scanner', async (_name, path) => {
    const res = await fetch(`${withoutSite.url}${path}`);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain('<html lang="de"');
    expect(html).toContain('<h1>Seite nicht gefunden</h1>');
    expect(html).toContain('<a href="/app/scanner.html">Zum Scanner</a>');
  });

  it('answers HEAD with the status and no body', async () => {
    const res = await fetch(`${withoutSite.url}/app/gibt-es-nicht.html`, { method: 'HEAD' });
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('');
  });
});
