import { createHash } from 'node:crypto';
import { existsSync, realpathSync, type Stats } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, relative, sep } from 'node:path';
import sirv from 'sirv';
import { compressedCopies } from '../../vite-precompress';
import type { Ctx } from './context';
import { notFoundResponse } from './not-found';
import { inlineScriptHashes, pageHeaders } from './page-policy';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.gz': 'application/gzip',
  '.traineddata': 'application/octet-stream',
  '.webmanifest': 'application/manifest+json',
};

const attr = (value: string) => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Pages learn the backend that serves them from a meta tag, so a build made
 * without settings talks to this origin with this backend's publishable key,
 * and links to the product's web site only when SITE_URL names one.
 */
function injectBackendMeta(html: string, ctx: Ctx): string {
  let meta = `<meta name="rillbox-backend" content="${attr(ctx.settings.anonKey)}">`;
  if (ctx.settings.siteUrl) meta += `\n    <meta name="rillbox-site" content="${attr(ctx.settings.siteUrl)}">`;
  return html.replace(/<head([^>]*)>/i, (m) => `${m}\n    ${meta}`);
}

/**
 * A page as it goes out: read, given the backend's meta tags, its policy
 * headers worked out and a validator made. Kept for as long as the file on
 * disk is the same one (device, inode, size and time of change), so a page
 * request costs one stat instead of two path resolutions, a read and the
 * hashing; a rebuild writes new files, and they are read afresh.
 */
type Page = { stats: Pick<Stats, 'dev' | 'ino' | 'size' | 'mtimeMs'>; variants: Record<Coding, Variant>; headers: Record<string, string> };
type Coding = 'br' | 'gzip' | 'identity';
/** One encoding of a page, with a validator of its own: two encodings are two representations. */
type Variant = { body: Buffer; etag: string };

/** The build holds about ten pages; a folder of many more must not grow the memory without end. */
const PAGES_KEPT = 64;

const pageCaches = new WeakMap<Ctx['settings'], Map<string, Page>>();

const sameFile = (a: Page['stats'], b: Stats) => a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

function pagesOf(settings: Ctx['settings']): Map<string, Page> {
  let pages = pageCaches.get(settings);
  if (!pages) pageCaches.set(settings, (pages = new Map()));
  return pages;
}

async function renderPage(file: string, stats: Stats, ctx: Ctx): Promise<Page> {
  const html = injectBackendMeta(await readFile(file, 'utf8'), ctx);
  const plain = Buffer.from(html);
  const tag = createHash('sha256').update(plain).digest('base64url').slice(0, 27);
  // Compressed once per page and build, as the build compresses the assets.
  const { br, gzip } = await compressedCopies(plain);
  return {
    stats: { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs },
    variants: {
      identity: { body: plain, etag: `"${tag}"` },
      br: { body: br, etag: `"${tag}-br"` },
      gzip: { body: gzip, etag: `"${tag}-gz"` },
    },
    headers: {
      'content-type': TYPES['.html']!,
      'cache-control': 'no-cache',
      vary: 'Accept-Encoding',
      'x-content-type-options': 'nosniff',
      ...pageHeaders(ctx.settings.cspExtraSources, inlineScriptHashes(html)),
    },
  };
}

/** The coding a client takes: Brotli before gzip, each unless refused with q=0; identity otherwise. */
function pageCoding(acceptEncoding: string | null): Coding {
  const taken = new Set<string>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((x) => x.trim());
    const q = params.find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) taken.add(name);
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip')) return 'gzip';
  return 'identity';
}

function pageResponse(req: Request, page: Page): Response {
  const coding = pageCoding(req.headers.get('accept-encoding'));
  const { body, etag } = page.variants[coding];
  const headers: Record<string, string> = { ...page.headers, etag };
  if (coding !== 'identity') headers['content-encoding'] = coding;
  const asked = (req.headers.get('if-none-match') ?? '').split(',').map((t) => t.trim());
  if (asked.includes(etag)) return new Response(null, { status: 304, headers });
  headers['content-length'] = String(body.length);
  return new Response(req.method === 'HEAD' ? null : new Uint8Array(body), { headers });
}

export async function serveStatic(req: Request, ctx: Ctx): Promise<Response> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return new Response('Method Not Allowed', { status: 405 });
  let path: string;
  try {
    path = decodeURIComponent(new URL(req.url).pathname);
  } catch {
    return new Response('Bad Request', { status: 400 });
  }
  if (path.includes('\0')) return new Response('Bad Request', { status: 400 });
  const root = ctx.settings.distDir;
  let file = normalize(join(root, path));
  // Never leave the build folder, whatever the address says.
  if (file !== root && !file.startsWith(root + sep)) return notFoundResponse(req);
  // Dot files (.env, .git) are never part of the app.
  if (
    relative(root, file)
      .split(sep)
      .some((part) => part.startsWith('.'))
  )
    return notFoundResponse(req);
  try {
    let stats = await stat(file);
    if (stats.isDirectory()) {
      file = join(file, 'index.html');
      stats = await stat(file);
    }
    const ext = extname(file);
    const pages = pagesOf(ctx.settings);
    const kept = ext === '.html' ? pages.get(file) : undefined;
    // The very file checked before (same inode): already known to be a plain file inside the build.
    if (kept && sameFile(kept.stats, stats)) return pageResponse(req, kept);
    // A link inside the build folder may point anywhere; only plain files are served.
    if ((await realpath(file)) !== join(await realpath(root), relative(root, file))) return notFoundResponse(req);
    if (ext === '.html') {
      const page = await renderPage(file, stats, ctx);
      pages.delete(file);
      if (pages.size >= PAGES_KEPT) pages.delete(pages.keys().next().value as string);
      pages.set(file, page);
      return pageResponse(req, page);
    }
    const body = await readFile(file);
    return new Response(req.method === 'HEAD' ? null : new Uint8Array(body), {
      headers: {
        'content-type': TYPES[ext] ?? 'application/octet-stream',
        'cache-control': 'public, max-age=300',
        'x-content-type-options': 'nosniff',
        ...pageHeaders(ctx.settings.cspExtraSources),
      },
    });
  } catch {
    return notFoundResponse(req);
  }
}

/** Hashed file names change with their content, so browsers may keep them for good. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

export type AssetServer = (req: IncomingMessage, res: ServerResponse) => boolean;

/**
 * Everything of the build but its pages, served by sirv: the Brotli or gzip
 * copy the build wrote when the browser accepts one, with Content-Length, ETag
 * and 304 on revalidation. sirv looks each file up when asked (not from a list
 * taken at start), so a rebuild under a running server serves the new files
 * instead of failing on removed ones. Pages, dotfiles, links and misses stay
 * with serveStatic; false means the request was not answered here.
 */
export function assetServer(distDir: string, cspExtraSources: readonly string[] = []): AssetServer {
  if (!existsSync(distDir)) return () => false;
  const root = realpathSync(distDir);
  // A worker runs under the policy of its own script, so scripts carry it too.
  const policy = Object.entries(pageHeaders(cspExtraSources));
  const serve = sirv(root, { dev: true, etag: true, brotli: true, gzip: true, extensions: [] });
  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return false;
    }
    const ext = extname(path);
    if (ext === '.html' || ext === '' || path.includes('\0') || /\/\./.test(path)) return false;
    const file = normalize(join(root, path));
    try {
      // Only a plain file inside the build: no way out, no symbolic link on the way.
      if (!file.startsWith(root + sep) || realpathSync.native(file) !== file) return false;
    } catch {
      return false;
    }
    // Set before sirv answers, so a 304 carries them as well.
    res.setHeader('cache-control', path.startsWith('/assets/') ? IMMUTABLE : 'no-cache');
    res.setHeader('x-content-type-options', 'nosniff');
    for (const [name, value] of policy) res.setHeader(name, value);
    const type = TYPES[ext];
    if (type) res.setHeader('content-type', type);
    let missed = false;
    serve(req, res, () => {
      missed = true;
    });
    if (missed)
      for (const name of ['cache-control', 'x-content-type-options', 'content-type', ...policy.map(([n]) => n)]) res.removeHeader(name);
    return !missed;
  };
}
