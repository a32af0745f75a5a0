// The scanner screen's scan state and the feedback elements every scanner
// module writes to: status line, scan lamp, results head, result error line.
import type { ReleaseItem } from './barcode';
import type { ScanStatusData } from './scan-status';

export type LampState = 'off' | 'red' | 'yellow' | 'green';

export type ScanState = {
  barcode: string | null;
  results: ReleaseItem[];
  verworfen: number;
  aussortiert: ReleaseItem[];
  statusData: ScanStatusData;
  selected: ReleaseItem | null;
};

export const LAMP_STANDARDTEXT: Record<LampState, string> = {
  off: 'Bereit',
  red: 'Gestoppt',
  yellow: 'Sucht …',
  green: 'Treffer',
};

export let currentScan: ScanState = leererScan();

/** The background catalog fill of the last Discogs barcode answer that reached a view; saving waits for it. */
export let katalogLaeuft: Promise<unknown> | null = null;

export let lampState: LampState = 'off';

function leererScan(): ScanState {
  return { barcode: null, results: [], verworfen: 0, aussortiert: [], statusData: { collection: [], wishlist: [] }, selected: null };
}

export function replaceScan(next: ScanState): void {
  currentScan = next;
}

export function selectItem(item: ReleaseItem | null): void {
  currentScan.selected = item;
}

export function setResults(items: ReleaseItem[]): void {
  currentScan.results = items;
}

export function setKatalogLaeuft(fill: Promise<unknown>): void {
  katalogLaeuft = fill;
}

/** Replaces the status line; the text is always plain text. */
export function setStatus(text: string, active = false, busy = false): void {
  const line = document.getElementById('scan-status');
  if (!line) return;
  line.replaceChildren();
  line.classList.toggle('is-active', active);
  if (busy) {
    const spinner = document.createElement('span');
    spinner.className = 'spinner';
    spinner.setAttribute('aria-hidden', 'true');
    line.append(spinner);
  }
  line.append(document.createTextNode(text));
}

export function setLamp(state: LampState, text?: string): void {
  const lamp = document.getElementById('scan-lamp');
  if (!lamp) return;
  lampState = state;
  lamp.dataset.state = state;
  for (const light of lamp.querySelectorAll<HTMLElement>('[data-lamp]')) {
    light.classList.toggle('is-lit', light.dataset.lamp === state);
  }
  const label = document.getElementById('scan-lamp-text');
  if (label) label.textContent = text ? text : LAMP_STANDARDTEXT[state];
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

export function zeigeErgebnisse(): void {
  const card = document.getElementById('results-card');
  if (card) card.hidden = false;
}

export function versteckeErgebnisse(): void {
  const card = document.getElementById('results-card');
  if (card) card.hidden = true;
}
