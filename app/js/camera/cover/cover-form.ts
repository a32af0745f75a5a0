// The cover text form: the recognised text to correct, or an empty field with
// the most common cause of an empty reading. The camera keeps running under
// it, so a new capture can follow at any time.
import { t } from '../../core/i18n';
import { escapeHtml } from '../../core/ui';
import type { CoverResults } from '../session/session-types';

const GLARE_HINT = t('cover_glare_hint');

export function renderCoverGuessForm(guess: string, results: CoverResults): void {
  results.showResults();
  results.setResultsHead(t('scanner_mode_cover'), guess ? t('cover_guess_found') : t('cover_guess_none'));
  const area = document.getElementById('results');
  if (!area) return;
  area.innerHTML =
    (guess ? '' : `<p class="cover-hinweis">${escapeHtml(GLARE_HINT)}</p>`) +
    '<form class="cover-guess-form" id="cover-guess-form" novalidate>' +
    `<input type="text" id="cover-guess-text" placeholder="${escapeHtml(t('cover_guess_label'))}" aria-label="${escapeHtml(t('cover_guess_label'))}" autocomplete="off" value="${escapeHtml(guess)}">` +
    '<div class="result-actions">' +
    `<button type="submit" class="btn btn-primary">${escapeHtml(t('wishlist_search_title'))}</button>` +
    `<button type="button" class="btn btn-secondary" data-action="discard">${escapeHtml(t('scan_discard'))}</button>` +
    '</div>' +
    '<p class="form-error" id="scan-error" role="alert"></p>' +
    '</form>';
  document.getElementById('cover-guess-form')?.addEventListener('submit', (ev) => onSubmit(ev, results));
  bringFormIntoView();
}

/** Scrolled up and focused, so the text to check is in sight and under the keyboard's hand. */
function bringFormIntoView(): void {
  const card = document.getElementById('results-card');
  const field = document.getElementById('cover-guess-text') as HTMLInputElement | null;
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  card?.scrollIntoView?.({ behavior: reduced ? 'auto' : 'smooth', block: 'start' });
  field?.focus({ preventScroll: true });
}

function onSubmit(ev: Event, results: CoverResults): void {
  // The screen stays; the search replaces the form in the same card.
  ev.preventDefault();
  const text = (document.getElementById('cover-guess-text') as HTMLInputElement | null)?.value.trim() ?? '';
  if (!text) return;
  void Promise.resolve(results.lookupCoverText(text)).catch(() => {});
}
