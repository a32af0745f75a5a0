/*
 * Checks over real HTTP how the backend serves a build folder: the injected meta tags, the
 * not-found page, compression, caching and paths that lead outside. A throwaway folder is filled
 * while the module loads, then two servers are started on it that differ only in SITE_URL. Most
 * tests ask the server without a site. Those that need exact paths, headers or wire bytes go
 * through `raw`, the others through fetch. Both servers read the same folder, so a file a test
 * writes there is visible to them while they run.
 */
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../vite-precompress';
import { startTestBackend, type TestBackend } from '../backend-harness';

// The served build: a screen learns the web site only when one is set, and an
// address without a file gets a page with the way back instead of bare text.
const dist = mkdtempSync(join(tmpdir(), 'rillbox-dist-'));
// Parents come first: mkdirSync without `recursive` fails when the folder above is missing, so
// `app` must exist before `app/ocr`.
mkdirSync(join(dist, 'app'));
writeFileSync(join(dist, 'app', 'info.html'), '<!doctype html><html lang="de"><head><title>Info</title></head><body></body></html>');
mkdirSync(join(dist, 'assets'));
const SCRIPT = 'scanner-Ab12Cd34.js';
/**
 * Two hundred nearly equal lines compress well, which the check that an encoded body is shorter
 * than the script depends on.
 */
const script = Buffer.from(Array.from({ length: 200 }, (_, i) => `export const line${i} = "Platte ${i}";\n`).join(''));
writeFileSync(join(dist, 'assets', SCRIPT), script);
mkdirSync(join(dist, 'app', 'ocr'));
writeFileSync(join(dist, 'app', 'ocr', 'deu.traineddata'), Buffer.alloc(64, 7));

let withSite: TestBackend;
let withoutSite: TestBackend;
beforeAll(async () => {
  // Only the assets folder gets compressed copies on disk; the HEAD test of the asset reads the
  // .gz one for its expected length. The pages have none.
  await precompressFolder(join(dist, 'assets'));
  // The quote and angle brackets would end the attribute and open a tag if they were written out
  // raw, so this value makes missing escaping visible.
  withSite = await startTestBackend({ DIST_DIR: dist, SITE_URL: 'https://rillbox.example/"><script>' });
  withoutSite = await startTestBackend({ DIST_DIR: dist });
});
afterAll(async () => {
  // When beforeAll fails, a server may never have been assigned; the optional calls keep that
  // first error from being joined by a second one. The folder goes last, after both servers have
  // closed.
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
    // Shows that the page did get its backend tag, so the null below is due to the unset site and
    // not to a page sent out untouched.
    expect(html).toContain('<meta name="rillbox-backend"');
    expect(siteMeta(html)).toBeNull();
  });
});

describe('an address without a file', () => {
  // fetch keeps `%2f` as it is, so the last path reaches the server as one segment after `/app/`
  // instead of being shortened on the way.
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

/**
 * A header that was not sent reads as undefined, which the encoding tables use as their expected
 * value. The body holds the bytes as they came over the wire.
 */
type Raw = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/** A request exactly as written: no address clean-up, no automatic decompression. */
function raw(base: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  // Only the base is parsed as a URL. The path goes to `request` untouched, because URL parsing
  // would resolve its dot segments.
  const { hostname, port } = new URL(base);
  return new Promise((done, fail) => {
    const req = request({ hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Resolves at the end of the answer, so the body is complete; for HEAD and 304 it is an
      // empty buffer.
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('a hashed asset of the build', () => {
  const asset = `/assets/${SCRIPT}`;
  const unpack: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

  // br wins wherever it is offered, whatever the order: `gzip, deflate, br` still gets br. An
  // undefined encoding means the script goes out as it is, without a Content-Encoding header.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('answers Accept-Encoding %j with encoding %s and its own length', async (accept, encoding) => {
    // An empty accept value sends no Accept-Encoding header at all, rather than an empty one.
    const res = await raw(withoutSite.url, asset, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the unencoded answer too, as a shared cache must know that the choice depends on
    // the request.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-length']).toBe(String(res.body.length));
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const body = encoding ? unpack[encoding]!(res.body) : res.body;
    expect(body.equals(script)).toBe(true);
    if (encoding) expect(res.body.length).toBeLessThan(script.length);
  });

  it.each(['br', 'gzip', 'identity'])('answers a revalidation of the %s copy with 304 and no body', async (accept) => {
    const first = await raw(withoutSite.url, asset, { 'accept-encoding': accept });
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/".+"$/);
    const again = await raw(withoutSite.url, asset, { 'accept-encoding': accept, 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // A validator that does not match must bring the full answer, which rules out a server that
    // says 304 to every If-None-Match.
    const changed = await raw(withoutSite.url, asset, { 'accept-encoding': accept, 'if-none-match': 'W/"other"' });
    expect(changed.status).toBe(200);
  });

  it('answers HEAD with the length and no body', async () => {
    const res = await raw(withoutSite.url, asset, { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(res.status).toBe(200);
    // HEAD has no body to measure, so the length is compared with the compressed copy on disk.
    expect(Number(res.headers['content-length'])).toBe(readFileSync(join(dist, 'assets', `${SCRIPT}.gz`)).length);
    expect(res.body.length).toBe(0);
  });
});

describe('a page', () => {
  const unpack: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

  // A weight of zero refuses an encoding: `br;q=0, gzip` falls to gzip, and `gzip;q=0` leaves
  // nothing but the plain page.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0', undefined],
    ['deflate', undefined],
    ['', undefined],
  ])('answers Accept-Encoding %j with encoding %s, its own length and its own validator', async (accept, encoding) => {
    // The reference is the page as served without encoding, not the file on disk, since the server
    // adds its meta tag.
    const plain = await raw(withoutSite.url, '/app/info.html');
    const res = await raw(withoutSite.url, '/app/info.html', accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-length']).toBe(String(res.body.length));
    expect(res.headers['cache-control']).toBe('no-cache');
    const body = encoding ? unpack[encoding]!(res.body) : res.body;
    expect(body.toString()).toBe(plain.body.toString());
    expect(body.toString()).toContain('<meta name="rillbox-backend"');
    // The encoded and the plain page are different bytes, so one shared validator could confirm
    // the wrong copy in a cache.
    if (encoding) expect(res.headers.etag).not.toBe(plain.headers.etag);
    const again = await raw(withoutSite.url, '/app/info.html', {
      ...(accept ? { 'accept-encoding': accept } : {}),
      'if-none-match': String(res.headers.etag),
    });
    expect([again.status, again.body.length, again.headers['content-encoding']]).toEqual([304, 0, encoding]);
  });

  it('answers HEAD with the length of the encoding it would send', async () => {
    const full = await raw(withoutSite.url, '/app/info.html', { 'accept-encoding': 'br' });
    const head = await raw(withoutSite.url, '/app/info.html', { 'accept-encoding': 'br' }, 'HEAD');
    expect([head.status, head.body.length, head.headers['content-encoding']]).toEqual([200, 0, 'br']);
    expect(head.headers['content-length']).toBe(String(full.body.length));
  });
});

describe('a page served again', () => {
  // Shared by the tests of this block; each one writes it before its first request, so none relies
  // on what another left behind.
  const page = join(dist, 'app', 'wechsel.html');
  const html = (title: string) => `<!doctype html><html lang="de"><head><title>${title}</title></head><body></body></html>`;

  it('answers a revalidation with 304 until the page changes, then with the new page', async () => {
    writeFileSync(page, html('Erste'));
    const first = await raw(withoutSite.url, '/app/wechsel.html');
    const etag = String(first.headers.etag);
    // No `W/` prefix here, unlike the asset: the page's validator is a strong one.
    expect(etag).toMatch(/^".+"$/);
    const again = await raw(withoutSite.url, '/app/wechsel.html', { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['cache-control']).toBe('no-cache');
    // A rebuild under the running server: same size, same second.
    writeFileSync(page, html('Zwote'));
    const rebuilt = await raw(withoutSite.url, '/app/wechsel.html', { 'if-none-match': etag });
    expect(rebuilt.status).toBe(200);
    expect(rebuilt.body.toString()).toContain('<title>Zwote</title>');
    expect(rebuilt.body.toString()).toContain('<meta name="rillbox-backend"');
    expect(rebuilt.headers.etag).not.toBe(etag);
  });

  it('is refused once it has been swapped for a link out of the build', async () => {
    writeFileSync(page, html('Vorher'));
    // The page is served once as a normal file first, so the refusal below also has to hold for a
    // path the server has already answered.
    expect((await raw(withoutSite.url, '/app/wechsel.html')).status).toBe(200);
    const outside = mkdtempSync(join(tmpdir(), 'rillbox-outside-'));
    try {
      const secret = join(outside, 'geheim.html');
      writeFileSync(secret, html('Geheim'));
      const stamp = new Date();
      // Both files get the same time, and `Vorher` and `Geheim` are equally long, so neither size
      // nor modification time betrays the swap.
      utimesSync(secret, stamp, stamp);
      utimesSync(page, stamp, stamp);
      // symlinkSync fails on an existing path, so the link is made under another name and then
      // renamed over the page in one step.
      const link = join(dist, 'app', 'link.tmp');
      symlinkSync(secret, link);
      renameSync(link, page);
      const res = await raw(withoutSite.url, '/app/wechsel.html');
      expect(res.status).toBe(404);
      expect(res.body.toString()).not.toContain('Geheim');
    } finally {
      // Removes the link itself, not its target. Left in place, it would be followed by the next
      // test's write, out of the build folder.
      rmSync(page, { force: true });
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('answers HEAD with the length of the page it would send', async () => {
    writeFileSync(page, html('Kopf'));
    const full = await raw(withoutSite.url, '/app/wechsel.html');
    const head = await raw(withoutSite.url, '/app/wechsel.html', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(String(full.body.length));
  });
});

describe('what is not a hashed asset', () => {
  it.each([
    ['a page', '/app/info.html'],
    ['a folder page', '/app/'],
    ['a file outside the assets', '/app/ocr/deu.traineddata'],
  ])('%s is revalidated, never kept as immutable', async (_name, path) => {
    const res = await raw(withoutSite.url, path, { 'accept-encoding': 'br, gzip' });
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('a page still carries the backend it was served by', async () => {
    const res = await raw(withoutSite.url, '/app/info.html', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBe('br');
    // Finding the tag after unpacking shows that it was added before the page was compressed.
    expect(brotliDecompressSync(res.body).toString()).toContain('<meta name="rillbox-backend"');
  });

  it('a file without a known type goes out as bytes', async () => {
    const res = await raw(withoutSite.url, '/app/ocr/deu.traineddata');
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.body.equals(Buffer.alloc(64, 7))).toBe(true);
  });

  // These need `raw`: fetch would resolve `..`, `%2e%2e` and backslashes itself, and the server
  // would never see the paths as written.
  it.each([
    '/assets/../../../../etc/passwd',
    '/assets/..%2f..%2f..%2f..%2fetc%2fpasswd',
    '/assets/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/assets/..\\..\\..\\etc\\passwd',
    `/assets/${SCRIPT}/..%2f..%2f..%2fetc%2fpasswd`,
  ])('a way out of the build folder (%s) answers 404', async (path) => {
    const res = await raw(withoutSite.url, path, { 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain('root:');
  });
});
