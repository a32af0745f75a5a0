// Creating a release by hand when Discogs does not know it: a title is enough.
import { escapeHtml } from '../core/ui';
import { type SaveableItem, saveToCollection } from './saving';
import { currentScan, setResultsHead } from './scan-state';

export const YEAR_MIN = 1900;
export const YEAR_MAX = 2100;

function textField(id: string, placeholder: string, required = false): string {
  return (
    `<label class="sr-only" for="${id}">${escapeHtml(placeholder)}</label>` +
    `<input type="text" id="${id}" name="${id}" placeholder="${escapeHtml(placeholder)}" autocomplete="off"${required ? ' required' : ''}>`
  );
}

export function renderManualForm(): void {
  const area = document.getElementById('results');
  if (!area) return;
  setResultsHead('Manuell anlegen', 'Titel genügt, der Rest ist freiwillig.');
  area.innerHTML =
    '<form class="manual-form" id="manual-form">' +
    textField('manual-title', 'Titel', true) +
    textField('manual-artist', 'Interpret') +
    textField('manual-format', 'Format (z. B. Vinyl, LP)') +
    '<label class="sr-only" for="manual-year">Jahr</label>' +
    `<input type="number" id="manual-year" name="manual-year" placeholder="Jahr" min="${YEAR_MIN}" max="${YEAR_MAX}" step="1" inputmode="numeric">` +
    '<div class="result-actions"><button type="submit" class="btn btn-primary">Zur Sammlung</button>' +
    '<button type="button" class="btn btn-secondary" data-action="discard">Abbrechen</button></div>' +
    '<p class="form-error" id="scan-error" role="alert"></p></form>';
  area.querySelector('#manual-form')?.addEventListener('submit', onManualSubmit);
}

function field(form: HTMLFormElement, id: string): string {
  return (form.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '').trim();
}

/** The code of the scan on screen goes with the release; after a text search there is none. */
export function manualItem(form: HTMLFormElement): SaveableItem | null {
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
    barcode: currentScan.barcode ?? null,
    cover_url: null,
    release_id: null,
  };
}

function onManualSubmit(ev: Event): void {
  ev.preventDefault();
  const form = ev.currentTarget as HTMLFormElement;
  // The browser's own check keeps a missing title and a year outside the range from submitting.
  if (!form.checkValidity()) return;
  const item = manualItem(form);
  if (item) void saveToCollection(item);
}
