import { existsSync, realpathSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import sirv from 'sirv';
import type { Ctx } from './context';
import { notFoundResponse } from './not-found';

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
  try {
    if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
    const ext = extname(file);
    let body: Buffer | string = await readFile(file);
    if (ext === '.html') body = injectBackendMeta(body.toString('utf8'), ctx);
    return new Response(req.method === 'HEAD' ? null : typeof body === 'string' ? body : new Uint8Array(body), {
      headers: {
        'content-type': TYPES[ext] ?? 'application/octet-stream',
        'cache-control': ext === '.html' ? 'no-cache' : 'public, max-age=300',
        'x-content-type-options': 'nosniff',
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
export function assetServer(distDir: string): AssetServer {
  if (!existsSync(distDir)) return () => false;
  const root = realpathSync(distDir);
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
      if (!file.startsWith(root + sep) || realpathSync(file) !== file) return false;
    } catch {
      return false;
    }
    // Set before sirv answers, so a 304 carries them as well.
    res.setHeader('cache-control', path.startsWith('/assets/') ? IMMUTABLE : 'no-cache');
    res.setHeader('x-content-type-options', 'nosniff');
    const type = TYPES[ext];
    if (type) res.setHeader('content-type', type);
    let missed = false;
    serve(req, res, () => {
      missed = true;
    });
    if (missed) for (const name of ['cache-control', 'x-content-type-options', 'content-type']) res.removeHeader(name);
    return !missed;
  };
}
