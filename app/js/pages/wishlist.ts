/*
 * Lets a signed-in user keep a wishlist: it draws the saved wishes, removes them, searches Discogs
 * for new ones and moves them out and in as CSV. Loading waits for the user, whose id then goes
 * with each fetch and insert. The wishes and the hits are two arrays in one closure; adding,
 * removing and importing all end in a fresh fetch of the wishes instead of patching the array.
 */
import { startScreen } from '../core/screen-start';
import { wishlistCsv } from '../catalog/collection-csv';
import { wireExport, wireImport } from '../catalog/import-panel';
import { requireAuth } from '../catalog/require-auth';
import { navStaffLookup } from '../catalog/staff';
import {
  addWishlistItem,
  fetchWishlist,
  insertWishlistItems,
  removeWishlistItem,
  searchDiscogsForWishlist,
  type WishlistRow,
  type WishlistSearchPage,
  wishlistCardMarkup,
  wishlistSearchResultMarkup,
} from '../catalog/wishlist';
import { errorText } from '../core/backend-errors';
import { t } from '../core/i18n';
import { renderBottomNav } from '../core/nav';
import { emptyState, errorState, skeletonList } from '../core/ui';

/** The wishlist screen; its wishes and the search's hits live as long as the page. */
function startWishlistScreen(): void {
  startScreen();

  const list = document.getElementById('wishlist-list') as HTMLElement;
  const form = document.getElementById('wishlist-search') as HTMLFormElement;
  const query = document.getElementById('wishlist-query') as HTMLInputElement;
  const results = document.getElementById('wishlist-results') as HTMLElement;
  const more = document.getElementById('wishlist-more') as HTMLButtonElement;
  const errorLine = document.getElementById('wishlist-error') as HTMLElement;

  renderBottomNav(document.getElementById('bottomnav'), 'wishlist', navStaffLookup);

  let userId = '';
  let wishes: WishlistRow[] = [];
  let hits: WishlistSearchPage['items'] = [];
  let searchText = '';
  let page = 1;

  async function drawList(): Promise<void> {
    try {
      // Assigned only once the fetch succeeds, so after a failure the export and the import still
      // work with the previous array.
      wishes = await fetchWishlist(userId);
      list.innerHTML = wishes.length ? wishes.map(wishlistCardMarkup).join('') : emptyState({ icon: 'grid', text: t('wishlist_empty') });
    } catch (e) {
      list.innerHTML = errorState(errorText(e));
    } finally {
      list.setAttribute('aria-busy', 'false');
    }
  }

  // The listener sits on the container because each redraw replaces the cards and their buttons.
  list.addEventListener('click', async (e) => {
    const button = (e.target as HTMLElement).closest<HTMLButtonElement>('.wishlist-remove');
    if (!button?.dataset.id) return;
    button.disabled = true;
    errorLine.textContent = '';
    try {
      await removeWishlistItem(button.dataset.id);
      // drawList catches its own errors, so the catch below handles a failed removal only.
      await drawList();
    } catch (err) {
      errorLine.textContent = errorText(err);
      button.disabled = false;
    }
  });

  /** The next page of hits under the ones shown; a new search starts again at the first. */
  async function searchPage(): Promise<void> {
    errorLine.textContent = '';
    more.hidden = true;
    const busy = document.createElement('p');
    busy.className = 'state-text';
    busy.textContent = t('common_loading');
    results.append(busy);
    try {
      const answer = await searchDiscogsForWishlist(searchText, page);
      // Taken before the new items join: with 50 hits shown, the next page's first item gets index
      // 50, the place where the add button's click looks it up.
      const start = hits.length;
      hits = hits.concat(answer.items);
      busy.remove();
      results.insertAdjacentHTML('beforeend', answer.items.map((item, i) => wishlistSearchResultMarkup(item, start + i)).join(''));
      if (!hits.length) results.innerHTML = emptyState({ icon: 'search', text: t('wishlist_no_hits') });
      more.hidden = !answer.hasMore;
    } catch (err) {
      busy.remove();
      errorLine.textContent = errorText(err);
      // A refused page can be asked for again.
      more.hidden = page === 1;
      // Steps back because the button counts up before it asks: if page 3 fails, page returns to 2
      // and the next click requests 3 again. A failed first page is repeated through the form
      // instead.
      if (page > 1) page--;
    }
  }

  form.addEventListener('submit', (e) => {
    e.preventDefault();
    searchText = query.value.trim();
    if (!searchText) {
      errorLine.textContent = t('wishlist_query_missing');
      return;
    }
    hits = [];
    page = 1;
    results.innerHTML = '';
    void searchPage();
  });

  more.addEventListener('click', () => {
    page++;
    void searchPage();
  });

  results.addEventListener('click', async (e) => {
    const button = (e.target as HTMLElement).closest<HTMLButtonElement>('.wishlist-search-add');
    // A click beside a button gives NaN as the index, thus no hit, and ends at the next line.
    const hit = hits[Number(button?.dataset.index)];
    if (!button || !hit) return;
    button.disabled = true;
    errorLine.textContent = '';
    try {
      // user_id comes after the spread so that it wins over a field of that name in the hit. The
      // button stays disabled after success, which stops a second add from the same row.
      await addWishlistItem({ ...hit, user_id: userId });
      button.textContent = t('wishlist_added');
      await drawList();
    } catch (err) {
      errorLine.textContent = errorText(err);
      button.disabled = false;
    }
  });

  // Passed as a function, since drawList replaces the array: a call reads the wishes of that
  // moment.
  wireExport(document.getElementById('csv-export'), 'rillbox-wunschliste.csv', () => wishlistCsv(wishes));
  wireImport({
    kind: 'wantlist',
    // Wishes without a Discogs id are left out.
    presentIds: () => new Set(wishes.map((w) => w.discogs_id).filter((id): id is number => id !== null)),
    insert: (batch) => insertWishlistItems(batch.map((row) => ({ ...row, user_id: userId }))),
    reload: drawList,
  });

  async function load(): Promise<void> {
    const user = await requireAuth();
    if (!user) return;
    userId = user.id;
    list.innerHTML = skeletonList(3);
    await drawList();
  }

  void load();
}

startWishlistScreen();
