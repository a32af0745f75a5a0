// Creating a release by hand when Discogs does not know it: a title is enough.
import type { Release } from '../catalog/release';
import { t } from '../core/i18n';
import { escapeHtml } from '../core/ui';
import type { Saving } from './saving';
import { type ScanScreen, setResultsHead } from './scan-state';

export type ManualForm = { renderManualForm(): void };

const YEAR_MIN = 1900;
const YEAR_MAX = 2100;

function textField(id: string, placeholder: string, required = false): string {
  return (
    `<label class="sr-only" for="${id}">${escapeHtml(placeholder)}</label>` +
    `<input type="text" id="${id}" name="${id}" placeholder="${escapeHtml(placeholder)}" autocomplete="off"${required ? ' required' : ''}>`
  );
}

function field(form: HTMLFormElement, id: string): string {
  return (form.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '').trim();
}

/** The code of the scan on screen goes with the release; after a text search there is none. */
function manualItem(form: HTMLFormElement, barcode: string | null): Release | null {
  const title = field(form, 'manual-title');
  if (!title) return null;
  const year = field(form, 'manual-year');
  return {
    discogs_id: null,
    title,
    artist: field(form, 'manual-artist') || null,
    format: field(form, 'manual-format') || null,
    year: year === '' ? null : Number(year),
    country: null,
    barcode: barcode ?? null,
    cover_url: null,
    release_id: null,
  };
}

/** The form of one screen; it saves through the screen's saving. */
export function createManualForm({ screen, saving }: { screen: ScanScreen; saving: Pick<Saving, 'saveToCollection'> }): ManualForm {
  function renderManualForm(): void {
    const area = document.getElementById('results');
    if (!area) return;
    screen.dispatch({ type: 'view', view: 'manual' });
    setResultsHead(t('scan_manual'), t('scan_manual_sub'));
    area.innerHTML =
      '<form class="manual-form" id="manual-form">' +
      textField('manual-title', t('scan_manual_title'), true) +
      textField('manual-artist', t('detail_artist')) +
      textField('manual-format', t('scan_manual_format')) +
      `<label class="sr-only" for="manual-year">${escapeHtml(t('detail_year'))}</label>` +
      `<input type="number" id="manual-year" name="manual-year" placeholder="${escapeHtml(t('detail_year'))}" min="${YEAR_MIN}" max="${YEAR_MAX}" step="1" inputmode="numeric">` +
      `<div class="result-actions"><button type="submit" class="btn btn-primary">${escapeHtml(t('scan_to_collection'))}</button>` +
      `<button type="button" class="btn btn-secondary" data-action="discard">${escapeHtml(t('common_cancel'))}</button></div>` +
      '<p class="form-error" id="scan-error" role="alert"></p></form>';
    area.querySelector('#manual-form')?.addEventListener('submit', onManualSubmit);
  }

  function onManualSubmit(ev: Event): void {
    ev.preventDefault();
    const form = ev.currentTarget as HTMLFormElement;
    // The browser's own check keeps a missing title and a year outside the range from submitting.
    if (!form.checkValidity()) return;
    const item = manualItem(form, screen.currentScan.barcode);
    if (item) void saving.saveToCollection(item);
  }

  return { renderManualForm };
}
