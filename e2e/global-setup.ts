import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { launchChromium } from './browser';

const ROOT = resolve(import.meta.dirname, '..');

declare module 'vitest' {
  export interface ProvidedContext {
    wsEndpoint: string;
    distDir: string;
    /** A folder of this run alone for generated camera videos and the like. */
    runDir: string;
  }
}

/**
 * One build and one Chromium for the whole browser run. The build and the
 * generated files go to a folder of this run, so a second run in the same
 * tree (a landing while a developer runs one file) never swaps them mid-test.
 */
export default async function setup(project: TestProject) {
  const cache = join(ROOT, 'tests', '.cache');
  mkdirSync(cache, { recursive: true });
  const runDir = mkdtempSync(join(cache, 'e2e-run-'));
  const distDir = join(runDir, 'dist');
  execFileSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, BUILD_OUT_DIR: distDir },
  });
  const server = await launchChromium({ server: true });
  project.provide('wsEndpoint', server.wsEndpoint());
  project.provide('distDir', distDir);
  project.provide('runDir', runDir);
  return async () => {
    await server.close();
    rmSync(runDir, { recursive: true, force: true });
  };
}
