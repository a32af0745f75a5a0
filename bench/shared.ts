// What every bench needs: the middle of a set of timings, and a build of the
// app of its own, so a bench never measures a stale or half-written dist/.
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

/** The median; NaN for no values. */
export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** A figure beside its goal (an upper bound) and the verdict, as every bench prints its goals. */
export function againstGoal(label: string, value: number, goal: number, unit: string, digits = 1): string {
  const verdict = value <= goal ? 'met' : 'MISSED';
  return `  ${label.padEnd(46)} ${value.toFixed(digits).padStart(8)} ${unit}   goal ≤ ${goal} ${unit}   ${verdict}`;
}

/** Bytes as kilobytes with one decimal, as every bench prints them. */
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Builds the app into outDir with the project's own Vite. */
export function buildApp(outDir: string): void {
  execFileSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'], {
    cwd: ROOT,
    env: { ...process.env, BUILD_OUT_DIR: outDir },
    stdio: 'inherit',
  });
}
