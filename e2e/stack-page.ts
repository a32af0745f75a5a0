// Shared steps of the stack browser tests and the stack benchmark: the page
// notes when each sleeve of the fake camera's video enters the picture (from
// the corner mark the video carries) and when each stack row is drawn and
// resolved, so the time from sleeve to row can be read off without a sleep.
import type { Page } from 'playwright-core';
import { MARK_SIZE } from '../tests/stack-video';

export type StackTimes = {
  /** Per sleeve index, every time it entered the picture (ms, page clock). */
  entered: Record<number, number[]>;
  /** Per code, when its row was first drawn and when its lookup had ended. */
  drawn: Record<string, number>;
  resolved: Record<string, number>;
};

export type RowView = { barcode: string; title: string; duplicate: boolean; owned: boolean; searching: boolean };

/**
 * The watchers as page source: kept as text, since a function handed over
 * from a runner that keeps function names (tsx) would call a helper the page
 * does not have.
 */
const WATCH_SCRIPT = `(() => {
  const mark = ${MARK_SIZE};
  const times = { entered: {}, drawn: {}, resolved: {} };
  window.__stack = times;
  let last = null;
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  function onFrame(video) {
    if (g && video.videoWidth > 0) {
      g.drawImage(video, mark / 4, mark / 4, mark / 2, mark / 2, 0, 0, 1, 1);
      const y = 16 + (g.getImageData(0, 0, 1, 1).data[0] * 219) / 255;
      const index = y < 30 ? null : Math.round((y - 40) / 18);
      if (index !== last && index !== null) (times.entered[index] = times.entered[index] || []).push(performance.now());
      last = index;
    }
    video.requestVideoFrameCallback(() => onFrame(video));
  }
  function rows() {
    for (const row of document.querySelectorAll('[data-stack-row][data-barcode]')) {
      const code = row.dataset.barcode;
      if (times.drawn[code] === undefined) times.drawn[code] = performance.now();
      if (!row.querySelector('.spinner') && times.resolved[code] === undefined) times.resolved[code] = performance.now();
    }
  }
  // Installed once the screen's elements exist, however early this script runs.
  const install = setInterval(() => {
    const video = document.getElementById('video');
    if (!video || !document.body) return;
    clearInterval(install);
    video.requestVideoFrameCallback(() => onFrame(video));
    new MutationObserver(rows).observe(document.body, { childList: true, subtree: true });
  }, 20);
})();`;

/** Before the page loads: the watchers, ready to start with the camera. */
export async function watchStack(page: Page): Promise<void> {
  await page.addInitScript(WATCH_SCRIPT);
}

export function stackTimes(page: Page): Promise<StackTimes> {
  return page.evaluate(() => (window as unknown as { __stack: StackTimes }).__stack);
}

export function stackRows(page: Page): Promise<RowView[]> {
  return page.$$eval('[data-stack-row]', (rows) =>
    rows.map((r) => ({
      barcode: (r as HTMLElement).dataset.barcode ?? '',
      title: r.querySelector('.stack-title')?.textContent ?? '',
      duplicate: r.classList.contains('is-duplicate'),
      owned: r.classList.contains('is-owned'),
      searching: !!r.querySelector('.spinner'),
    })),
  );
}

/** Switches stack mode on (through its control, found by its name) unless it is on already. */
export async function stackModeOn(page: Page): Promise<void> {
  const toggle = page.getByRole('switch', { name: /Stapel/ });
  if ((await toggle.getAttribute('aria-checked')) !== 'true') await toggle.click();
}

/**
 * Time from a sleeve entering the picture to its row, for each code: the last
 * entry of its sleeve before the row was drawn.
 */
export function sleeveToRow(times: StackTimes, codes: readonly string[], what: 'drawn' | 'resolved'): Record<string, number> {
  const out: Record<string, number> = {};
  codes.forEach((code, i) => {
    const at = times[what][code];
    const entries = (times.entered[i] ?? []).filter((t) => at !== undefined && t <= at);
    const from = entries[entries.length - 1];
    if (at !== undefined && from !== undefined) out[code] = at - from;
  });
  return out;
}
