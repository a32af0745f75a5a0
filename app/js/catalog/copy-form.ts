// The detail screen's form for what a collector records about a copy:
// conditions on Discogs' scale, rating, folder, label, catalogue number, the
// day it was added and notes. Only what the user changed is sent.
import { t } from '../core/i18n';
import { escapeHtml } from '../core/ui';
import { MEDIA_CONDITIONS, SLEEVE_CONDITIONS } from './copy-details';
import type { OwnedCopyRow, CopyEdit } from './db';

const NOT_GRADED = '–';

/**
 * The empty value stands for "not recorded" and is preselected when the row holds nothing. A
 * stored value is preselected on an exact match with a list entry, so the list must spell grades
 * as the rows do.
 */
function options(list: readonly string[], current: string | null | undefined): string {
  const none = `<option value=""${current ? '' : ' selected'}>${NOT_GRADED}</option>`;
  return none + list.map((v) => `<option value="${escapeHtml(v)}"${v === current ? ' selected' : ''}>${escapeHtml(v)}</option>`).join('');
}

/**
 * Cuts '2026-03-01T09:05:07' to '2026-03-01', the form a date input takes, with no time zone
 * conversion.
 */
const dayOf = (iso: string | null | undefined) => (iso ? iso.slice(0, 10) : '');

/**
 * The control goes in as finished markup, so its caller must have escaped it; its id must equal
 * the one given here or the label points at nothing.
 */
function field(id: string, label: string, control: string): string {
  return `<div class="copy-field"><label for="${id}">${escapeHtml(label)}</label>${control}</div>`;
}

/**
 * The value is escaped, but extra is inserted as it stands and needs its own leading space.
 */
function input(id: string, name: string, value: string | null | undefined, extra = ''): string {
  return `<input id="${id}" name="${name}" value="${escapeHtml(value ?? '')}"${extra}>`;
}

/**
 * The control names here are the keys readCopyForm looks up, so a name has to change in both
 * places.
 */
export function copyFormMarkup(item: OwnedCopyRow): string {
  // Strings, because options compares with ===; the row's numeric rating is turned into a string
  // for the same reason.
  const ratings = ['1', '2', '3', '4', '5'];
  return (
    `<form class="copy-form" id="copy-form" novalidate><h2 class="card-sub">${escapeHtml(t('copy_title'))}</h2>` +
    field(
      'copy-media',
      t('copy_media'),
      `<select id="copy-media" name="media_condition">${options(MEDIA_CONDITIONS, item.media_condition)}</select>`,
    ) +
    field(
      'copy-sleeve',
      t('copy_sleeve'),
      `<select id="copy-sleeve" name="sleeve_condition">${options(SLEEVE_CONDITIONS, item.sleeve_condition)}</select>`,
    ) +
    field(
      'copy-rating',
      t('copy_rating'),
      `<select id="copy-rating" name="rating">${options(ratings, item.rating ? String(item.rating) : null)}</select>`,
    ) +
    field('copy-folder', t('copy_folder'), input('copy-folder', 'folder', item.folder, ' maxlength="200"')) +
    field('copy-label', t('detail_label'), input('copy-label', 'label', item.label, ' maxlength="1000"')) +
    field('copy-catno', t('detail_catalog_no'), input('copy-catno', 'catalog_no', item.catalog_no, ' maxlength="200"')) +
    field('copy-added', t('copy_added'), input('copy-added', 'date_added', dayOf(item.date_added ?? item.created_at), ' type="date"')) +
    field(
      'copy-notes',
      t('copy_notes'),
      `<textarea id="copy-notes" name="notes" rows="3" maxlength="10000">${escapeHtml(item.notes ?? '')}</textarea>`,
    ) +
    `<p class="form-error" id="copy-error" role="alert"></p>` +
    `<button type="submit" class="btn btn-secondary">${escapeHtml(t('common_save'))}</button></form>`
  );
}

/**
 * Each name serves both as the control's name and as the row's key, which lets one loop compare
 * them. Rating and date need a conversion first and are handled apart.
 */
const TEXT_FIELDS = ['media_condition', 'sleeve_condition', 'folder', 'label', 'catalog_no', 'notes'] as const;

/** The fields whose value differs from the row's; an emptied field becomes null. */
export function readCopyForm(form: HTMLFormElement, item: OwnedCopyRow): CopyEdit {
  const data = new FormData(form);
  // A control missing from the form reads as null and so becomes '', the same as an emptied one.
  const value = (name: string) => String(data.get(name) ?? '').trim();
  const edit: CopyEdit = {};
  for (const name of TEXT_FIELDS) {
    const next = value(name) || null;
    // A row's undefined counts as null here, so an empty folder field on a row without a folder
    // gives no edit.
    if (next !== (item[name] ?? null)) edit[name] = next;
  }
  // '4' becomes 4 to compare with the stored number, and the empty choice becomes null rather than
  // 0.
  const rating = value('rating') ? Number(value('rating')) : null;
  if (rating !== (item.rating ?? null)) edit.rating = rating;
  const day = value('date_added');
  // Days are compared, not timestamps: an untouched field over '2026-03-01T09:05:07' still reads
  // '2026-03-01', so nothing is sent and the stored time survives. A changed day is sent as
  // midnight UTC.
  if (day !== dayOf(item.date_added ?? item.created_at)) edit.date_added = day ? `${day}T00:00:00.000Z` : null;
  return edit;
}
