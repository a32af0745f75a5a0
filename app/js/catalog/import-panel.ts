// The export and import card of the collection and wishlist screens: a
// Discogs export file previewed (new, present, refused lines), then imported
// in batches with a progress bar. Both screens carry the same element ids.
import { errorText } from '../core/backend-errors';
import { saveFile } from '../core/download';
import { t } from '../core/i18n';
import { escapeHtml } from '../core/ui';
import { type ExportKind, type ImportPlan, type ImportRow, importBatches, planDiscogsImport } from './collection-csv';

export type ImportTarget = {
  kind: ExportKind;
  /** Discogs ids already on the list: their lines are left out. */
  presentIds: () => ReadonlySet<number>;
  insert: (batch: ImportRow[]) => Promise<void>;
  /** Runs after every import, finished or not, so the screen shows what arrived. */
  reload: () => Promise<void>;
};

const IMPORT_BATCH = 100;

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

  fileInput.addEventListener('change', async () => {
    const file = fileInput.files?.[0];
    fileInput.value = '';
    errorLine.textContent = '';
    preview.hidden = true;
    plan = null;
    if (!file) return;
    try {
      plan = planDiscogsImport(await file.text(), target.presentIds(), target.kind);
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
    byId<HTMLElement>('import-refused').innerHTML = plan.refused
      .map((r) => `<li>${escapeHtml(t('import_refused_line', { line: String(r.line), reason: r.reason }))}</li>`)
      .join('');
    startButton.disabled = plan.fresh.length === 0;
    preview.hidden = false;
  });

  startButton.addEventListener('click', async () => {
    if (!plan?.fresh.length) return;
    const total = copiesIn(plan.fresh);
    const batches = importBatches(plan.fresh, IMPORT_BATCH);
    startButton.disabled = true;
    progress.hidden = false;
    progress.max = total;
    progress.value = 0;
    errorLine.textContent = '';
    let done = 0;
    try {
      for (const batch of batches) {
        await target.insert(batch);
        done += copiesIn(batch);
        progress.value = done;
      }
      summary.textContent = t('import_done', { count: done });
    } catch (e) {
      errorLine.textContent = t('import_partly', { done, total, error: message(e) });
    } finally {
      plan = null;
      progress.hidden = true;
      await target.reload();
    }
  });
}
