import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { launchChromium } from './browser';

const ROOT = resolve(import.meta.dirname, '..');

declare module 'vitest' {
  export interface ProvidedContext {
    wsEndpoint: string;
    distDir: string;
  }
}

/** One build and one Chromium for the whole browser run. */
export default async function setup(project: TestProject) {
  const distDir = join(ROOT, 'tests', '.cache', 'e2e-dist');
  mkdirSync(distDir, { recursive: true });
  execFileSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, BUILD_OUT_DIR: distDir },
  });
  const server = await launchChromium({ server: true });
  project.provide('wsEndpoint', server.wsEndpoint());
  project.provide('distDir', distDir);
  return async () => {
    await server.close();
  };
}
