/*
 * Shows one copy from the collection, picked by the id in the page address, and lets the user
 * change its quantity and details or remove it. load() fetches the row, draw() writes the whole
 * card, and then wire() attaches the listeners, which needs the elements to exist. The same item
 * object is handed through all of them and is updated after a successful save, so it holds the
 * last saved state. The price arrives separately and does not hold up the card.
 */
import { startScreen } from '../core/screen-start';
import { addedAt } from '../catalog/collection-list';
import { copyFormMarkup, readCopyForm } from '../catalog/copy-form';
import { type OwnedCopyRow, deleteItem, fetchItem, updateCopy, updateQuantity } from '../catalog/db';
import { discogsPreis } from '../catalog/discogs';
import { rateDateText, showAmount } from '../catalog/money';
import { moneyView, userCurrency } from '../catalog/money-view';
import { requireAuth } from '../catalog/require-auth';
import { navStaffLookup } from '../catalog/staff';
import { errorText } from '../core/backend-errors';
import { formatDate, t } from '../core/i18n';
import { renderBottomNav } from '../core/nav';
import { coverMarkup, emptyState, errorState, escapeHtml } from '../core/ui';

startScreen();

const card = document.getElementById('detail') as HTMLElement;

renderBottomNav(document.getElementById('bottomnav'), 'collection', navStaffLookup);

const message = errorText;

function notFound(): void {
  card.innerHTML = emptyState({
    icon: 'search',
    title: t('detail_not_found_title'),
    text: t('detail_not_found_text'),
    link: { href: 'collection.html', label: t('detail_to_collection') },
  });
}

function fieldsMarkup(item: OwnedCopyRow): string {
  // A missing date becomes new Date(''), whose time is NaN; further down that turns into null, and
  // the field is dropped instead of showing an invalid date.
  const added = new Date(addedAt(item) ?? '');
  const fields: [string, unknown][] = [
    [t('detail_artist'), item.artist],
    [t('detail_format'), item.format],
    [t('detail_year'), item.year || null],
    [t('detail_country'), item.country],
    [t('detail_label'), item.label],
    [t('detail_catalog_no'), item.catalog_no],
    [t('detail_barcode'), item.barcode],
    [t('detail_added'), Number.isNaN(added.getTime()) ? null : formatDate(added, { day: '2-digit', month: '2-digit', year: 'numeric' })],
  ];
  // Drops fields without content, label included. A year of 0 was already turned into null above,
  // so it does not appear as "0".
  return fields
    .filter(([, v]) => v !== null && v !== undefined && v !== '')
    .map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`)
    .join('');
}

function draw(item: OwnedCopyRow): void {
  document.title = `${item.title} – Rillbox`;
  const discogs = item.discogs_id
    ? `<a class="card-link" href="https://www.discogs.com/release/${encodeURIComponent(String(item.discogs_id))}" target="_blank" rel="noopener noreferrer">${escapeHtml(t('detail_on_discogs'))}</a>`
    : '';
  // All of this goes in as HTML, so texts taken from the row pass through escapeHtml() first. The
  // value line starts with the loading text and is filled in by showValue().
  card.innerHTML =
    `<div class="detail-head">${coverMarkup(item, 160, { eager: true })}<div><h1 class="card-title">${escapeHtml(item.title)}</h1>` +
    `<p class="card-sub">${escapeHtml(item.artist ?? '')}</p></div></div>` +
    `<dl class="detail-fields">${fieldsMarkup(item)}</dl>` +
    `<h2 class="card-sub">${escapeHtml(t('detail_value_title'))}</h2><p class="detail-value" id="detail-value" aria-live="polite">${escapeHtml(t('common_loading'))}</p>` +
    `<p class="muted" id="detail-value-source"></p>` +
    `<form class="quantity-form" id="quantity-form" novalidate><label for="quantity">${escapeHtml(t('detail_quantity'))}</label>` +
    `<input type="number" id="quantity" min="1" step="1" inputmode="numeric" value="${escapeHtml(item.quantity)}">` +
    `<button type="submit" class="btn btn-secondary">${escapeHtml(t('common_save'))}</button></form>` +
    `<p class="form-error" id="detail-error" role="alert"></p>` +
    copyFormMarkup(item) +
    `<div class="detail-actions">${discogs}<button type="button" class="btn btn-danger" id="remove">${escapeHtml(t('detail_remove'))}</button></div>`;
  // Has to come after the markup is in place, since wire() looks its elements up by id.
  wire(item);
  void showValue(item);
}

/**
 * Empty input is caught before Number(), because Number(null) and Number('') are both 0 and would
 * pass for a price. '12.5' becomes 12.5 and 'abc' becomes null, while a real 0 stays 0.
 */
const amount = (v: unknown): number | null => (v === null || v === undefined || v === '' || !Number.isFinite(Number(v)) ? null : Number(v));

/** The value in the user's currency; where it was converted, Discogs' own figure and the day of the rate below it. */
async function showValue(item: OwnedCopyRow): Promise<void> {
  const out = document.getElementById('detail-value');
  const [value, currency] = await Promise.all([discogsPreis(item.discogs_id), userCurrency(item.user_id)]);
  const median = amount(value.median);
  const low = amount(value.low);
  const high = amount(value.high);
  // A highest price alone does not count as a value; it takes a median or a lowest price.
  if (median === null && low === null) {
    if (out) out.textContent = t('detail_no_value');
    return;
  }
  const view = await moneyView(currency, [value.currency]);
  const shown = (n: number) => showAmount(n, value.currency, view);
  // The median comes first and the lowest price stands in for it. With no median, low 5 and high
  // 9, the main figure is 5, followed by the range from 5 to 9. The check above guarantees that
  // one of the two is a number.
  const main = shown((median ?? low) as number);
  const range = low !== null && high !== null ? t('detail_value_range', { low: shown(low).text, high: shown(high).text }) : '';
  if (!out) return;
  out.textContent = `${main.text}${range}`;
  const day = rateDateText(view.fx, view.lang);
  const source = document.getElementById('detail-value-source');
  // Without an original figure nothing was converted, and the source line stays empty. If the day
  // of the rate is unknown, the text without a date is used.
  if (source && main.original)
    source.textContent = day
      ? t('detail_value_source_day', { original: main.original, day })
      : t('detail_value_source', { original: main.original });
}

function wire(item: OwnedCopyRow): void {
  const errorLine = document.getElementById('detail-error') as HTMLElement;
  const form = document.getElementById('quantity-form') as HTMLFormElement;
  const input = document.getElementById('quantity') as HTMLInputElement;
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    errorLine.textContent = '';
    const button = form.querySelector('button') as HTMLButtonElement;
    button.disabled = true;
    try {
      // The form is novalidate, so the browser does not enforce `min` and `step`. The number goes
      // to updateQuantity() as entered, an empty field as 0, and an error thrown there ends in the
      // catch below.
      const quantity = Number(input.value);
      await updateQuantity(item.id, quantity);
      // Changed only once the update has succeeded, because the catch branch restores the field
      // from it: with 2 saved and a failed change to 5, the field shows 2 again.
      item.quantity = quantity;
      errorLine.textContent = '';
      button.textContent = t('detail_saved');
    } catch (err) {
      input.value = String(item.quantity);
      errorLine.textContent = message(err);
    } finally {
      button.disabled = false;
    }
  });
  // Takes the "saved" label back as soon as the user edits. Restoring the value from script fires
  // no input event, so that does not trigger it.
  input.addEventListener('input', () => {
    (form.querySelector('button') as HTMLButtonElement).textContent = t('common_save');
  });
  wireCopyForm(item);
  const remove = document.getElementById('remove') as HTMLButtonElement;
  remove.addEventListener('click', async () => {
    if (!window.confirm(t('detail_remove_confirm_title', { question: t('detail_remove_confirm'), title: item.title }))) return;
    errorLine.textContent = '';
    remove.disabled = true;
    try {
      await deleteItem(item.id);
      // replace() takes this page out of the history, so the back button does not lead to the
      // removed copy. The button stays disabled on the way out and is freed only after a failure.
      location.replace('collection.html');
    } catch (err) {
      errorLine.textContent = message(err);
      remove.disabled = false;
    }
  });
}

function wireCopyForm(item: OwnedCopyRow): void {
  const form = document.getElementById('copy-form') as HTMLFormElement;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]') as HTMLButtonElement;
  const errorLine = document.getElementById('copy-error') as HTMLElement;
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    errorLine.textContent = '';
    button.disabled = true;
    try {
      const fields = readCopyForm(form, item);
      // Without any fields to store, no request is sent, yet the button still reports the form as
      // saved.
      if (Object.keys(fields).length) await updateCopy(item.id, fields);
      // Brings the item up to the saved state, which the next readCopyForm() call is given along
      // with the form.
      Object.assign(item, fields);
      button.textContent = t('detail_saved');
    } catch (err) {
      errorLine.textContent = message(err);
    } finally {
      button.disabled = false;
    }
  });
  // Input events bubble, so one listener on the form covers its fields.
  form.addEventListener('input', () => {
    button.textContent = t('common_save');
  });
}

async function load(): Promise<void> {
  if (!(await requireAuth())) return;
  const id = new URLSearchParams(location.search).get('id') ?? '';
  try {
    // Not a row id at all: the backend would refuse the filter, the user just sees no such row.
    const item = /^[0-9a-f-]{36}$/i.test(id) ? await fetchItem(id) : null;
    // A malformed id and an id without a row end in the same "not found" card; the error state is
    // kept for requests that fail.
    if (item) draw(item);
    else notFound();
  } catch (e) {
    card.innerHTML = errorState(message(e));
  } finally {
    card.setAttribute('aria-busy', 'false');
  }
}

void load();
