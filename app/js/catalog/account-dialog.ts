// The account dialog and its row: who is signed in, language, user name,
// accent colour, sign-out and the way out (data export, account deletion). Made once per screen, rendered afresh on every opening.
import type { User } from '@supabase/auth-js';
import { akzentfarbenMarkup, applyAccentColor } from '../core/accent';
import { signOut } from '../core/auth';
import { i18nEscape, langAttr, renderLangSwitcher, t } from '../core/i18n';
import { errorText } from '../core/backend-errors';
import { escapeHtml } from '../core/ui';
import { leavingMarkup, wireLeaving } from './account-leaving';
import { fetchMyProfile, setAccentColor, setDisplayCurrency, setDisplayName } from './db';
import { DISPLAY_CURRENCIES, displayCurrency } from './money';

const EXIT_ICON =
  '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M15 4h4v16h-4"/><path d="M10 8l-4 4 4 4M6 12h10"/></svg>';

/**
 * Null means not set or not loaded; rowProfile gives four nulls when the fetch fails, so the row
 * needs no separate error state.
 */
type RowProfile = { name: string | null; role: 'admin' | 'moderator' | null; accent: string | null; currency: string | null };

/** First character of the user name, else of the e-mail address, upper-cased; empty without either. */
export function avatarLetter(name: string | null | undefined, email: string | null | undefined): string {
  const source = name || email || '';
  // Array.from splits by code point, so a name that starts with an emoji keeps the whole
  // character, where source[0] would give half a surrogate pair. Upper-casing can lengthen the
  // result: 'ß' becomes 'SS'.
  return (Array.from(source)[0] ?? '').toUpperCase();
}

/** The page's one account dialog: found in the document, or made and added once. */
export function ensureAccountDialog(): HTMLDialogElement {
  // The lookup by id keeps one dialog per document, so repeated openings don't stack the close
  // listener below. The body div stays empty here; renderAccountRow fills it.
  const existing = document.getElementById('account-dialog') as HTMLDialogElement | null;
  if (existing) return existing;
  const dialog = document.createElement('dialog');
  dialog.id = 'account-dialog';
  dialog.className = 'account-dialog';
  dialog.setAttribute('aria-labelledby', 'account-dialog-title');
  dialog.innerHTML =
    `<div class="account-dialog-head"><h2 class="card-title" id="account-dialog-title" data-i18n="nav_account">${i18nEscape(t('nav_account'))}</h2>` +
    `<button type="button" class="icon-btn" data-action="account-close" data-i18n-aria-label="account_close" aria-label="${i18nEscape(t('account_close'))}">` +
    '<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18"/></svg>' +
    '</button></div><div id="account-dialog-body"></div>';
  dialog.querySelector('[data-action="account-close"]')?.addEventListener('click', () => dialog.close());
  document.body.append(dialog);
  return dialog;
}

/**
 * Without a button or a user nothing is wired. A repeated call adds a second click listener, so
 * call it once per button; openNow opens the dialog at once, as a click would.
 */
export function wireAccountMenu(button: HTMLElement | null, user: User | null, opts: { openNow?: boolean } = {}): void {
  if (!button || !user) return;
  const open = () => {
    const dialog = ensureAccountDialog();
    // Not awaited: the dialog appears at once and shows what its body held before, on the first
    // opening nothing, until the profile has arrived.
    void renderAccountRow(dialog.querySelector<HTMLElement>('#account-dialog-body'), user);
    if (!dialog.open) dialog.showModal();
  };
  button.addEventListener('click', open);
  if (opts.openNow) open();
}

/**
 * Loads the profile for the row and, as a side effect, paints the page in the stored accent, so a
 * successful redraw also brings the colour into line. A failed fetch ends in the catch and doesn't
 * reject.
 */
async function rowProfile(userId: string): Promise<RowProfile> {
  try {
    const p = await fetchMyProfile(userId);
    // A role other than these two becomes null, and staffLink then returns no link.
    const role: RowProfile['role'] = p?.role === 'admin' || p?.role === 'moderator' ? p.role : null;
    const out: RowProfile = { name: p?.display_name ?? null, role, accent: p?.accent_color ?? null, currency: p?.display_currency ?? null };
    applyAccentColor(out.accent);
    return out;
  } catch {
    // Shown as a user without name, role or colour; the accent stays as it is.
    return { name: null, role: null, accent: null, currency: null };
  }
}

function staffLink(role: RowProfile['role']): string {
  if (!role) return '';
  return `<a class="btn btn-secondary" href="admin.html">${escapeHtml(t(role === 'admin' ? 'account_staff_admin' : 'account_staff_mod'))}</a>`;
}

/** The currency values are shown in; the device's suggestion stands until the user picks one. */
function currencyMarkup(chosen: string | null): string {
  const current = displayCurrency(chosen, navigator.language);
  const choices = DISPLAY_CURRENCIES.map((c) => `<option value="${c}"${c === current ? ' selected' : ''}>${c}</option>`).join('');
  return `<label class="account-currency"><span${langAttr()}>${escapeHtml(t('account_currency'))}</span><select data-action="currency">${choices}</select></label>`;
}

/**
 * Name, e-mail and labels are escaped because the string goes into innerHTML. The language slot
 * stays empty for renderLangSwitcher, and the data-action attributes are the hooks by which the
 * wiring finds its controls.
 */
function rowMarkup(user: User, p: RowProfile): string {
  const lang = langAttr();
  const nameKey = p.name ? 'account_change_username' : 'account_set_username';
  return `<div class="account-row">
  <div class="account-who">
    <span class="avatar" aria-hidden="true">${escapeHtml(avatarLetter(p.name, user.email))}</span>
    <span class="account-text"><span class="account-name">${escapeHtml(p.name ?? t('account_no_name'))}</span><span class="account-email">${escapeHtml(user.email ?? '')}</span></span>
  </div>
  <div class="account-actions"><span id="lang-switcher-slot"></span>${staffLink(p.role)}<button type="button" class="btn btn-secondary" data-action="edit-name"${lang}>${escapeHtml(t(nameKey))}</button></div>
  ${akzentfarbenMarkup(p.accent)}
  ${currencyMarkup(p.currency)}
  <hr class="account-sep">
  <button type="button" class="btn btn-warn" data-action="sign-out"${lang}>${EXIT_ICON}<span>${escapeHtml(t('account_logout'))}</span></button>
  ${leavingMarkup(user)}
</div>`;
}

/**
 * Draws the row and wires it in one go. The change handlers call it again after saving, so the row
 * shows a freshly loaded profile and not the typed value. Replacing innerHTML drops the old
 * elements with their listeners, so nothing fires twice.
 */
export async function renderAccountRow(container: HTMLElement | null, user: User | null): Promise<void> {
  if (!container || !user) return;
  const profile = await rowProfile(user.id);
  container.innerHTML = rowMarkup(user, profile);
  // The wiring from here on looks elements up in the container, so it has to follow the innerHTML
  // assignment.
  renderLangSwitcher(container.querySelector<HTMLElement>('#lang-switcher-slot'));
  container.querySelector('[data-action="sign-out"]')?.addEventListener('click', () => void signOut());
  wireLeaving(container, user);
  container.querySelector('[data-action="edit-name"]')?.addEventListener('click', () => void changeName(container, user, profile.name));
  for (const dot of container.querySelectorAll<HTMLButtonElement>('[data-accent-choice]')) {
    dot.addEventListener('click', () => void changeAccent(container, user, dot));
  }
  const currency = container.querySelector<HTMLSelectElement>('[data-action="currency"]');
  currency?.addEventListener('change', () => void changeCurrency(container, user, currency));
}

async function changeCurrency(container: HTMLElement, user: User, select: HTMLSelectElement): Promise<void> {
  select.disabled = true;
  try {
    await setDisplayCurrency(user.id, select.value);
  } catch (e) {
    window.alert(errorText(e));
  }
  // Runs after a failure too: the redraw replaces the disabled select with a fresh, usable one.
  await renderAccountRow(container, user);
}

async function changeName(container: HTMLElement, user: User, current: string | null): Promise<void> {
  const answer = window.prompt(t('account_name_prompt'), current ?? '');
  const name = answer?.trim();
  // Cancel gives null and blanks trim to an empty string; both end here without a write, so this
  // prompt can't clear a name. '  zora ' is saved as 'zora'.
  if (!name) return;
  try {
    await setDisplayName(user.id, name);
  } catch (e) {
    window.alert(errorText(e));
    return;
  }
  await renderAccountRow(container, user);
}

async function changeAccent(container: HTMLElement, user: User, dot: HTMLButtonElement): Promise<void> {
  const key = dot.dataset.accentChoice || null;
  // Blocks a second click on this dot while the save runs. After success nothing re-enables it,
  // since the redraw replaces it.
  dot.disabled = true;
  try {
    await setAccentColor(user.id, key);
  } catch (e) {
    dot.disabled = false;
    window.alert(errorText(e));
    return;
  }
  // Applied after the save, so a refused colour doesn't show. The redraw applies the stored accent
  // as well, but if its fetch fails, rowProfile leaves the colour set here.
  applyAccentColor(key);
  await renderAccountRow(container, user);
}
