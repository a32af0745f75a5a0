import '../core/app-modus';
import '../core/i18n';
import '../core/ui';
import { type CollectionItem, deleteItem, fetchItem, updateQuantity } from '../catalog/db';
import { discogsPreis, formatMoney } from '../catalog/discogs';
import { requireAuth } from '../catalog/require-auth';
import { navStaffLookup } from '../catalog/staff';
import { t } from '../core/i18n';
import { renderBottomNav, useStaffLookup } from '../core/nav';
import { coverMarkup, emptyState, errorState, escapeHtml } from '../core/ui';

const card = document.getElementById('detail') as HTMLElement;

useStaffLookup(navStaffLookup);
renderBottomNav(document.getElementById('bottomnav'), 'collection');

const NOT_FOUND_TITLE = 'Nicht gefunden';
const NOT_FOUND_TEXT = 'Diesen Eintrag gibt es in deiner Sammlung nicht (mehr).';
const NO_VALUE_TEXT = 'Kein Marktwert bei Discogs bekannt.';

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function notFound(): void {
  card.innerHTML = emptyState({
    icon: 'search',
    title: NOT_FOUND_TITLE,
    text: NOT_FOUND_TEXT,
    link: { href: 'collection.html', label: 'Zur Sammlung' },
  });
}

function fieldsMarkup(item: CollectionItem): string {
  const added = new Date(item.created_at);
  const fields: [string, unknown][] = [
    ['Interpret', item.artist],
    ['Format', item.format],
    ['Jahr', item.year || null],
    ['Land', item.country],
    ['Barcode', item.barcode],
    ['Hinzugefügt', Number.isNaN(added.getTime()) ? null : added.toLocaleDateString('de-DE')],
  ];
  return fields
    .filter(([, v]) => v !== null && v !== undefined && v !== '')
    .map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`)
    .join('');
}

function draw(item: CollectionItem): void {
  document.title = `${item.title} – Rillbox`;
  const discogs = item.discogs_id
    ? `<a class="card-link" href="https://www.discogs.com/release/${encodeURIComponent(String(item.discogs_id))}" target="_blank" rel="noopener noreferrer">Bei Discogs ansehen</a>`
    : '';
  card.innerHTML =
    `<div class="detail-head">${coverMarkup(item, 160, { eager: true })}<div><h1 class="card-title">${escapeHtml(item.title)}</h1>` +
    `<p class="card-sub">${escapeHtml(item.artist ?? '')}</p></div></div>` +
    `<dl class="detail-fields">${fieldsMarkup(item)}</dl>` +
    `<h2 class="card-sub">Marktwert</h2><p class="detail-value" id="detail-value" aria-live="polite">${escapeHtml(t('common_loading'))}</p>` +
    `<form class="quantity-form" id="quantity-form" novalidate><label for="quantity">${escapeHtml(t('detail_quantity'))}</label>` +
    `<input type="number" id="quantity" min="1" step="1" inputmode="numeric" value="${escapeHtml(item.quantity)}">` +
    `<button type="submit" class="btn btn-secondary">${escapeHtml(t('common_save'))}</button></form>` +
    `<p class="form-error" id="detail-error" role="alert"></p>` +
    `<div class="detail-actions">${discogs}<button type="button" class="btn btn-danger" id="remove">${escapeHtml(t('detail_remove'))}</button></div>`;
  wire(item);
  void showValue(item);
}

async function showValue(item: CollectionItem): Promise<void> {
  const out = document.getElementById('detail-value');
  const value = await discogsPreis(item.discogs_id);
  if (!out) return;
  const median = formatMoney(value.median, value.currency);
  const low = formatMoney(value.low, value.currency);
  const high = formatMoney(value.high, value.currency);
  if (!median && !low) {
    out.textContent = NO_VALUE_TEXT;
    return;
  }
  const range = low && high ? ` (${low} – ${high})` : '';
  out.textContent = `${median ?? low}${range}`;
}

function wire(item: CollectionItem): void {
  const errorLine = document.getElementById('detail-error') as HTMLElement;
  const form = document.getElementById('quantity-form') as HTMLFormElement;
  const input = document.getElementById('quantity') as HTMLInputElement;
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    errorLine.textContent = '';
    const button = form.querySelector('button') as HTMLButtonElement;
    button.disabled = true;
    try {
      const quantity = Number(input.value);
      await updateQuantity(item.id, quantity);
      item.quantity = quantity;
      errorLine.textContent = '';
      button.textContent = 'Gespeichert';
    } catch (err) {
      input.value = String(item.quantity);
      errorLine.textContent = message(err);
    } finally {
      button.disabled = false;
    }
  });
  input.addEventListener('input', () => {
    (form.querySelector('button') as HTMLButtonElement).textContent = t('common_save');
  });
  const remove = document.getElementById('remove') as HTMLButtonElement;
  remove.addEventListener('click', async () => {
    if (!window.confirm(`${t('detail_remove_confirm')}\n„${item.title}“`)) return;
    errorLine.textContent = '';
    remove.disabled = true;
    try {
      await deleteItem(item.id);
      location.replace('collection.html');
    } catch (err) {
      errorLine.textContent = message(err);
      remove.disabled = false;
    }
  });
}

async function load(): Promise<void> {
  if (!(await requireAuth())) return;
  const id = new URLSearchParams(location.search).get('id') ?? '';
  try {
    // Not a row id at all: the backend would refuse the filter, the user just sees no such row.
    const item = /^[0-9a-f-]{36}$/i.test(id) ? await fetchItem(id) : null;
    if (item) draw(item);
    else notFound();
  } catch (e) {
    card.innerHTML = errorState(message(e));
  } finally {
    card.setAttribute('aria-busy', 'false');
  }
}

void load();
