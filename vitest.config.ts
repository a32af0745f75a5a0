import { availableParallelism, freemem } from 'node:os';
import { defineConfig } from 'vitest/config';

const MB = 1024 * 1024;

/** `npm test` runs the backend and browser suites side by side (tests/suites-side-by-side.sh). */
const sideBySide = process.env.RILLBOX_SUITES_SIDE_BY_SIDE === '1';

/**
 * As many workers as `share` of the machine has cores for, and memory for at
 * `mbPerWorker` each.
 */
function workers(mbPerWorker: number, coresPerWorker = 1, share = { cores: 1, memory: 1 }): number {
  const cores = availableParallelism() * share.cores;
  const memory = freemem() * share.memory;
  return Math.max(1, Math.min(Math.floor(cores / coresPerWorker), Math.floor(memory / (mbPerWorker * MB))));
}

// Each backend test file holds an embedded PostgreSQL of about 600 MB, so on a
// machine short of memory fewer files run at once instead of the kernel killing one.
// Beside the browser suite, which sets the pace, it takes a third of the machine.
const maxWorkers = workers(1500, 1, sideBySide ? { cores: 1 / 3, memory: 1 / 3 } : undefined);
// A browser test file holds its own backend and drives pages in Chromium (some
// files start browsers of their own with a fake camera), so each takes more
// memory and about two cores.
const e2eWorkers = workers(2000, 2, sideBySide ? { cores: 1, memory: 2 / 3 } : undefined);

// Three layers, run by `npm test`: pure/DOM units first, then the backend
// through the real client beside real-browser tests against the built app.
export default defineConfig({
  test: {
    maxWorkers,
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'tests/unit/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['tests/unit/german-device.ts'],
        },
      },
      {
        test: {
          name: 'backend',
          include: ['backend/**/*.test.ts', 'tests/integration/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // Files run side by side, each with its own backend, database and fake
          // upstreams on ports of their own; they share only the build and the
          // Chromium started in global setup, each in browser contexts of its own.
          maxWorkers: e2eWorkers,
          // A project of its own worker count runs after the others when all run at once.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
