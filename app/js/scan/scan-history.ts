// The device's local scan history and the market value of a single result.
// It lives only in this browser's storage and is never sent to the backend.
import { discogsPreis, formatMoney, type MarketValue } from '../catalog/discogs';
import type { ReleaseItem, StoredRelease } from '../catalog/release-item';
import { APP_GRATIS } from '../core/app-modus';
import { setStatus } from '../core/scan-feedback';
import { coverMarkup, escapeHtml } from '../core/ui';
import { loadRecentlySaved } from './recently-saved';
import { insertCollectionItem } from './saving';
import { currentScan } from './scan-state';

export type ScanHistoryEntry = StoredRelease & {
  id: string;
  value_low: number | null;
  value_median: number | null;
  value_high: number | null;
  value_currency: string | null;
  scanned_at: string;
};

export const SCAN_HISTORY_KEY = 'rb_scan_history_v1';
export const SCAN_HISTORY_MAX = 100;
const HISTORY_COVER = 44;
const SUB_APP = 'Nur lokal auf diesem Gerät gemerkt.';
const SUB_WEB = 'Übernimm einzelne Treffer in deine Sammlung oder verwirf sie.';
const ADD_ERROR = 'Konnte nicht gespeichert werden: ';
const CHECK =
  '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M5 12l5 5 9-10"/></svg>';
const CROSS =
  '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18"/></svg>';

/** Storage that refuses access counts as empty, like unreadable or foreign data. */
export function loadScanHistory(): ScanHistoryEntry[] {
  try {
    const raw = localStorage.getItem(SCAN_HISTORY_KEY);
    if (raw === null) return [];
    const list = JSON.parse(raw) as unknown;
    return Array.isArray(list) ? (list as ScanHistoryEntry[]) : [];
  } catch {
    return [];
  }
}

/** A full or blocked storage drops the write; the lookup goes on. */
export function saveScanHistoryList(list: readonly ScanHistoryEntry[]): void {
  try {
    localStorage.setItem(SCAN_HISTORY_KEY, JSON.stringify(list));
  } catch {
    // Nothing to tell the user: the history is a convenience.
  }
}

function newId(): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {
    // Insecure origins offer no randomUUID; the fallback below serves.
  }
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined || value === '' ? null : String(value);
}

function numberOrNull(value: unknown): number | null {
  return value === null || value === undefined || value === '' ? null : (value as number);
}

export function recordScanHistory(item: ReleaseItem, value: MarketValue | null): ScanHistoryEntry[] {
  const entry: ScanHistoryEntry = {
    id: newId(),
    discogs_id: item.discogs_id ? item.discogs_id : null,
    title: item.title,
    artist: textOrNull(item.artist),
    format: textOrNull(item.format),
    year: numberOrNull(item.year),
    country: textOrNull(item.country),
    barcode: textOrNull(item.barcode),
    cover_url: textOrNull(item.cover_url),
    value_low: value?.low ?? null,
    value_median: value?.median ?? null,
    value_high: value?.high ?? null,
    value_currency: value?.currency ?? null,
    scanned_at: new Date().toISOString(),
  };
  const list = [entry, ...loadScanHistory()].slice(0, SCAN_HISTORY_MAX);
  saveScanHistoryList(list);
  return list;
}

export function removeScanHistoryEntry(id: string): ScanHistoryEntry[] {
  const list = loadScanHistory().filter((entry) => entry?.id !== id);
  saveScanHistoryList(list);
  return list;
}

/**
 * Fetches the value, fills the slot and records the entry, but only while this
 * very record is still the selected one: a result that has left the screen, or
 * was replaced by a newer lookup, gets neither value line nor history entry.
 */
export async function attachScanValue(item: ReleaseItem): Promise<void> {
  let value: MarketValue | null = null;
  if (item.discogs_id) {
    value = await discogsPreis(item.discogs_id);
    if (currentScan.selected !== item) return;
    const slot = document.getElementById('scan-value');
    if (slot) slot.innerHTML = scanValueMarkup(value);
  }
  recordScanHistory(item, value);
  renderScanHistory();
}

/** The median, else the low amount; the high one is kept but not shown. */
export function scanValueMarkup(value: MarketValue | null | undefined): string {
  if (!value) return '';
  const text = formatMoney(value.median ?? value.low, value.currency);
  return text ? `<p class="scan-value-line">Marktwert laut Discogs: <strong>${escapeHtml(text)}</strong></p>` : '';
}

export function renderScanHistory(): void {
  const card = document.getElementById('scan-history-card');
  const list = document.getElementById('scan-history');
  if (!card || !list) return;
  const entries = loadScanHistory();
  if (entries.length === 0) {
    card.hidden = true;
    list.replaceChildren();
    return;
  }
  card.hidden = false;
  const sub = document.getElementById('scan-history-sub');
  if (sub) sub.textContent = APP_GRATIS ? SUB_APP : SUB_WEB;
  list.innerHTML = entries.map(scanHistoryRowMarkup).join('');
}

function iconButton(action: string, id: string, label: string, icon: string): string {
  return `<button type="button" class="icon-btn history-btn" data-action="${action}" data-id="${id}" title="${label}" aria-label="${label}">${icon}</button>`;
}

export function scanHistoryRowMarkup(entry: ScanHistoryEntry): string {
  const id = escapeHtml(entry.id);
  const price = formatMoney(entry.value_median ?? entry.value_low, entry.value_currency);
  return (
    `<div class="history-row" data-id="${id}">${coverMarkup(entry, HISTORY_COVER)}` +
    `<span class="history-text"><span class="history-title">${escapeHtml(entry.title)}</span>` +
    `<span class="history-artist">${escapeHtml(entry.artist || 'Unbekannter Interpret')}</span></span>` +
    (price ? `<span class="history-price">${escapeHtml(price)}</span>` : '') +
    iconButton('history-add', id, 'Zur Sammlung hinzufügen', CHECK) +
    iconButton('history-discard', id, 'Verwerfen', CROSS) +
    '</div>'
  );
}

export function onScanHistoryClick(ev: Event): void {
  const target = ev.target as Element | null;
  const action = target?.closest?.<HTMLElement>('[data-action]')?.dataset.action;
  const id = target?.closest?.<HTMLElement>('[data-id]')?.dataset.id;
  if (!action || !id) return;
  if (action === 'history-discard') {
    removeScanHistoryEntry(id);
    renderScanHistory();
  } else if (action === 'history-add') {
    void addFromHistory(id);
  }
}

async function addFromHistory(id: string): Promise<void> {
  const entry = loadScanHistory().find((e) => e?.id === id);
  if (!entry) return;
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('#scan-history .history-btn')].filter((b) => b.dataset.id === id);
  for (const b of buttons) b.disabled = true;
  const error = await insertCollectionItem(entry);
  if (error) {
    for (const b of buttons) b.disabled = false;
    setStatus(ADD_ERROR + error.message);
    return;
  }
  removeScanHistoryEntry(id);
  renderScanHistory();
  void loadRecentlySaved().catch(() => {});
}
