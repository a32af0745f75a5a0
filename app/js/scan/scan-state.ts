// The scanner screen's scan state and the result card's head and error line.
import type { Release } from '../catalog/release';
import type { ScanStatusData } from '../catalog/scan-status';

export type ScanState = {
  barcode: string | null;
  results: Release[];
  verworfen: number;
  aussortiert: Release[];
  statusData: ScanStatusData;
  selected: Release | null;
};

export let currentScan: ScanState = emptyScan();

/** The background catalog fill of the last Discogs barcode answer that reached a view; saving waits for it. */
export let katalogLaeuft: Promise<unknown> | null = null;

function emptyScan(): ScanState {
  return { barcode: null, results: [], verworfen: 0, aussortiert: [], statusData: { collection: [], wishlist: [] }, selected: null };
}

export function replaceScan(next: ScanState): void {
  currentScan = next;
}

export function selectItem(item: Release | null): void {
  currentScan.selected = item;
}

export function setResults(items: Release[]): void {
  currentScan.results = items;
}

export function setCatalogRunning(fill: Promise<unknown>): void {
  katalogLaeuft = fill;
}

export function setResultsHead(title: string, subtitle: string): void {
  const t = document.getElementById('results-title');
  const s = document.getElementById('results-sub');
  if (t) t.textContent = title;
  if (s) s.textContent = subtitle;
}

/** Writes into the error line of the content on screen, when it has one. */
export function scanError(message: string): void {
  const line = document.getElementById('scan-error');
  if (line) line.textContent = message;
}

export function showResults(): void {
  const card = document.getElementById('results-card');
  if (card) card.hidden = false;
}

export function hideResults(): void {
  const card = document.getElementById('results-card');
  if (card) card.hidden = true;
}

/**
 * After a lookup the result usually lands below the fold on a phone: scroll
 * the card up (instantly when the user asked for reduced motion) and move the
 * focus to its heading, so keyboard and screen-reader users start there too.
 */
export function bringResultsIntoView(): void {
  const card = document.getElementById('results-card');
  const title = document.getElementById('results-title');
  if (!card || card.hidden) return;
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  card.scrollIntoView?.({ behavior: reduced ? 'auto' : 'smooth', block: 'start' });
  title?.focus({ preventScroll: true });
}
