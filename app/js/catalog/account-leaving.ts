// The account row's way out: "Meine Daten exportieren" and "Konto löschen"
// with its confirmation, which names what goes before anything is deleted.
import type { User } from '@supabase/auth-js';
import { signOut } from '../core/auth';
import { clearAccountDeviceData } from '../core/device-data';
import { saveFile } from '../core/download';
import { langAttr, setPartLang, t } from '../core/i18n';
import { FALLBACK_SCREEN } from '../core/screens';
import { escapeHtml } from '../core/ui';
import { collectMyData, deleteMyAccount, myDataFileName } from './account-data';
import { leavingTexts } from './account-texts';

/** Where the browser goes once the account is gone: the scanner works without one. */
const AFTER_DELETE_SCREEN = FALLBACK_SCREEN;

const SPINNER = '<span class="spinner" aria-hidden="true"></span>';

/** The section below the sign-out button; none for a guest, who has no account to take along or delete. */
export function leavingMarkup(user: User): string {
  if (user.is_anonymous) return '';
  const x = leavingTexts();
  const lang = langAttr();
  return `<hr class="account-sep">
  <div class="account-leaving"${lang}>
    <button type="button" class="btn btn-secondary" data-action="export-data">${escapeHtml(x.exportData)}</button>
    <button type="button" class="btn btn-warn" data-action="delete-account" aria-haspopup="dialog">${escapeHtml(x.deleteAccount)}</button>
  </div>
  <p class="form-note" id="account-export-note" role="status"${lang}></p>
  <p class="form-error" id="account-export-error" role="alert"${lang}></p>`;
}

export function wireLeaving(container: HTMLElement, user: User): void {
  const exportButton = container.querySelector<HTMLButtonElement>('[data-action="export-data"]');
  exportButton?.addEventListener('click', () => void exportData(container, exportButton, user));
  container.querySelector('[data-action="delete-account"]')?.addEventListener('click', () => openDeleteDialog(user.id));
}

async function exportData(container: HTMLElement, button: HTMLButtonElement, user: User): Promise<void> {
  const x = leavingTexts();
  const note = container.querySelector<HTMLElement>('#account-export-note');
  const error = container.querySelector<HTMLElement>('#account-export-error');
  if (error) error.textContent = '';
  if (note) note.innerHTML = SPINNER + escapeHtml(x.exportBusy);
  button.disabled = true;
  try {
    const data = await collectMyData(user);
    saveFile(myDataFileName(), 'application/json;charset=utf-8', `${JSON.stringify(data, null, 2)}\n`);
    if (note) note.textContent = x.exportDone;
  } catch (e) {
    if (note) note.textContent = '';
    if (error) error.textContent = `${x.exportFailed} ${e instanceof Error ? e.message : String(e)}`;
  } finally {
    button.disabled = false;
  }
}

/** The dialog keeps whether its deletion runs. */
const isDeleting = (dialog: HTMLDialogElement) => dialog.dataset.deleting === '1';

function ensureDeleteDialog(): HTMLDialogElement {
  const existing = document.getElementById('account-delete-dialog') as HTMLDialogElement | null;
  if (existing) return existing;
  const dialog = document.createElement('dialog');
  dialog.id = 'account-delete-dialog';
  dialog.className = 'account-dialog';
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-labelledby', 'account-delete-title');
  dialog.setAttribute('aria-describedby', 'account-delete-what');
  // Escape is the platform's way out, except while the deletion runs.
  dialog.addEventListener('cancel', (e) => {
    if (isDeleting(dialog)) e.preventDefault();
  });
  document.body.append(dialog);
  return dialog;
}

function deleteDialogMarkup(): string {
  const x = leavingTexts();
  return `<h2 class="card-title" id="account-delete-title">${escapeHtml(x.deleteTitle)}</h2>
  <p id="account-delete-what">${escapeHtml(x.deleteWhat)}</p>
  <p class="muted">${escapeHtml(x.deleteHint)}</p>
  <p class="form-note" id="account-delete-status" role="status"></p>
  <p class="form-error" id="account-delete-error" role="alert"></p>
  <div class="account-card-actions">
    <button type="button" class="btn btn-secondary" data-action="delete-cancel" autofocus>${escapeHtml(t('common_cancel'))}</button>
    <button type="button" class="btn btn-warn" data-action="delete-confirm">${escapeHtml(x.deleteConfirm)}</button>
  </div>`;
}

/**
 * Drawn afresh in the chosen language on every opening; the safe choice has
 * the focus. `userId`: whose data on this device goes with the account.
 */
export function openDeleteDialog(userId: string | null = null): HTMLDialogElement {
  const dialog = ensureDeleteDialog();
  dialog.innerHTML = deleteDialogMarkup();
  setPartLang(dialog);
  dialog.querySelector('[data-action="delete-cancel"]')?.addEventListener('click', () => dialog.close());
  dialog.querySelector('[data-action="delete-confirm"]')?.addEventListener('click', () => void confirmDelete(dialog, userId));
  if (!dialog.open) dialog.showModal();
  return dialog;
}

async function confirmDelete(dialog: HTMLDialogElement, userId: string | null): Promise<void> {
  if (isDeleting(dialog)) return;
  const x = leavingTexts();
  const status = dialog.querySelector<HTMLElement>('#account-delete-status');
  const error = dialog.querySelector<HTMLElement>('#account-delete-error');
  const buttons = [...dialog.querySelectorAll<HTMLButtonElement>('button')];
  dialog.dataset.deleting = '1';
  for (const b of buttons) b.disabled = true;
  if (error) error.textContent = '';
  if (status) status.innerHTML = SPINNER + escapeHtml(x.deleteBusy);
  try {
    await deleteMyAccount();
  } catch (e) {
    delete dialog.dataset.deleting;
    for (const b of buttons) b.disabled = false;
    if (status) status.textContent = '';
    if (error) error.textContent = `${x.deleteFailed} ${e instanceof Error ? e.message : String(e)}`;
    return;
  }
  // The session's user no longer exists: end it here too, then leave the
  // screen, overriding any screen's own reaction to the sign-out. The
  // buttons stay disabled while the browser leaves.
  await signOut();
  clearAccountDeviceData(userId);
  delete dialog.dataset.deleting;
  location.replace(AFTER_DELETE_SCREEN);
}
