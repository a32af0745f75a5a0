/*
 * Drives the export and delete flows of the account row through DOM clicks, with data access,
 * sign-out and file saving replaced by mocks. drawRow puts the row in a box and wires it; a test
 * then clicks, lets pending promises settle with flush and reads texts, button states and mock
 * calls. Before each test the body is rebuilt, the language set to German and the mocks reset.
 * Promises that a test settles by hand hold a flow open, so that its busy state can be inspected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is hoisted above the rest of the module, so the objects its factories return have to be
 * hoisted too.
 */
const data = vi.hoisted(() => ({
  collectMyData: vi.fn(),
  deleteMyAccount: vi.fn(),
  // A plain function, so the reset in beforeEach doesn't touch it, and its fixed result keeps the
  // file name predictable.
  myDataFileName: () => 'rillbox-daten-2026-01-02.json',
}));
const auth = vi.hoisted(() => ({ signOut: vi.fn() }));
const download = vi.hoisted(() => ({ saveFile: vi.fn() }));
vi.mock('./account-data', () => data);
vi.mock('../core/auth', () => auth);
vi.mock('../core/download', () => download);

const { leavingMarkup, openDeleteDialog, wireLeaving } = await import('./account-leaving');
const { LEAVING_TEXTS } = await import('./account-texts');

const USER = { id: 'u1', email: 'zora@example.org', is_anonymous: false } as never;
const GUEST = { id: 'g1', email: '', is_anonymous: true } as never;

let box: HTMLElement;
let replaced: string[];
beforeEach(() => {
  localStorage.setItem('pr_lang', 'de');
  document.documentElement.lang = 'de';
  // Also removes a delete dialog left by an earlier test, which openDeleteDialog would otherwise
  // find by its id and reuse, deleting flag included.
  document.body.innerHTML = '<div id="box"></div>';
  box = document.getElementById('box')!;
  for (const f of [data.collectMyData, data.deleteMyAccount, auth.signOut, download.saveFile]) f.mockReset();
  replaced = [];
  // Keeps the test page in place and records where confirmDelete would go.
  vi.spyOn(location, 'replace').mockImplementation((to) => void replaced.push(String(to)));
});
afterEach(() => vi.restoreAllMocks());

/**
 * A zero timeout is a macrotask, so promise callbacks already queued, and those they queue in
 * turn, run first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const q = (sel: string) => document.querySelector<HTMLElement>(sel);

function drawRow(user = USER): void {
  box.innerHTML = leavingMarkup(user);
  wireLeaving(box, user);
}

describe('the way out of the account row', () => {
  it('is not offered to a guest', () => {
    drawRow(GUEST);
    expect(box.innerHTML).toBe('');
  });

  // One case per language table loaded at import time, so a further loaded language is covered
  // without editing this test.
  it.each(Object.entries(LEAVING_TEXTS))('speaks %s in the row and in the confirmation', (lang, texts) => {
    localStorage.setItem('pr_lang', lang);
    drawRow();
    expect(box.querySelector('[data-action="export-data"]')?.textContent).toBe(texts.exportData);
    expect(box.querySelector('[data-action="delete-account"]')?.textContent).toBe(texts.deleteAccount);
    const dialog = openDeleteDialog();
    expect(dialog.querySelector('#account-delete-title')?.textContent).toBe(texts.deleteTitle);
    expect(dialog.querySelector('#account-delete-what')?.textContent).toBe(texts.deleteWhat);
    // The page itself is marked German, so a dialog in German needs no lang attribute of its own.
    expect(dialog.getAttribute('lang')).toBe(lang === 'de' ? null : lang);
    dialog.close();
  });
});

describe('Meine Daten exportieren', () => {
  it('saves the collected data as one JSON file', async () => {
    const mine = { profile: { display_name: 'zora' }, collection: [{ title: 'A' }], wishlist: [] };
    data.collectMyData.mockResolvedValue(mine);
    drawRow();
    q('[data-action="export-data"]')!.click();
    await flush();
    expect(download.saveFile).toHaveBeenCalledTimes(1);
    const [name, type, text] = download.saveFile.mock.calls[0]!;
    expect([name, type]).toEqual(['rillbox-daten-2026-01-02.json', 'application/json;charset=utf-8']);
    expect(JSON.parse(text)).toEqual(mine);
    expect(q('#account-export-note')?.textContent).toBe('Download gestartet.');
  });

  it('shows the progress while it gathers, and a failure with its reason', async () => {
    let fail: (e: Error) => void = () => {};
    data.collectMyData.mockReturnValue(new Promise((_, reject) => (fail = reject)));
    drawRow();
    const button = q('[data-action="export-data"]') as HTMLButtonElement;
    button.click();
    // No flush before these two checks: exportData sets its busy state synchronously, before its
    // first await.
    expect(button.disabled).toBe(true);
    expect(q('#account-export-note')?.textContent).toBe('Daten werden zusammengestellt …');
    fail(new Error('offline'));
    await flush();
    expect(download.saveFile).not.toHaveBeenCalled();
    expect(q('#account-export-error')?.textContent).toBe('Export fehlgeschlagen: offline');
    expect(q('#account-export-note')?.textContent).toBe('');
    expect(button.disabled).toBe(false);
  });
});

describe('Konto löschen', () => {
  it('opens the confirmation from the row, and cancelling deletes nothing', () => {
    drawRow();
    q('[data-action="delete-account"]')!.click();
    const dialog = q('#account-delete-dialog') as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    expect(dialog.getAttribute('role')).toBe('alertdialog');
    q('[data-action="delete-cancel"]')!.click();
    expect(dialog.open).toBe(false);
    expect(data.deleteMyAccount).not.toHaveBeenCalled();
  });

  it('deletes, then signs out, then leaves for the scanner', async () => {
    const order: string[] = [];
    data.deleteMyAccount.mockImplementation(async () => void order.push('delete'));
    auth.signOut.mockImplementation(async () => void order.push('sign-out'));
    const dialog = openDeleteDialog();
    q('[data-action="delete-confirm"]')!.click();
    await flush();
    expect(order).toEqual(['delete', 'sign-out']);
    expect(replaced).toEqual(['scanner.html']);
    // The busy text stays after success, because confirmDelete doesn't reset it while the browser
    // leaves.
    expect(dialog.querySelector('#account-delete-status')?.textContent).toBe('Konto wird gelöscht …');
  });

  it('while it runs, cannot be closed or started twice; a refusal shows the reason and keeps the session', async () => {
    let refuse: (e: Error) => void = () => {};
    data.deleteMyAccount.mockReturnValue(new Promise((_, reject) => (refuse = reject)));
    const dialog = openDeleteDialog();
    const confirm = dialog.querySelector<HTMLButtonElement>('[data-action="delete-confirm"]')!;
    confirm.click();
    // The first click's handler has already disabled the buttons, so this click starts nothing;
    // the deleting flag guards confirmDelete as well.
    confirm.click();
    expect(data.deleteMyAccount).toHaveBeenCalledTimes(1);
    expect([...dialog.querySelectorAll('button')].every((b) => b.disabled)).toBe(true);
    // Escape reaches a modal dialog as a cancelable cancel event; preventing its default keeps the
    // dialog open.
    const cancel = new Event('cancel', { cancelable: true });
    dialog.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);

    refuse(new Error('Die Sitzung ist beendet oder das Konto gibt es nicht mehr'));
    await flush();
    expect(dialog.querySelector('#account-delete-error')?.textContent).toBe(
      'Das Konto wurde nicht gelöscht: Die Sitzung ist beendet oder das Konto gibt es nicht mehr',
    );
    expect(dialog.querySelector('#account-delete-status')?.textContent).toBe('');
    expect([...dialog.querySelectorAll('button')].some((b) => b.disabled)).toBe(false);
    expect(auth.signOut).not.toHaveBeenCalled();
    expect(replaced).toEqual([]);
    // The deleting flag is gone after the refusal, so Escape may close the dialog again.
    const again = new Event('cancel', { cancelable: true });
    dialog.dispatchEvent(again);
    expect(again.defaultPrevented).toBe(false);
  });
});
