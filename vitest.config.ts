import { availableParallelism, freemem } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each backend test file holds an embedded PostgreSQL of about 600 MB, so on a
// machine short of memory fewer files run at once instead of the kernel killing one.
const MB_PER_WORKER = 1500;
const maxWorkers = Math.max(1, Math.min(availableParallelism(), Math.floor(freemem() / (MB_PER_WORKER * 1024 * 1024))));

// Three layers, run in this order by `npm test`: pure/DOM units, the backend
// through the real client, and real-browser tests against the built app.
export default defineConfig({
  test: {
    maxWorkers,
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'tests/unit/**/*.test.ts'],
          environment: 'happy-dom',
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
          // One Chromium per run: test files share the browser started in global setup.
          fileParallelism: false,
        },
      },
    ],
  },
});
