import { createHash } from 'node:crypto';

/**
 * What the served pages may load, as response headers. The app runs its own
 * scripts (plus the small inline ones each page starts with, allowed by their
 * hash), compiles the OCR engine's and the barcode decoder's WebAssembly, starts
 * workers from its own files only (the offline worker too), offers its install
 * manifest, shows covers from Discogs' image hosts and camera frames as blobs,
 * and calls this backend and the outside services it is built for.
 * No other site may frame the pages.
 */

/** The outside services a default build calls from the browser (Discogs direct route, rates, translation). */
const DEFAULT_CONNECT = ['https://api.discogs.com', 'https://api.frankfurter.dev', 'https://api.mymemory.translated.net'];
const IMAGE_HOSTS = ['https://*.discogs.com'];

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** CSP sources for the inline scripts of a page, each by the hash of its exact text. */
export function inlineScriptHashes(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(INLINE_SCRIPT)) {
    out.add(
      `'sha256-${createHash('sha256')
        .update(m[1] ?? '')
        .digest('base64')}'`,
    );
  }
  return [...out];
}

/** `extraSources`: further origins for requests and images (a build pointed at other services). */
export function pageHeaders(extraSources: readonly string[], scriptHashes: readonly string[] = []): Record<string, string> {
  const join = (...parts: readonly string[][]) => parts.flat().join(' ');
  const policy = [
    "default-src 'self'",
    `script-src ${join(["'self'", "'wasm-unsafe-eval'"], [...scriptHashes])}`,
    // Generated markup sets a few style attributes.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${join(["'self'", 'data:', 'blob:'], IMAGE_HOSTS, [...extraSources])}`,
    `connect-src ${join(["'self'"], DEFAULT_CONNECT, [...extraSources])}`,
    "worker-src 'self'",
    // The install manifest is the app's own file.
    "manifest-src 'self'",
    "media-src 'self' blob: mediastream:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
  return { 'content-security-policy': policy, 'x-frame-options': 'SAMEORIGIN' };
}
