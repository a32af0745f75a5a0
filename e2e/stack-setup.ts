// Shared setup of the stack and single-scan browser test files: one fake
// Discogs, one app and one Chromium per fake camera video for the file that
// calls `useStackApp`, and the steps its tests repeat. The files run side by
// side, so each makes its videos in a folder of its own.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestBackend } from '../tests/backend-harness';
import { startFakeDiscogs, type FakeDiscogs } from '../tests/fakes';
import { stackCodes } from '../tests/stack-video';
import { userIdOf } from './catalog-page';
import { launchChromium, newPage, runFolder, startApp, waitFor } from './harness';
import { stackRows, watchStack } from './stack-page';

const TOKEN = 'discogs-e2e-token';
export const SCREENSHOTS = join(import.meta.dirname, '..', 'test-output', 'screenshots');
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/** Five catalog hits and five codes Discogs does not know. */
export const TEN = stackCodes('40123', 10);
export const HELD = stackCodes('40777', 2);
export const AGAIN = stackCodes('40888', 1)[0]!;
export const SINGLE = '5099902987224';
/** About two seconds a sleeve; a little more, as other browser test files run beside this one. */
export const SLEEVE_SECONDS = 2.5;

export type StackApp = {
  app: TestBackend;
  /** Opens the scanner in the browser of that camera video, as a guest. */
  open(camera: string, width?: number, allowConsole?: RegExp[]): Promise<Page>;
  /** Puts a release straight into the page's guest's collection. */
  own(page: Page, code: string, discogsId: number, title: string): Promise<void>;
  collectionCount(): Promise<number>;
};

/**
 * Before the file's tests: the app on a fresh fake Discogs and a browser per
 * video (`videos` writes them into the folder it is given and names them);
 * after them, all closed.
 */
export function useStackApp(name: string, videos: (folder: string) => Record<string, string>): StackApp {
  let discogs: FakeDiscogs | undefined;
  const cameras: Record<string, Browser> = {};
  const stack = {} as StackApp;

  beforeAll(async () => {
    const folder = runFolder(`${name}-videos`);
    mkdirSync(SCREENSHOTS, { recursive: true });
    discogs = await startFakeDiscogs({ token: TOKEN });
    stack.app = await startApp({ DISCOGS_API_URL: discogs.url, DISCOGS_TOKEN: TOKEN });
    const files = videos(folder);
    await Promise.all(
      Object.entries(files).map(async ([camera, file]) => {
        cameras[camera] = await launchChromium({ camera: file });
      }),
    );
  });
  afterAll(async () => {
    await Promise.all(Object.values(cameras).map((b) => b.close().catch(() => {})));
    await stack.app?.close();
    await discogs?.close();
  });

  stack.open = async (camera, width = 360, allowConsole = []) => {
    const page = await newPage({ browser: cameras[camera], config: { DISCOGS_DIRECT_URL: discogs!.url }, allowConsole });
    await page.context().route(/^https:\/\//, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
    await page.setViewportSize({ width, height: 740 });
    await watchStack(page);
    await page.goto(`${stack.app.url}/app/scanner.html`);
    await waitFor(() => userIdOf(page), 'guest session');
    return page;
  };
  stack.own = async (page, code, discogsId, title) => {
    await stack.app.db.query(
      'insert into public.collection_items (user_id, title, quantity, discogs_id, barcode) values ($1, $2, 1, $3, $4)',
      [await userIdOf(page), title, discogsId, code],
    );
  };
  stack.collectionCount = async () =>
    (await stack.app.db.query<{ n: number }>('select count(*)::int as n from public.collection_items')).rows[0]!.n;
  return stack;
}

/** The first `n` rows once none of them is searching any more. */
export const resolvedRows = async (page: Page, n: number) => {
  const rows = await stackRows(page);
  return rows.length >= n && rows.every((r) => !r.searching) ? rows : undefined;
};
