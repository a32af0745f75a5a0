// The export and import card of the collection and wishlist screens: a
// Discogs export file previewed (new, present, refused lines), then imported
// in batches with a progress bar. Both screens carry the same element ids.
import { errorText } from '../core/backend-errors';
import { saveFile } from '../core/download';
import { t } from '../core/i18n';
import { escapeHtml } from '../core/ui';
import { type ExportKind, type ImportPlan, type ImportRow, planDiscogsImport, type RefusedRow } from './collection-csv';
import { runImport } from './collection-import';
import { decodeCsvBytes } from './csv-lines';

export type ImportTarget = {
  kind: ExportKind;
  /** Discogs ids already on the list: their lines are left out. */
  presentIds: () => ReadonlySet<number>;
  insert: (batch: ImportRow[]) => Promise<void>;
  /** Runs after every import, finished or not, so the screen shows what arrived. */
  reload: () => Promise<void>;
};

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const message = errorText;
const copiesIn = (rows: readonly ImportRow[]) => rows.reduce((n, r) => n + (r.quantity ?? 1), 0);

/** Saves the list as a CSV file in Discogs' layout, with a mark that spreadsheets read as UTF-8. */
export function wireExport(button: HTMLElement | null, fileName: string, csv: () => string): void {
  button?.addEventListener('click', () => saveFile(fileName, 'text/csv;charset=utf-8', `\uFEFF${csv()}`));
}

export function wireImport(target: ImportTarget): void {
  const errorLine = byId<HTMLElement>('csv-error');
  const fileInput = byId<HTMLInputElement>('csv-import');
  const preview = byId<HTMLElement>('import-preview');
  const summary = byId<HTMLElement>('import-summary');
  const startButton = byId<HTMLButtonElement>('import-start');
  const progress = byId<HTMLProgressElement>('import-progress');
  let plan: ImportPlan | null = null;
  /** What the last import left undone (no network, a full account): the start button tries it again. */
  let pending: { rows: ImportRow[]; lineOf: ReadonlyMap<number, number> } | null = null;
  const showRefused = (refused: readonly RefusedRow[]) => {
    byId<HTMLElement>('import-refused').innerHTML = refused
      .map((r) => `<li>${escapeHtml(t('import_refused_line', { line: String(r.line), reason: r.reason }))}</li>`)
      .join('');
  };

  fileInput.addEventListener('change', async () => {
    const file = fileInput.files?.[0];
    fileInput.value = '';
    errorLine.textContent = '';
    preview.hidden = true;
    plan = null;
    pending = null;
    if (!file) return;
    try {
      // UTF-8, UTF-16 or Windows-1252, as spreadsheets save it.
      plan = planDiscogsImport(decodeCsvBytes(new Uint8Array(await file.arrayBuffer())), target.presentIds(), target.kind);
    } catch (e) {
      errorLine.textContent = message(e);
      return;
    }
    summary.textContent = t(target.kind === 'collection' ? 'import_summary_collection' : 'import_summary_wishlist', {
      found: plan.found,
      fresh: plan.copies,
      present: plan.owned,
      refused: plan.refused.length,
    });
    showRefused(plan.refused);
    startButton.disabled = plan.fresh.length === 0;
    preview.hidden = false;
  });

  startButton.addEventListener('click', async () => {
    const todo = pending ?? (plan ? { rows: plan.fresh, lineOf: plan.lineOf } : null);
    if (!todo?.rows.length) return;
    const earlier = pending ? [] : (plan?.refused ?? []);
    const total = copiesIn(todo.rows);
    startButton.disabled = true;
    progress.hidden = false;
    progress.max = total;
    progress.value = 0;
    errorLine.textContent = '';
    try {
      // A release the backend refuses is listed with its reason; the ones after it go in all the same.
      const out = await runImport(
        todo.rows,
        todo.lineOf,
        target.insert,
        (done) => {
          progress.value = done;
        },
        message,
      );
      summary.textContent = out.refused.length
        ? t('import_done_refused', { count: out.done, refused: out.refused.length })
        : t('import_done', { count: out.done });
      showRefused([...earlier, ...out.refused].sort((a, b) => a.line - b.line));
      pending = out.stopped ? { rows: out.pending, lineOf: todo.lineOf } : null;
      if (out.stopped) {
        errorLine.textContent = `${t('import_partly', { done: out.done, total, error: out.stopped })} ${t('import_retry_rest')}`;
      }
    } finally {
      plan = null;
      startButton.disabled = !pending;
      progress.hidden = true;
      await target.reload();
    }
  });
}
