// The device's local scan history and the market value of a single result.
// It lives only in this browser's storage and is never sent to the backend.
import { discogsPreis, type MarketValue } from '../catalog/discogs';
import { valueText } from '../catalog/value-text';
import type { Release } from '../catalog/release';
import { fetchCollectionByBarcode, fetchCollectionByDiscogsIds, statusQuantity } from '../catalog/scan-status';
import { APP_GRATIS } from '../core/app-modus';
import { currentUser } from '../core/auth';
import { errorText } from '../core/backend-errors';
import { deviceKey } from '../core/device-data';
import { t } from '../core/i18n';
import { setStatus } from '../core/scan-feedback';
import { coverMarkup, escapeHtml } from '../core/ui';
import { loadRecentlySaved } from './recently-saved';
import { insertCollectionItem } from './saving';
import type { ScanScreen } from './scan-state';

export type ScanHistoryEntry = Release & {
  id: string;
  value_low: number | null;
  value_median: number | null;
  value_high: number | null;
  value_currency: string | null;
  scanned_at: string;
  /** How often the release was shown that day; missing on entries of older versions (once). */
  count?: number;
  /** Set once the release was saved from a result or the stack. */
  saved?: 'collection' | 'wishlist' | null;
};

/** Stored per user (`deviceKey`): a shared device shows each user only their own history. */
export const SCAN_HISTORY_KEY = 'rb_scan_history_v1';
export const SCAN_HISTORY_MAX = 100;
const HISTORY_COVER = 44;
const SUB_APP = t('history_sub_app');
const SUB_WEB = t('history_sub_web');
const ADD_ERROR = t('scan_save_failed');
const SAVED_TEXT = { collection: t('history_in_collection'), wishlist: t('history_on_wishlist') } as const;
const CHECK =
  '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M5 12l5 5 9-10"/></svg>';
const CROSS =
  '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18"/></svg>';

/** Storage that refuses access counts as empty, like unreadable or foreign data. */
export function loadScanHistory(): ScanHistoryEntry[] {
  try {
    const raw = localStorage.getItem(deviceKey(SCAN_HISTORY_KEY));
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
    localStorage.setItem(deviceKey(SCAN_HISTORY_KEY), JSON.stringify(list));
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

/** Which release an entry stands for: its Discogs id, else code and title (entered by hand). */
function releaseKey(e: Pick<ScanHistoryEntry, 'discogs_id' | 'barcode' | 'title'>): string {
  return e.discogs_id ? `d${e.discogs_id}` : `b${e.barcode ?? ''}|${e.title}`;
}

/** The local calendar day of a time stamp: a collector's day at the fair, not UTC's. */
function dayOf(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/**
 * One entry per release and day: showing the release again that day moves its
 * entry to the top and counts the scan instead of adding a second one. A value
 * that came this time replaces the older one; a missing one keeps it.
 */
export function recordScanHistory(item: Release, value: MarketValue | null): ScanHistoryEntry[] {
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
    count: 1,
    saved: null,
  };
  const stored = loadScanHistory();
  const key = releaseKey(entry);
  const today = dayOf(entry.scanned_at);
  const same = stored.find((e) => e && releaseKey(e) === key && dayOf(e.scanned_at) === today);
  if (same) {
    entry.id = same.id;
    entry.count = (same.count ?? 1) + 1;
    entry.saved = same.saved ?? null;
    if (!value) {
      entry.value_low = same.value_low;
      entry.value_median = same.value_median;
      entry.value_high = same.value_high;
      entry.value_currency = same.value_currency;
    }
  }
  const list = [entry, ...stored.filter((e) => e !== same)].slice(0, SCAN_HISTORY_MAX);
  saveScanHistoryList(list);
  return list;
}

/** Marks the entries of a release that was just saved elsewhere, so their ✓ no longer invites a second copy. */
export function markHistorySaved(
  item: { discogs_id?: number | null; barcode?: string | null; title: string },
  where: 'collection' | 'wishlist',
): void {
  const key = releaseKey({ discogs_id: item.discogs_id ?? null, barcode: item.barcode ?? null, title: item.title });
  const list = loadScanHistory();
  let changed = false;
  const next = list.map((e) => {
    if (!e || releaseKey(e) !== key || e.saved === 'collection') return e;
    changed = true;
    return { ...e, saved: where };
  });
  if (!changed) return;
  saveScanHistoryList(next);
  renderScanHistory();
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
export async function attachScanValue(item: Release, screen: Pick<ScanScreen, 'currentScan'>): Promise<void> {
  let value: MarketValue | null = null;
  if (item.discogs_id) {
    value = await discogsPreis(item.discogs_id);
    if (screen.currentScan.selected !== item) return;
    const slot = document.getElementById('scan-value');
    if (slot) slot.innerHTML = scanValueMarkup(value);
  }
  recordScanHistory(item, value);
  renderScanHistory();
}

/** The median, else the low amount; the high one is kept but not shown. */
export function scanValueMarkup(value: MarketValue | null | undefined): string {
  if (!value) return '';
  const text = valueText(value.median ?? value.low, value.currency);
  return text ? `<p class="scan-value-line">${escapeHtml(t('history_value'))} <strong>${escapeHtml(text)}</strong></p>` : '';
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
  const open = askingOf(list);
  list.innerHTML = entries.map((entry) => scanHistoryRowMarkup(entry, open)).join('');
}

function iconButton(action: string, id: string, label: string, icon: string): string {
  return `<button type="button" class="icon-btn history-btn" data-action="${action}" data-id="${id}" title="${label}" aria-label="${label}">${icon}</button>`;
}

/** The entry whose ✓ found the release owned and now asks before a second copy. */
type Asking = { id: string; quantity: number };

/**
 * The open question belongs to the drawn card: it is kept on the list
 * element, so every drawing of the card, whoever asks for it, keeps it.
 */
function askingOf(list: HTMLElement | null): Asking | null {
  const id = list?.dataset.askingId;
  return id ? { id, quantity: Number(list?.dataset.askingQuantity ?? 0) } : null;
}

function setAsking(next: Asking | null): void {
  const list = document.getElementById('scan-history');
  if (!list) return;
  if (next) {
    list.dataset.askingId = next.id;
    list.dataset.askingQuantity = String(next.quantity);
  } else {
    delete list.dataset.askingId;
    delete list.dataset.askingQuantity;
  }
}

function scanHistoryRowMarkup(entry: ScanHistoryEntry, asking: Asking | null): string {
  const id = escapeHtml(entry.id);
  const price = valueText(entry.value_median ?? entry.value_low, entry.value_currency);
  const count =
    (entry.count ?? 1) > 1
      ? `<span class="history-count">${escapeHtml(t('history_scanned_times', { n: String(entry.count) }))}</span>`
      : '';
  const saved = entry.saved ? `<span class="scan-status-chip is-owned">${SAVED_TEXT[entry.saved]}</span>` : '';
  const question =
    asking?.id === entry.id
      ? `<div class="history-ask" role="group" aria-label="${escapeHtml(t('history_ask_label'))}"><span>${escapeHtml(t('history_ask_text', { quantity: String(asking.quantity) }))}</span>` +
        `<button type="button" class="btn btn-primary btn-small" data-action="history-add-again" data-id="${id}">${escapeHtml(t('history_yes_add'))}</button>` +
        `<button type="button" class="btn btn-secondary btn-small" data-action="history-ask-cancel" data-id="${id}">${escapeHtml(t('common_no'))}</button></div>`
      : '';
  return (
    `<div class="history-row${question ? ' is-asking' : ''}" data-id="${id}">${coverMarkup(entry, HISTORY_COVER)}` +
    `<span class="history-text"><span class="history-title">${escapeHtml(entry.title)}</span>` +
    `<span class="history-artist">${escapeHtml(entry.artist || t('scan_unknown_artist'))}</span>${count}${saved}` +
    // The value under the artist rather than beside the title, so a narrow phone keeps room for the title.
    (price ? `<span class="history-price">${escapeHtml(price)}</span>` : '') +
    '</span>' +
    (entry.saved === 'collection' ? '' : iconButton('history-add', id, t('history_add'), CHECK)) +
    iconButton('history-discard', id, t('scan_discard'), CROSS) +
    question +
    '</div>'
  );
}

/** `fill` is the screen's running catalog fill, which an insert waits for. */
export function onScanHistoryClick(ev: Event, fill: Promise<unknown> | null = null): void {
  const target = ev.target as Element | null;
  const action = target?.closest?.<HTMLElement>('[data-action]')?.dataset.action;
  const id = target?.closest?.<HTMLElement>('[data-id]')?.dataset.id;
  if (!action || !id) return;
  if (action === 'history-discard') {
    if (askingOf(document.getElementById('scan-history'))?.id === id) setAsking(null);
    removeScanHistoryEntry(id);
    renderScanHistory();
  } else if (action === 'history-add') {
    void addFromHistory(id, false, fill);
  } else if (action === 'history-add-again') {
    setAsking(null);
    void addFromHistory(id, true, fill);
  } else if (action === 'history-ask-cancel') {
    setAsking(null);
    renderScanHistory();
  }
}

/** The copies the user owns of the entry's release; 0 when none or when asking fails (the insert decides then). */
async function ownedQuantity(entry: ScanHistoryEntry): Promise<number> {
  if (!currentUser) return 0;
  try {
    const [byCode, byId] = await Promise.all([
      fetchCollectionByBarcode(entry.barcode),
      fetchCollectionByDiscogsIds(entry.discogs_id ? [entry.discogs_id] : []),
    ]);
    // A row found both ways counts once.
    const rows = new Map([...byCode, ...byId].map((r) => [r.id, r]));
    return [...rows.values()].reduce((sum, r) => sum + statusQuantity(r), 0);
  } catch {
    return 0;
  }
}

/** An owned release asks before a second copy goes in; `again` is the user's yes. */
async function addFromHistory(id: string, again: boolean, fill: Promise<unknown> | null): Promise<void> {
  const entry = loadScanHistory().find((e) => e?.id === id);
  if (!entry) return;
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('#scan-history .history-btn')].filter((b) => b.dataset.id === id);
  for (const b of buttons) b.disabled = true;
  if (!again) {
    const quantity = await ownedQuantity(entry);
    if (quantity > 0) {
      setAsking({ id, quantity });
      renderScanHistory();
      document.querySelector<HTMLButtonElement>(`#scan-history [data-action="history-add-again"]`)?.focus();
      return;
    }
  }
  const error = await (fill ? insertCollectionItem(entry, fill) : insertCollectionItem(entry));
  if (error) {
    for (const b of buttons) b.disabled = false;
    setStatus(ADD_ERROR + errorText(error));
    return;
  }
  removeScanHistoryEntry(id);
  renderScanHistory();
  void loadRecentlySaved().catch(() => {});
}
