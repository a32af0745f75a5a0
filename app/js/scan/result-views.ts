// The four result views of the scanner (list, single result, no match,
// unusable barcode) and the one click dispatcher of the results area.
import { t } from '../core/i18n';
import { APP_GRATIS } from '../core/app-modus';
import { currentUser } from '../core/auth';
import type { Release } from '../catalog/release';
import { eanPruefzifferStimmt } from '../catalog/barcode';
import { withFittingCheckDigit } from './code-field';
import type { ManualForm } from './manual-form';
import type { Saving } from './saving';
import { type ScanScreen, bringRedrawnResultsIntoView, setResultsHead } from './scan-state';
import { scanStatusChipMarkup, scanStatusFor, scanStatusMarkup } from '../catalog/scan-status';
import { coverMarkup, emptyState, escapeHtml } from '../core/ui';

/** What the dispatcher hands back to the scanner's flow. */
type ResultFlow = { weiterScannen(message: string): void; discardResult(): void; lookupBarcode?(code: string): void };

/**
 * The views do no saving, form drawing or value lookup themselves; these parts come from the page,
 * so a test can pass spies.
 */
export type ResultViewParts = {
  screen: ScanScreen;
  saving: Pick<Saving, 'saveToCollection' | 'saveToWishlist' | 'moveWishlistToCollection'>;
  manual: ManualForm;
  /** Fills the single result's value line later and records it in the history. */
  history: { attachScanValue(item: Release): Promise<void> };
};

/**
 * All of these share one screen and one flow. `runAction` stands apart from the click handler, so
 * an action can also be run without an event.
 */
export type ResultViews = {
  renderResultList(): void;
  renderResult(item: Release): void;
  renderNoMatch(code: string | null): void;
  renderUnreliableBarcode(code: string, items: readonly Release[]): void;
  runAction(action: ResultAction): void;
  onResultsClick(ev: Event): void;
  wireResultsDispatcher(container: HTMLElement | null, steps: ResultFlow): void;
};

/**
 * The values of `data-action` in the markup. A new one needs a case in `runAction`, an entry in
 * `REDRAWING_ACTIONS` if it replaces the view, and one in `SAVING_ACTIONS` if it needs an account.
 */
type ResultAction =
  | 'manual-open'
  | 'back-to-list'
  | 'discard'
  | 'weiter'
  | 'show-anyway'
  | 'show-dropped'
  | 'add-collection'
  | 'add-wishlist'
  | 'wishlist-to-collection'
  | 'try-corrected';

/**
 * The search text is appended to the end of these addresses and must be encoded beforehand.
 */
const SPOTIFY_SEARCH = 'https://open.spotify.com/search/';
const APPLE_MUSIC_SEARCH = 'https://music.apple.com/search?term=';
const YOUTUBE_MUSIC_SEARCH = 'https://music.youtube.com/search?q=';
const SIGN_IN_HREF = 'login.html?next=scanner.html';
/** Discogs writes "none" where a release has no catalogue number. */
const NO_CATNO = 'none';
/** Actions that replace the view, and with it the control that had the focus. */
const REDRAWING_ACTIONS: ReadonlySet<ResultAction> = new Set(['back-to-list', 'show-anyway', 'show-dropped']);
/**
 * These need a signed-in user and a selected hit; `runAction` checks the user before it reaches
 * the single cases.
 */
const SAVING_ACTIONS: ReadonlySet<ResultAction> = new Set(['add-collection', 'add-wishlist', 'wishlist-to-collection']);
const LIST_COVER_TILE = 56;
const SINGLE_COVER = 92;
const CHEVRON =
  '<svg class="hit-chevron" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M9 6l6 6-6 6"/></svg>';

function resultsArea(): HTMLElement | null {
  return document.getElementById('results');
}

/**
 * No code means that the hits came from a cover search; an empty string counts as no code too.
 */
function source(code: string | null): string {
  return code ? t('scan_source_barcode', { code }) : t('scan_source_cover');
}

function present(value: unknown): boolean {
  // Only null, undefined and the empty string are absent. A zero or a string of spaces is kept.
  return value !== null && value !== undefined && String(value) !== '';
}

/** Non-empty parts, each escaped, joined by " · ". */
function line(parts: unknown[]): string {
  // Empty parts go before the join, so "Band 1", "", null, "DE" becomes "Band 1 · DE". The result
  // is markup already and must not be escaped again.
  return parts.filter(present).map(escapeHtml).join(' · ');
}

/**
 * Takes plain text for label and code and escapes both here, so callers must not do it beforehand.
 * The action is what the dispatcher later reads back from the element.
 */
function button(
  action: ResultAction,
  label: string,
  kind: 'primary' | 'secondary' | 'link',
  opts: { disabled?: boolean; extraClass?: string; code?: string } = {},
): string {
  const cls = kind === 'link' ? 'btn-link' : `btn btn-${kind}`;
  const extra = opts.extraClass ? ` ${opts.extraClass}` : '';
  const code = opts.code ? ` data-code="${escapeHtml(opts.code)}"` : '';
  return `<button type="button" class="${cls}${extra}" data-action="${action}"${code}${opts.disabled ? ' disabled' : ''}>${escapeHtml(label)}</button>`;
}

/**
 * A camera reading always has a fitting check digit, so a code without one
 * was typed: the fitting code, for the advice to try it; else null.
 */
function mistypedCode(code: string | null): string | null {
  // No code, as in a cover search, is not a mistyped one.
  if (!code || eanPruefzifferStimmt(code)) return null;
  return withFittingCheckDigit(code);
}

/** The check-digit warning stays with the result it belongs to, not only under the code field. */
function checkDigitNote(code: string | null): string {
  if (!mistypedCode(code)) return '';
  return `<p class="scan-status-note is-warning check-digit-note">${escapeHtml(t('scan_check_digit_note', { code: code ?? '' }))}</p>`;
}

/**
 * Label and catalogue number tell pressings apart that share title, year and
 * format: the collectors' first question when several hits look alike.
 */
function labelLine(item: Release, tag: 'span' | 'p' = 'span'): string {
  // The comparison ignores case and outer spaces, so " None " is dropped as well, while a real
  // number such as "OLE-887-2" is shown as it came.
  const catno = present(item.catalog_no) && String(item.catalog_no).trim().toLowerCase() !== NO_CATNO ? item.catalog_no : null;
  const text = line([item.label, catno]);
  return text ? `<${tag} class="hit-label">${text}</${tag}>` : '';
}

function singleActions(owned: boolean, wished: boolean): string {
  // The app offers no saving from this row, so going on is its only and therefore primary button.
  if (APP_GRATIS) return button('weiter', t('scan_continue'), 'primary');
  return (
    button('add-collection', owned ? t('scan_already_owned') : t('scan_to_collection'), 'primary', { disabled: owned }) +
    button('add-wishlist', t('scan_to_wishlist'), 'secondary', { disabled: owned || wished }) +
    button('weiter', t('scan_continue'), 'secondary')
  );
}

export function streamingMarkup(item: Pick<Release, 'artist' | 'title'>): string {
  // Encoded as one piece, so a slash or an ampersand in a title stays part of the query: "AC/DC &
  // Co?" becomes "AC%2FDC%20%26%20Co%3F". A missing artist leaves no leading space.
  const q = encodeURIComponent([item.artist, item.title].filter(present).join(' '));
  const links: [string, string][] = [
    ['Spotify', SPOTIFY_SEARCH + q],
    ['Apple Music', APPLE_MUSIC_SEARCH + q],
    ['YouTube Music', YOUTUBE_MUSIC_SEARCH + q],
  ];
  const markup = links
    .map(
      ([label, href]) =>
        `<a class="stream-link" href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">${escapeHtml(label)}</a>`,
    )
    .join('');
  return `<div class="streaming-links">${markup}</div>`;
}

function manualHintMarkup(): string {
  // Matches the guard in `runAction`, which refuses the same action in app mode.
  if (APP_GRATIS) return '';
  return `<p class="manual-hint">${escapeHtml(t('scan_not_there'))} ${button('manual-open', t('scan_manual'), 'link')}</p>`;
}

/** Saving needs a backend user; without one the error line offers the sign-in instead of doing nothing. */
function askToSignIn(): void {
  // `renderResult` draws this line; where it is missing, nothing is shown.
  const line = document.getElementById('scan-error');
  if (!line) return;
  line.innerHTML = `${escapeHtml(t('scan_sign_in_needed'))}<a href="${escapeHtml(SIGN_IN_HREF)}">${escapeHtml(t('login_submit'))}</a>`;
}

/** The views of one screen, drawn from its scan state, and the one click dispatcher of its results area. */
export function createResultViews({ screen, saving, manual, history }: ResultViewParts): ResultViews {
  // Does nothing until `wireResultsDispatcher` sets the real steps, so an action run earlier does
  // not throw.
  let flow: ResultFlow = { weiterScannen() {}, discardResult() {} };

  function renderResultList(): void {
    const area = resultsArea();
    if (!area) return;
    // The switch of view comes before the read below, so the list is drawn from the state as it
    // stands afterwards.
    screen.dispatch({ type: 'view', view: 'list' });
    const { results, barcode, statusData } = screen.currentScan;
    setResultsHead(t('scan_hits_found', { count: results.length }), t('scan_which_edition', { source: source(barcode) }));
    const cards = results
      .map((item, i) => {
        // Looked up at each drawing, so the chips follow the status data the scan holds at that
        // time.
        const chip = scanStatusChipMarkup(scanStatusFor(item, statusData));
        return (
          `<button type="button" class="hit-card" data-hit="${i}">${coverMarkup(item, LIST_COVER_TILE, { eager: true })}` +
          `<span class="hit-text"><span class="hit-title">${escapeHtml(item.title)}</span>` +
          `<span class="hit-sub">${line([item.artist, item.format, item.year, item.country])}</span>${labelLine(item)}${chip}</span>${CHEVRON}</button>`
        );
      })
      .join('');
    area.innerHTML = `${checkDigitNote(barcode)}<div class="hit-list">${cards}</div>${manualHintMarkup()}`;
  }

  function renderResult(item: Release): void {
    const area = resultsArea();
    if (!area) return;
    // Records the hit as selected. The saving actions take their item from there and not from the
    // markup, so drawing has to go through this step.
    screen.dispatch({ type: 'view', view: 'result', selected: item });
    const status = scanStatusFor(item, screen.currentScan.statusData);
    // Counts the hits the scan holds now. With a single one there is no list worth returning to,
    // so the back link is left out and the subline names the source instead.
    const several = screen.currentScan.results.length > 1;
    setResultsHead(t('scan_hit'), several ? t('scan_other_edition') : source(screen.currentScan.barcode));
    const back = several ? `<p class="back-to-list">${button('back-to-list', t('scan_back_to_list'), 'link')}</p>` : '';
    // The barcode of the release itself, which may be absent even when a code was scanned.
    const barcode = present(item.barcode)
      ? `<p class="result-barcode">${escapeHtml(t('scan_barcode_label'))} <span class="barcode-digits">${escapeHtml(item.barcode)}</span></p>`
      : '';
    const block =
      `<div class="result-block">${coverMarkup(item, SINGLE_COVER, { eager: true })}<div class="result-text">` +
      `<h3 class="result-title">${escapeHtml(item.title)}</h3>` +
      `<p class="result-artist">${escapeHtml(present(item.artist) ? item.artist : t('scan_unknown_artist'))}</p>` +
      `<p class="result-meta">${line([item.year, item.format, item.country])}</p>${labelLine(item, 'p')}${barcode}</div></div>`;
    // The slot for the value and the error line are written here, before the value step starts and
    // before a save or sign-in message can need them.
    area.innerHTML =
      checkDigitNote(screen.currentScan.barcode) +
      back +
      block +
      scanStatusMarkup(status) +
      streamingMarkup(item) +
      '<div class="scan-value" id="scan-value"></div>' +
      `<div class="result-actions">${singleActions(status.inCollection !== null, status.onWishlist !== null)}</div>` +
      '<p class="form-error" id="scan-error" role="alert"></p>';
    // The value line fills in later; a failure leaves the slot empty.
    void history.attachScanValue(item).catch(() => {});
  }

  function renderNoMatch(code: string | null): void {
    const area = resultsArea();
    if (!area) return;
    // Counts what was dropped, which may be more than the scan still holds in `aussortiert`.
    const n = screen.currentScan.verworfen;
    setResultsHead(t('scan_no_hits'), source(code));
    let text: string;
    // A corrected code is offered only when nothing was dropped. If there were dropped hits, the
    // text is about them and the check-digit warning is placed above it, so the warning and the
    // retry button do not appear together.
    const corrected = n === 0 ? mistypedCode(code) : null;
    // The order decides: a missing code first, then a mistyped one, then dropped hits, then the
    // general text. For 9999999999999 with 14 dropped hits the third applies; with none, the
    // second.
    if (!code) text = t('scan_none_text');
    else if (corrected) text = t('scan_none_mistyped', { code });
    else if (n > 0) text = t('scan_none_dropped', { code, n });
    else text = t('scan_none_barcode', { code });
    // Needs a code, since the dropped hits are those whose barcode differed from it.
    const dropped = code && n > 0 ? `<p class="show-dropped">${button('show-dropped', t('scan_show_dropped', { n }), 'link')}</p>` : '';
    const retry = corrected
      ? `<div class="result-actions">${button('try-corrected', t('scan_try_corrected', { code: corrected }), 'primary', { extraClass: '', code: corrected })}</div>`
      : '';
    const note = n > 0 ? checkDigitNote(code) : '';
    area.innerHTML = note + emptyState({ icon: 'search', title: t('detail_not_found_title'), text }) + retry + dropped + manualHintMarkup();
  }

  /** `items` are all hits of the answer that carry the code, not only the kept ones. */
  function renderUnreliableBarcode(code: string, items: readonly Release[]): void {
    const area = resultsArea();
    if (!area) return;
    // Counts different artists without regard to case or outer spaces, so " Artist 26 " and
    // "artist 26" are one. Hits without an artist together count as one more name.
    const k = new Set(
      items.map((item) =>
        String(item.artist ?? '')
          .trim()
          .toLowerCase(),
      ),
    ).size;
    setResultsHead(t('scan_unusable_title'), t('scan_source_barcode', { code }));
    const text = t('scan_unusable_text', { k });
    // Without manual entry in the app, going on takes the place of the primary button.
    const actions = APP_GRATIS
      ? button('weiter', t('scan_continue'), 'primary')
      : button('manual-open', t('scan_manual'), 'primary') + button('weiter', t('scan_continue'), 'secondary');
    area.innerHTML =
      emptyState({ icon: 'alert', title: t('scan_unusable_state'), text }) +
      `<div class="result-actions">${actions}</div>` +
      button('show-anyway', t('scan_show_anyway'), 'link', { extraClass: 'show-anyway' });
  }

  /** One handler for the whole results area, whatever view it shows. */
  function wireResultsDispatcher(container: HTMLElement | null, steps: ResultFlow): void {
    // A later call replaces the flow for every container wired so far.
    flow = steps;
    // The listener sits on the container, whose content the views replace, so it survives each
    // redraw. Wiring the same container again adds no second listener, because the function is the
    // same.
    container?.addEventListener('click', onResultsClick);
  }

  function onResultsClick(ev: Event): void {
    const target = ev.target as Element | null;
    // A tap often lands on a span or icon inside a control, so the search goes upwards. The
    // optional call covers targets that have no `closest`.
    const el = target?.closest?.('[data-action], [data-hit]') as HTMLElement | null;
    if (!el) return;
    // A control with an action counts as an action, even if it carried a position as well.
    if (el.dataset.hit !== undefined && el.dataset.action === undefined) {
      const item = screen.currentScan.results[Number(el.dataset.hit)];
      // A position outside the present results finds no item, and the view stays as it is.
      if (item) {
        renderResult(item);
        bringRedrawnResultsIntoView();
      }
      return;
    }
    const action = el.dataset.action as ResultAction;
    // Handled here because the corrected code is stored on the tapped element, which `runAction`
    // does not get; its own case for this action therefore only returns.
    if (action === 'try-corrected') {
      const code = el.dataset.code ?? '';
      const input = document.getElementById('code-input') as HTMLInputElement | null;
      // The field shows the corrected code and its old error is gone before the lookup begins, so
      // both agree with the search that follows.
      if (input) input.value = code;
      const line = document.getElementById('code-error');
      if (line) line.textContent = '';
      // A flow without a lookup step still gets the field filled in.
      if (code) flow.lookupBarcode?.(code);
      return;
    }
    runAction(action);
    // The tapped control is gone with the old view; the new view's heading takes the focus.
    if (REDRAWING_ACTIONS.has(action)) bringRedrawnResultsIntoView();
  }

  function runAction(action: ResultAction): void {
    const selected = screen.currentScan.selected;
    // The user is read at the time of the tap, not when the view was drawn. With nothing selected
    // the sign-in is not offered; the cases below then return without saving.
    if (SAVING_ACTIONS.has(action) && selected && !currentUser) {
      askToSignIn();
      return;
    }
    switch (action) {
      case 'manual-open':
        if (!APP_GRATIS) manual.renderManualForm();
        return;
      case 'back-to-list':
      // Both draw whatever results the scan holds: the list the user came from, or the hits kept
      // for an unusable barcode.
      case 'show-anyway':
        renderResultList();
        return;
      case 'show-dropped':
        // The set-aside hits replace the results before the list is drawn. From then on tapped
        // positions and the way back refer to them.
        screen.dispatch({ type: 'view', view: 'list', results: screen.currentScan.aussortiert });
        renderResultList();
        return;
      case 'discard':
        flow.discardResult();
        return;
      case 'weiter':
        // The empty string means that there is no message to pass on.
        flow.weiterScannen('');
        return;
      case 'add-collection':
        // Not awaited: the dispatcher is done once the saving has started.
        if (selected) void saving.saveToCollection(selected);
        return;
      case 'add-wishlist':
        if (selected) void saving.saveToWishlist(selected);
        return;
      case 'try-corrected':
        return;
      case 'wishlist-to-collection': {
        if (!selected) return;
        // The wishlist row is looked up again from the status data, since the button carries no
        // id. If no row matches any more, nothing is moved.
        const row = scanStatusFor(selected, screen.currentScan.statusData).onWishlist;
        if (row) void saving.moveWishlistToCollection(selected, row);
        return;
      }
    }
  }

  return { renderResultList, renderResult, renderNoMatch, renderUnreliableBarcode, runAction, onResultsClick, wireResultsDispatcher };
}
