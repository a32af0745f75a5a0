// The stack card: one row per scanned code, newest on top, with its release,
// its ownership, its market value and what is left to do; the collective and
// the per-row saving actions; emptying the stack.
import { valueText } from '../catalog/value-text';
import { t } from '../core/i18n';
import type { Release } from '../catalog/release';
import { scanStatusChipMarkup, statusQuantity } from '../catalog/scan-status';
import { APP_GRATIS } from '../core/app-modus';
import { currentUser } from '../core/auth';
import { coverMarkup, escapeHtml } from '../core/ui';
import { setStatus } from '../core/scan-feedback';
import { deviceKey } from '../core/device-data';
import type { ManualForm } from './manual-form';
import { type ScanScreen, bringResultsIntoView, emptyScan, showResults } from './scan-state';
import type { StackLookup } from './stack-lookup';
import { type StackFills, type StackTarget, saveAll, saveAllText, saveRow } from './stack-saving';
import { playSignal, primeSignal, setSignal, setStackMode, signalOn, stackModeOn } from './stack-signal';
import {
  STACK_KEY,
  type StackRow,
  chosenItem,
  clearStack,
  findRow,
  loadStack,
  markStackSaved,
  removeRow,
  rowStatus,
  updateRow,
} from './stack-store';

/**
 * What the view needs from its surroundings. The lookup is narrowed to four methods: adding a
 * code, retrying a row, fetching the value after a pick, and waiting for background fills before a
 * save.
 */
export type StackViewParts = {
  screen: ScanScreen;
  stack: Pick<StackLookup, 'takeIntoStack' | 'resolveRow' | 'attachRowValue' | 'pendingFills'>;
  manual: ManualForm;
  /** A row without a hit: the cover photo may still find it. */
  openCoverSearch(): void;
};

export type StackView = {
  /** Stack mode: the camera keeps reading and every code becomes a row of the stack. Remembered on the device. */
  modeOn(): boolean;
  /** A confirmed or typed code in stack mode: a row at once, a short signal, and the camera reads on. */
  takeCode(code: string): void;
  /** Draws the card and its switches. */
  draw(): void;
  /** Listens on the card, its switches and the other tabs. */
  wire(): void;
  /** A release saved outside the stack's own buttons: its rows count as saved, and the card is drawn anew. */
  markSaved(item: Release, target: StackTarget): void;
  /** Opens the audio output for the signals; browsers allow it only on a tap. */
  primeSignal(): void;
};

const COVER = 56;
const SIGN_IN = t('scan_sign_in_needed').trim();
/**
 * Compared after trimming and lowercasing, so a catalog number of "None" is treated like a missing
 * one and does not show up beside the label.
 */
const NO_CATNO = 'none';
const CROSS =
  '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18"/></svg>';

const STACK_ON = t('scanner_stack_on');
const STACK_OFF = t('scanner_stack_off');

function card(): HTMLElement | null {
  return document.getElementById('stack-card');
}

/**
 * Zero counts as present because its text is "0"; null, undefined and text made of blanks do not.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined && String(value).trim() !== '';
}

/**
 * Escapes each part itself, so the result is finished HTML and must not be escaped again. Label
 * "EMI" with a catalog number of null gives "EMI" without a stray separator.
 */
function line(parts: unknown[]): string {
  return parts.filter(present).map(escapeHtml).join(' · ');
}

function labelLine(item: Release): string {
  const catno = present(item.catalog_no) && String(item.catalog_no).trim().toLowerCase() !== NO_CATNO ? item.catalog_no : null;
  const text = line([item.label, catno]);
  return text ? `<span class="hit-label">${text}</span>` : '';
}

/**
 * The two data attributes are the whole link to the click handler: onStackClick reads the action
 * and the row id from them. The id and the label are escaped here, while the action goes in as it
 * is, so callers pass fixed names.
 */
function button(action: string, id: string, label: string, kind: 'primary' | 'secondary', extra = ''): string {
  return `<button type="button" class="btn btn-${kind} btn-small" data-action="${action}" data-row-id="${escapeHtml(id)}"${extra}>${escapeHtml(label)}</button>`;
}

/**
 * There is no default branch: a new kind in StackRowState needs its own case here, or the row
 * would show the word "undefined".
 */
function stateMarkup(row: StackRow): string {
  const id = row.id;
  const s = row.state;
  switch (s.kind) {
    case 'searching':
      return `<p class="stack-note"><span class="spinner" aria-hidden="true"></span>${escapeHtml(t('stack_searching'))}</p>`;
    case 'waiting':
      return `<p class="stack-note">${escapeHtml(t('stack_waiting'))}</p>`;
    case 'failed':
      return `<p class="stack-note is-warning">${escapeHtml(s.message)}</p><div class="stack-actions">${button('stack-retry', id, t('stack_retry'), 'secondary')}</div>`;
    case 'none':
    case 'unreliable': {
      const text = s.kind === 'none' ? t('stack_no_hit') : t('stack_unreliable');
      const manual = APP_GRATIS ? '' : button('stack-manual', id, t('scan_manual'), 'secondary');
      return `<p class="stack-note is-warning">${text}</p><div class="stack-actions">${manual}${button('stack-cover', id, t('scan_source_cover'), 'secondary')}</div>`;
    }
    case 'hits':
      // One hit, or a pick among several, needs no note. The chooser therefore disappears as soon
      // as a pressing is picked.
      return chosenItem(row) ? '' : chooserMarkup(row, s.items);
  }
}

/**
 * Each option's value is the index into the row's items, the same number that the state keeps as
 * chosen. The first option has an empty value, which onStackChange turns back into null for
 * "nothing picked".
 */
function chooserMarkup(row: StackRow, items: readonly Release[]): string {
  const selectId = `stack-choose-${escapeHtml(row.id)}`;
  const options = items
    .map(
      (item, i) => `<option value="${i}">${line([item.title, item.label, item.catalog_no, item.year, item.country, item.format])}</option>`,
    )
    .join('');
  return (
    `<div class="stack-choose"><label for="${selectId}">${escapeHtml(t('stack_which'))}</label>` +
    `<select id="${selectId}" data-action="stack-choose" data-row-id="${escapeHtml(row.id)}"><option value="">${escapeHtml(t('stack_choose', { count: items.length }))}</option>${options}</select></div>`
  );
}

/**
 * A row without a settled release offers no saving, nor does one already saved to the collection.
 * A row saved to the wishlist can still go into the collection. For an owned release the same
 * stack-save action is offered as another copy, and saveRow carries it out without asking about
 * ownership again.
 */
function actionsMarkup(row: StackRow): string {
  const item = chosenItem(row);
  if (!item || row.saved === 'collection') return '';
  const status = rowStatus(row);
  const collection = status.inCollection
    ? button('stack-save', row.id, t('stack_another_copy'), 'secondary')
    : button('stack-save', row.id, t('scan_to_collection'), 'primary');
  const wish =
    status.inCollection || status.onWishlist || row.saved === 'wishlist'
      ? ''
      : button('stack-wish', row.id, t('wishlist_title'), 'secondary');
  return `<div class="stack-actions">${collection}${wish}</div>`;
}

function badgesMarkup(row: StackRow): string {
  const parts: string[] = [];
  // The row's own saved mark comes before the looked-up status, because saving a row changes that
  // mark and leaves the stored status as the lookup found it.
  if (row.saved === 'collection') parts.push(`<span class="scan-status-chip is-owned">${escapeHtml(t('detail_saved'))}</span>`);
  else if (row.saved === 'wishlist') parts.push(`<span class="scan-status-chip is-wished">${escapeHtml(t('history_on_wishlist'))}</span>`);
  else parts.push(scanStatusChipMarkup(rowStatus(row)));
  // The median price is preferred and the lowest one stands in when there is no median; without a
  // text for either, the badge is left out.
  const value = row.value ? valueText(row.value.median ?? row.value.low, row.value.currency) : null;
  if (value) parts.push(`<span class="stack-value">${escapeHtml(t('stack_value'))} <strong>${escapeHtml(value)}</strong></span>`);
  const text = parts.filter(Boolean).join('');
  return text ? `<span class="stack-badges">${text}</span>` : '';
}

function warningsMarkup(row: StackRow): string {
  const out: string[] = [];
  if (row.scans > 1) out.push(t('stack_duplicate', { n: String(row.scans) }));
  // While no pressing is picked, rowStatus looks at all hits, so this warning can appear before
  // the user has chosen. It goes away once the row itself is saved to the collection, where it
  // would just report the copy added here.
  const owned = rowStatus(row).inCollection;
  if (owned && row.saved !== 'collection') out.push(t('stack_owned', { quantity: String(statusQuantity(owned)) }));
  // The parameter t hides the translation function inside this callback; the texts are already
  // translated at this point.
  return out.map((t) => `<p class="stack-note is-warning">${escapeHtml(t)}</p>`).join('');
}

function stackRowMarkup(row: StackRow, message: string | undefined): string {
  // While several hits are open, the first one lends the row its cover and artist. With three hits
  // and no pick, the title names the first hit and the count 3, and the label line is left out
  // because it would describe one pressing. Without hits, the scanned term serves as the title.
  const item = chosenItem(row) ?? (row.state.kind === 'hits' ? row.state.items[0] : null);
  const several = row.state.kind === 'hits' && !chosenItem(row);
  const cover = coverMarkup(item ?? { title: row.term, cover_url: null }, COVER, { eager: true });
  const title = item
    ? several
      ? t('stack_editions', { title: item.title, count: row.state.kind === 'hits' ? row.state.items.length : 0 })
      : item.title
    : row.term;
  const artist = item
    ? present(item.artist)
      ? item.artist
      : t('scan_unknown_artist')
    : row.kind === 'barcode'
      ? t('detail_barcode')
      : t('scan_source_cover');
  const classes = [
    'stack-row',
    row.scans > 1 ? 'is-duplicate' : '',
    rowStatus(row).inCollection ? 'is-owned' : '',
    row.saved ? 'is-saved' : '',
  ]
    .filter(Boolean)
    .join(' ');
  const barcode = row.kind === 'barcode' ? ` data-barcode="${escapeHtml(row.term)}"` : '';
  return (
    `<li class="${classes}" data-stack-row data-row-id="${escapeHtml(row.id)}"${barcode}>${cover}` +
    `<div class="stack-text"><span class="stack-artist">${escapeHtml(artist)}</span><span class="stack-title">${escapeHtml(title)}</span>` +
    `${item && !several ? labelLine(item) : ''}${badgesMarkup(row)}${warningsMarkup(row)}${stateMarkup(row)}${actionsMarkup(row)}` +
    (message ? `<p class="form-error" role="alert">${escapeHtml(message)}</p>` : '') +
    '</div>' +
    `<button type="button" class="icon-btn stack-remove" data-action="stack-remove" data-row-id="${escapeHtml(row.id)}" title="${escapeHtml(t('stack_remove'))}" aria-label="${escapeHtml(t('stack_remove'))}">${CROSS}</button></li>`
  );
}

/** The control that had the focus, found again in the new drawing. */
function focusKey(): string | null {
  const el = document.activeElement as HTMLElement | null;
  // Focus outside the card yields null, so a redraw does not pull it away from another part of the
  // page.
  if (!el || !card()?.contains(el)) return null;
  const action = el.dataset.action;
  // Remembers the control by its attributes and not as an element, since a redraw replaces the row
  // elements. The row id is added where there is one, because the same action occurs in many rows.
  return action ? `[data-action="${action}"]${el.dataset.rowId ? `[data-row-id="${el.dataset.rowId}"]` : ''}` : null;
}

function progress(text: string): void {
  const p = document.getElementById('stack-progress');
  // Set as text, not as HTML: the result of a collective save carries raw titles and error
  // messages.
  if (p) p.textContent = text;
}

/** The stack card of one screen, with the stack mode and signal switches. */
export function createStackView({ screen, stack, manual, openCoverSearch }: StackViewParts): StackView {
  // Read from the device once and then kept here; the toggle changes this value and the stored
  // flag together.
  let on = stackModeOn();
  /** A message that belongs to one row (a failed save), until the row is drawn anew after the next action. */
  const rowMessages = new Map<string, string>();
  // True while a collective save runs: it turns a second one away and keeps the bulk buttons
  // disabled.
  let busy = false;
  let askingClear = false;
  // Both are functions, so a save sees the work pending at the moment it asks and not what was
  // pending when the view was created.
  const fills: StackFills = { rows: () => stack.pendingFills(), screen: () => screen.state.katalogLaeuft };

  /** Draws the card from the stored rows: hidden while the stack is empty and stack mode is off. */
  function renderStack(stackMode: boolean): void {
    const c = card();
    const list = document.getElementById('stack-list');
    if (!c || !list) return;
    const rows = loadStack();
    c.hidden = rows.length === 0 && !stackMode;
    // Has to be read before the list is replaced, because removing the focused element also loses
    // the focus.
    const key = focusKey();
    const count = document.getElementById('stack-count');
    if (count) count.textContent = t('stack_count', { count: rows.length });
    list.innerHTML = rows.map((row) => stackRowMarkup(row, rowMessages.get(row.id))).join('');
    const empty = document.getElementById('stack-empty');
    if (empty) empty.hidden = rows.length > 0;
    for (const b of c.querySelectorAll<HTMLButtonElement>('.stack-bulk button')) b.disabled = busy || rows.length === 0;
    const ask = document.getElementById('stack-clear-ask');
    if (ask) ask.hidden = !askingClear;
    // The control may be gone after the change, such as the save button of a row just saved; then
    // nothing is focused here.
    if (key) c.querySelector<HTMLElement>(key)?.focus();
  }

  async function saveEverything(target: StackTarget): Promise<void> {
    if (!currentUser) {
      progress(SIGN_IN);
      return;
    }
    // No await stands between this check and the assignment below, so two quick taps cannot both
    // start a save.
    if (busy) return;
    busy = true;
    draw();
    try {
      const result = await saveAll(
        target,
        (done, total) => {
          progress(
            total === 0
              ? t('stack_nothing')
              : t(target === 'collection' ? 'stack_saving_collection' : 'stack_saving_wishlist', { done, total }),
          );
          // saveAll marks a row before it reports progress, so this redraw already shows the row
          // as saved.
          draw();
        },
        fills,
      );
      progress(saveAllText(result, target));
    } finally {
      // Runs after a rejected save as well; otherwise the bulk buttons would stay disabled until
      // the page is reloaded.
      busy = false;
      draw();
    }
  }

  async function saveOne(id: string, target: StackTarget): Promise<void> {
    if (!currentUser) {
      rowMessages.set(id, SIGN_IN);
      draw();
      return;
    }
    // Disabled directly in the page, before the first await, so that a double tap does not store
    // two copies. The draw at the end builds fresh, enabled buttons for whatever the row still
    // offers.
    for (const b of document.querySelectorAll<HTMLButtonElement>(`#stack-list [data-row-id="${id}"] .stack-actions button`))
      b.disabled = true;
    const result = await saveRow(id, target, fills);
    // A success removes the message of an earlier failed try; a failure stays beside its row
    // through later redraws.
    if (result.ok) rowMessages.delete(id);
    else rowMessages.set(id, `${t(target === 'collection' ? 'scan_save_failed' : 'scan_wish_failed')}${result.message}`);
    draw();
  }

  function openManual(id: string): void {
    const row = findRow(id);
    if (!row || APP_GRATIS) return;
    // A barcode row hands its code to the new scan, while a text row passes null. The barcode is
    // also what markStackSaved compares when it looks for the rows of a release saved outside the
    // stack.
    screen.dispatch({ type: 'opened', view: 'manual', scan: emptyScan(row.kind === 'barcode' ? row.term : null) });
    showResults();
    manual.renderManualForm();
    bringResultsIntoView();
    document.getElementById('manual-title')?.focus();
  }

  // One listener on the card serves all rows, so it keeps working when renderStack replaces the
  // list. closest finds the button even when the tap lands on the drawing inside it. The chooser
  // carries an action too, but is left to the change event.
  function onStackClick(ev: Event): void {
    const el = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-action]');
    const action = el?.dataset.action;
    if (!el || !action || el.tagName === 'SELECT') return;
    const id = el.dataset.rowId ?? '';
    switch (action) {
      case 'stack-save':
        void saveOne(id, 'collection');
        return;
      case 'stack-wish':
        void saveOne(id, 'wishlist');
        return;
      case 'stack-remove':
        rowMessages.delete(id);
        removeRow(id);
        draw();
        // The pressed button vanished with its row, so keyboard users are taken to the card's
        // title.
        document.getElementById('stack-title')?.focus();
        return;
      case 'stack-retry':
        void stack.resolveRow(id);
        return;
      case 'stack-manual':
        openManual(id);
        return;
      case 'stack-cover':
        openCoverSearch();
        return;
      case 'stack-all-collection':
        void saveEverything('collection');
        return;
      case 'stack-all-wishlist':
        void saveEverything('wishlist');
        return;
      case 'stack-clear':
        // Emptying takes two steps. The question is drawn first, because a hidden button cannot
        // take the focus, and the focus then goes to the answer that keeps the rows.
        askingClear = true;
        draw();
        document.querySelector<HTMLElement>('[data-action="stack-clear-no"]')?.focus();
        return;
      case 'stack-clear-yes':
        askingClear = false;
        rowMessages.clear();
        clearStack();
        progress(t('stack_cleared'));
        draw();
        return;
      case 'stack-clear-no':
        askingClear = false;
        draw();
        return;
    }
  }

  /** Picking the pressing of a row with several hits; its value and ownership follow the pick. */
  function onStackChange(ev: Event): void {
    const el = ev.target as HTMLSelectElement | null;
    if (el?.dataset.action !== 'stack-choose') return;
    const id = el.dataset.rowId ?? '';
    // An empty value means no pick, while "0" becomes 0, which is a valid pick of the first hit.
    const chosen = el.value === '' ? null : Number(el.value);
    // The old market value belongs to the previous pick and is dropped. The row is left alone if
    // its state is no longer a list of hits.
    updateRow(id, (row) => (row.state.kind === 'hits' ? { ...row, state: { ...row.state, chosen }, value: null } : row));
    draw();
    void stack.attachRowValue(id);
    // After a pick the chooser is no longer drawn, so the focus moves on to the save button. Back
    // at "nothing picked" there is no such button, and the redraw has already returned the focus
    // to the chooser.
    document.querySelector<HTMLElement>(`#stack-list [data-action="stack-save"][data-row-id="${id}"]`)?.focus();
  }

  function draw(): void {
    renderStack(on);
    const toggle = document.getElementById('stack-toggle');
    toggle?.setAttribute('aria-checked', String(on));
    const signal = document.getElementById('stack-signal');
    if (signal) {
      // The signal switch is shown in stack mode only, since takeCode plays the signal for codes
      // that go into the stack.
      signal.hidden = !on;
      signal.setAttribute('aria-checked', String(signalOn()));
    }
  }

  function takeCode(code: string): void {
    // The row is added first because the answer decides the signal: a code already in the stack
    // gets the warning tone and a status text, a new one just the short signal.
    const { duplicate } = stack.takeIntoStack('barcode', code);
    playSignal(duplicate ? 'warning' : 'new');
    if (duplicate) setStatus(t('stack_duplicate_status', { code }), true);
  }

  function onStackToggle(): void {
    on = !on;
    setStackMode(on);
    // Called within the tap itself, which is when browsers let a page open its audio output.
    primeSignal();
    setStatus(on ? STACK_ON : STACK_OFF, true);
    draw();
  }

  function onSignalToggle(): void {
    // The flag is written before primeSignal runs, because that function returns early while the
    // signal is off.
    setSignal(!signalOn());
    primeSignal();
    draw();
  }

  // Elements missing from the page at this moment get no listener. A second call would add another
  // storage listener, as that one is a new function each time.
  function wire(): void {
    const stackCard = card();
    stackCard?.addEventListener('click', onStackClick);
    stackCard?.addEventListener('change', onStackChange);
    document.getElementById('stack-toggle')?.addEventListener('click', onStackToggle);
    document.getElementById('stack-signal')?.addEventListener('click', onSignalToggle);
    // Another tab of the scanner changed the stack.
    window.addEventListener('storage', (e) => {
      // Browsers send this event to the other tabs, not to the one that wrote, so changes made
      // here need their own draw. A null key means the whole storage was cleared. The device key
      // is worked out at each event and not kept from the time of wiring.
      if (e.key === deviceKey(STACK_KEY) || e.key === null) draw();
    });
  }

  return {
    modeOn: () => on,
    takeCode,
    draw,
    wire,
    markSaved(item, target) {
      // Redraws only if a row was really marked; a release that matches no row leaves the card as
      // it is.
      if (markStackSaved(item, target)) draw();
    },
    primeSignal,
  };
}
