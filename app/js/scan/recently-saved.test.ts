/*
 * Checks the card of recently saved releases against a mocked collection read, so no backend is
 * involved. Each test sets the shared `collection` object, calls `loadRecentlySaved` and reads the
 * two elements that `beforeEach` puts into the page. Between them they cover a filled collection,
 * an empty one and a read that fails after a good one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is lifted above the imports, so the object its factory uses has to be lifted with it.
 */
const collection = vi.hoisted(() => ({ rows: [] as Record<string, unknown>[], error: null as Error | null }));
vi.mock('../catalog/db', () => ({
  fetchCollection: vi.fn(async () => {
    if (collection.error) throw collection.error;
    return collection.rows;
  }),
}));

const { loadRecentlySaved } = await import('./recently-saved');

const row = (n: number) => ({ id: `id-${n}`, title: `Platte ${n}`, artist: 'Interpret', format: 'LP', year: 1990, cover_url: null });
const count = () => document.getElementById('recent-count')?.textContent;
const list = () => document.getElementById('recent-saved');

beforeEach(() => {
  document.body.innerHTML = '<span id="recent-count"></span><div id="recent-saved"></div>';
  collection.rows = [];
  collection.error = null;
});

describe('loadRecentlySaved', () => {
  it('counts every row and lists the first three, each leading to its detail screen', async () => {
    collection.rows = [10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map(row);
    await loadRecentlySaved();
    expect(count()).toBe('10 gesamt');
    const cards = [...(list()?.querySelectorAll('a.list-card') ?? [])];
    expect(cards.map((c) => c.querySelector('.list-card-title')?.textContent)).toEqual(['Platte 10', 'Platte 9', 'Platte 8']);
    expect(cards[0]?.getAttribute('href')).toBe('detail.html?id=id-10');
  });

  it('without rows: the empty text and an empty count', async () => {
    // An old count stands there first, so the test shows that it is cleared and not merely never
    // written.
    document.getElementById('recent-count')!.textContent = '3 gesamt';
    await loadRecentlySaved();
    expect(count()).toBe('');
    expect(list()?.querySelector('.state-title')).toBeNull();
    expect(list()?.querySelector('.state-text')?.textContent).toBe('Noch nichts gescannt. Der erste Treffer landet direkt hier.');
  });

  it('a failed read shows the error with its message and leaves the count as it was', async () => {
    collection.rows = [row(1)];
    await loadRecentlySaved();
    // The first load has drawn a card and a count; the second must replace only the card.
    collection.error = new Error('JWT expired');
    await loadRecentlySaved();
    expect(count()).toBe('1 gesamt');
    expect(list()?.querySelector('.state-text')?.textContent).toBe('JWT expired');
    expect(list()?.querySelector('.list-card')).toBeNull();
  });
});
