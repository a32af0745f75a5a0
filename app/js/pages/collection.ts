/*
 * Loads the user's copies and shows them as a list that can be filtered by format, sorted and
 * searched, with CSV export and import. `rows` holds the full set; drawChips() and drawList()
 * rebuild their markup from it and from the current settings, without a request of their own. Rows
 * and currency have to be there before the money view, which in turn has to be there before the
 * values can be shown. After a load or an import, a background round completes the rows and
 * redraws the list through a callback.
 */
import { startScreen } from '../core/screen-start';
import { FORMAT_FILTERS, formatBreakdown, matchesFormat, SORTERS, searchItems, sortItems } from '../catalog/collection-list';
import { collectionCsv } from '../catalog/collection-csv';
import { rowValue } from '../catalog/collection-value';
import { gradeText } from '../catalog/copy-details';
import { type OwnedCopyRowWithValue, fetchCollection, insertItems } from '../catalog/db';
import { completeImportedRows } from '../catalog/imported-rows';
import { wireExport, wireImport } from '../catalog/import-panel';
import type { MoneyView } from '../catalog/money';
import { moneyView, userCurrency } from '../catalog/money-view';
import { requireAuth } from '../catalog/require-auth';
import { navStaffLookup } from '../catalog/staff';
import { errorText } from '../core/backend-errors';
import { t } from '../core/i18n';
import { renderBottomNav } from '../core/nav';
import { emptyState, errorState, escapeHtml, itemSubtitle, plainListRowMarkup, saleIconButtonMarkup, skeletonList } from '../core/ui';

/** The collection screen; its rows, filter and value view live as long as the page. */
function startCollectionScreen(): void {
  startScreen();

  const list = document.getElementById('collection-list') as HTMLElement;
  const chips = document.getElementById('format-chips') as HTMLElement;
  const search = document.getElementById('suche') as HTMLInputElement;
  const sort = document.getElementById('sortierung') as HTMLSelectElement;
  const count = document.getElementById('collection-count');

  let rows: OwnedCopyRowWithValue[] = [];
  let format = 'all';
  // Null until load() has built it; rowMarkup() leaves the value out as long as that is so.
  let money: MoneyView | null = null;

  // The navigation's search item opens this screen with the search field focused.
  const searching = new URLSearchParams(location.search).get('focus') === 'suche';
  renderBottomNav(document.getElementById('bottomnav'), searching ? 'search' : 'collection', navStaffLookup);
  sort.innerHTML = SORTERS.map((s) => `<option value="${escapeHtml(s.key)}">${escapeHtml(s.label)}</option>`).join('');
  if (searching) search.focus();

  /**
   * A row of the list with a third line for the copy's grade and value, so the
   * title keeps the row's width even on a narrow phone. The sales-text button
   * goes: selling is not part of this build.
   */
  function rowMarkup(item: OwnedCopyRowWithValue): string {
    const value = money ? rowValue(item, money) : null;
    const grade = gradeText(item);
    // Serves as the search text for the replace below, so it must match the subtitle markup of
    // plainListRowMarkup() character for character. If the two drift apart, nothing is found and
    // the third line silently stays away.
    const sub = `<span class="list-row-sub">${itemSubtitle(item)}</span>`;
    const gradeMarkup = grade
      ? `<span class="list-row-grade" title="${escapeHtml(t('collection_grade_title'))}">${escapeHtml(grade)}</span>`
      : '';
    const valueMarkup = value
      ? `<span class="row-value"${value.original ? ` title="${escapeHtml(value.original)}"` : ''}>${escapeHtml(value.text)}</span>`
      : '';
    // Without a grade and a value there is no third line at all, rather than an empty one.
    const meta = grade || value ? `<span class="list-row-meta">${gradeMarkup}${valueMarkup}</span>` : '';
    return plainListRowMarkup(item)
      .replace(sub, sub + meta)
      .replace(saleIconButtonMarkup(item), '');
  }

  function drawChips(): void {
    // Counted over all rows, not over the visible ones, so the numbers stay put while the user
    // types or switches the filter. Formats that do not occur in the collection get no chip.
    const counts = new Map(formatBreakdown(rows).map((c) => [c.key, c.count]));
    counts.set('all', rows.length);
    chips.innerHTML = FORMAT_FILTERS.filter((f) => counts.has(f.key))
      .map(
        (f) =>
          `<button type="button" class="chip" data-format="${escapeHtml(f.key)}" aria-pressed="${f.key === format}">${escapeHtml(t('collection_chip', { label: f.label, count: counts.get(f.key) ?? 0 }))}</button>`,
      )
      .join('');
  }

  function drawList(): void {
    // Two kinds of empty: a collection without copies points to the scanner, while a filter or
    // search without hits, further down, just says so.
    if (!rows.length) {
      list.innerHTML = emptyState({
        icon: 'grid',
        text: t('collection_empty'),
        link: { href: 'scanner.html', label: t('collection_to_scanner') },
      });
      return;
    }
    // filter() makes a new array, so sorting cannot change the order of `rows` itself. Sort key
    // and search text are read from the fields on each run, which is why the listeners can simply
    // call drawList().
    const shown = searchItems(
      sortItems(
        rows.filter((r) => matchesFormat(r, format)),
        sort.value,
      ),
      search.value,
    );
    if (count) count.textContent = t('collection_count', { shown: shown.length, total: rows.length });
    list.innerHTML = shown.length ? shown.map(rowMarkup).join('') : emptyState({ icon: 'search', text: t('collection_no_hits') });
  }

  chips.addEventListener('click', (e) => {
    const chip = (e.target as HTMLElement).closest<HTMLElement>('[data-format]');
    if (!chip) return;
    // Set before the redraw, because both functions read it: the chips for aria-pressed, the list
    // for the filter.
    format = chip.dataset.format ?? 'all';
    drawChips();
    drawList();
  });
  search.addEventListener('input', drawList);
  sort.addEventListener('change', drawList);

  let completing = false;

  /** Covers and values for imported copies; one round at a time. */
  function completeInBackground(): void {
    // A call during a running round returns without queueing another. The flag falls in finally(),
    // so a failed round does not block later ones.
    if (completing) return;
    completing = true;
    void completeImportedRows(rows, drawList).finally(() => {
      completing = false;
    });
  }

  async function load(): Promise<void> {
    const user = await requireAuth();
    if (!user) return;
    list.innerHTML = skeletonList();
    try {
      const [fetched, currency] = await Promise.all([fetchCollection(), userCurrency(user.id)]);
      rows = fetched;
      // Needs the rows first: it is given the user's currency and the currency of each copy's
      // value, which is undefined for a copy without a release.
      money = await moneyView(
        currency,
        rows.map((r) => r.releases?.value_currency),
      );
    } catch (e) {
      list.innerHTML = errorState(errorText(e));
      // Leaves before chips, list and background round, so the error text stays in place; the
      // finally block still ends the busy state.
      return;
    } finally {
      list.setAttribute('aria-busy', 'false');
    }
    drawChips();
    drawList();
    completeInBackground();
  }

  // Passes a function and not the rows, which are still empty at this point; the export gets the
  // rows held when it calls.
  wireExport(document.getElementById('csv-export'), 'rillbox-sammlung.csv', () => collectionCsv(rows));
  wireImport({
    kind: 'collection',
    // Built from the current rows on each call. Copies without a Discogs number are left out, so
    // null does not count as a known id.
    presentIds: () => new Set(rows.map((r) => r.discogs_id).filter((id): id is number => id !== null)),
    insert: insertItems,
    async reload() {
      // If fetching fails, the rows already on screen are kept, and the redraw works with them.
      rows = await fetchCollection().catch(() => rows);
      drawChips();
      drawList();
      completeInBackground();
    },
  });

  void load();
}

startCollectionScreen();
