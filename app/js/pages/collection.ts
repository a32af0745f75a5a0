import '../core/app-modus';
import '../core/i18n';
import '../core/ui';
import { FORMAT_FILTERS, formatBreakdown, matchesFormat, SORTERS, searchItems, sortItems } from '../catalog/collection-list';
import { rowValueText } from '../catalog/collection-value';
import { collectionCsv, type ImportPlan, planDiscogsImport } from '../catalog/collection-csv';
import { type CollectionItemWithValue, fetchCollection, insertItems } from '../catalog/db';
import { requireAuth } from '../catalog/require-auth';
import { navStaffLookup } from '../catalog/staff';
import { saveFile } from '../core/download';
import { t } from '../core/i18n';
import { renderBottomNav, useStaffLookup } from '../core/nav';
import { emptyState, errorState, escapeHtml, plainListRowMarkup, saleIconButtonMarkup, skeletonList } from '../core/ui';

const list = document.getElementById('collection-list') as HTMLElement;
const chips = document.getElementById('format-chips') as HTMLElement;
const search = document.getElementById('suche') as HTMLInputElement;
const sort = document.getElementById('sortierung') as HTMLSelectElement;
const count = document.getElementById('collection-count');

let rows: CollectionItemWithValue[] = [];
let format = 'all';

useStaffLookup(navStaffLookup);
// The navigation's search item opens this screen with the search field focused.
const searching = new URLSearchParams(location.search).get('focus') === 'suche';
renderBottomNav(document.getElementById('bottomnav'), searching ? 'search' : 'collection');
sort.innerHTML = SORTERS.map((s) => `<option value="${escapeHtml(s.key)}">${escapeHtml(s.label)}</option>`).join('');
if (searching) search.focus();

/** A row of the list with its value where the sales-text button would be: selling is not part of this build. */
function rowMarkup(item: CollectionItemWithValue): string {
  const value = rowValueText(item);
  const valueMarkup = value ? `<span class="row-value">${escapeHtml(value)}</span>` : '';
  return plainListRowMarkup(item).replace(saleIconButtonMarkup(item), valueMarkup);
}

function drawChips(): void {
  const counts = new Map(formatBreakdown(rows).map((c) => [c.key, c.count]));
  counts.set('all', rows.length);
  chips.innerHTML = FORMAT_FILTERS.filter((f) => counts.has(f.key))
    .map(
      (f) =>
        `<button type="button" class="chip" data-format="${escapeHtml(f.key)}" aria-pressed="${f.key === format}">${escapeHtml(f.label)} (${counts.get(f.key)})</button>`,
    )
    .join('');
}

function drawList(): void {
  if (!rows.length) {
    list.innerHTML = emptyState({ icon: 'grid', text: t('collection_empty'), link: { href: 'scanner.html', label: 'Zum Scanner' } });
    return;
  }
  const shown = searchItems(
    sortItems(
      rows.filter((r) => matchesFormat(r, format)),
      sort.value,
    ),
    search.value,
  );
  if (count) count.textContent = `${shown.length} von ${rows.length}`;
  list.innerHTML = shown.length ? shown.map(rowMarkup).join('') : emptyState({ icon: 'search', text: 'Keine Treffer in deiner Sammlung.' });
}

chips.addEventListener('click', (e) => {
  const chip = (e.target as HTMLElement).closest<HTMLElement>('[data-format]');
  if (!chip) return;
  format = chip.dataset.format ?? 'all';
  drawChips();
  drawList();
});
search.addEventListener('input', drawList);
sort.addEventListener('change', drawList);

async function load(): Promise<void> {
  if (!(await requireAuth())) return;
  list.innerHTML = skeletonList();
  try {
    rows = await fetchCollection();
  } catch (e) {
    list.innerHTML = errorState(e instanceof Error ? e.message : String(e));
    return;
  } finally {
    list.setAttribute('aria-busy', 'false');
  }
  drawChips();
  drawList();
}

// Export and import.
const csvError = document.getElementById('csv-error') as HTMLElement;
const fileInput = document.getElementById('csv-import') as HTMLInputElement;
const preview = document.getElementById('import-preview') as HTMLElement;
const startButton = document.getElementById('import-start') as HTMLButtonElement;
const progress = document.getElementById('import-progress') as HTMLProgressElement;
const IMPORT_BATCH = 100;
let plan: ImportPlan | null = null;

document.getElementById('csv-export')?.addEventListener('click', () => {
  saveFile('rillbox-sammlung.csv', 'text/csv;charset=utf-8', `\uFEFF${collectionCsv(rows)}`);
});

fileInput.addEventListener('change', async () => {
  const file = fileInput.files?.[0];
  fileInput.value = '';
  csvError.textContent = '';
  preview.hidden = true;
  plan = null;
  if (!file) return;
  try {
    plan = planDiscogsImport(await file.text(), new Set(rows.map((r) => r.discogs_id).filter((id): id is number => id !== null)));
  } catch (e) {
    csvError.textContent = e instanceof Error ? e.message : String(e);
    return;
  }
  (document.getElementById('import-summary') as HTMLElement).textContent =
    `${plan.found} Zeilen gefunden: ${plan.fresh.length} neu, ${plan.owned} schon in der Sammlung, ${plan.refused.length} abgelehnt.`;
  (document.getElementById('import-refused') as HTMLElement).innerHTML = plan.refused
    .map((r) => `<li>Zeile ${escapeHtml(r.line)}: ${escapeHtml(r.reason)}</li>`)
    .join('');
  startButton.disabled = plan.fresh.length === 0;
  preview.hidden = false;
});

startButton.addEventListener('click', async () => {
  if (!plan?.fresh.length) return;
  const fresh = plan.fresh;
  startButton.disabled = true;
  progress.hidden = false;
  progress.max = fresh.length;
  progress.value = 0;
  csvError.textContent = '';
  let done = 0;
  try {
    for (let i = 0; i < fresh.length; i += IMPORT_BATCH) {
      const batch = fresh.slice(i, i + IMPORT_BATCH);
      await insertItems(batch);
      done += batch.length;
      progress.value = done;
    }
    (document.getElementById('import-summary') as HTMLElement).textContent = `${done} Einträge importiert.`;
  } catch (e) {
    csvError.textContent = `${done} von ${fresh.length} importiert. ${e instanceof Error ? e.message : String(e)}`;
  } finally {
    plan = null;
    progress.hidden = true;
    rows = await fetchCollection().catch(() => rows);
    drawChips();
    drawList();
  }
});

void load();
