import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserServer } from 'playwright-core';

const BASE_FLAGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

/** Chromium from CHROMIUM_PATH or PATH; never a test tool's own download. */
function findChromium(): string {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '').split(delimiter).flatMap((d) => ['chromium', 'chromium-browser'].map((n) => join(d, n)));
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // next
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/** `askCamera`: no auto-accept of the camera prompt, so a context granted no camera is refused it. */
type LaunchOpts = { camera?: string; server?: boolean; askCamera?: boolean };

function launchArgs(opts: LaunchOpts): string[] {
  const args = [...BASE_FLAGS];
  // Chromium refuses to start as root without it; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (opts.camera && !opts.askCamera) args.push('--use-fake-ui-for-media-stream');
  if (opts.camera) args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${opts.camera}`);
  return args;
}

export async function launchChromium(opts: LaunchOpts & { server: true }): Promise<BrowserServer>;
export async function launchChromium(opts?: LaunchOpts & { server?: false }): Promise<Browser>;
export async function launchChromium(opts: LaunchOpts = {}): Promise<Browser | BrowserServer> {
  const common = {
    executablePath: findChromium(),
    headless: true,
    args: launchArgs(opts),
    ignoreDefaultArgs: ['--no-sandbox'].filter(() => process.getuid?.() !== 0),
  };
  // Playwright starts every browser on a fresh temporary profile.
  if (opts.server) return chromium.launchServer(common);
  // A fake camera is a browser-wide flag, so such tests launch a browser of their own.
  return chromium.launch(common);
}
