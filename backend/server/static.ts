import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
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
