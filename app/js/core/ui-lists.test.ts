/*
 * Checks the list and tile builders, the loading placeholders and the Discogs link maker. The
 * builders return strings, so most checks first parse the markup into a detached element and then
 * query it, which tests the resulting structure instead of the exact text. The link maker is
 * compared as a string, since there the escaping itself matters. Hostile sample values run through
 * the row and tile checks to show that they end up as text and attribute values, not as elements.
 */
import { describe, expect, it } from 'vitest';
import {
  coverTileMarkup,
  detailHref,
  linkifyDiscogsUrls,
  plainListRowMarkup,
  qtyBadgeMarkup,
  saleIconButtonMarkup,
  skeletonGrid,
  skeletonList,
} from './ui';

/**
 * Parsing decodes the entities, so a check can compare with the original value: an escaped title
 * reads back through textContent exactly as it was passed in.
 */
const html = (markup: string): HTMLElement => {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box;
};

describe('detailHref', () => {
  it.each<[string | number, string]>([
    [42, 'detail.html?id=42'],
    ['a b&c=d', 'detail.html?id=a%20b%26c%3Dd'],
    ['3fa85f64-5717-4562-b3fc-2c963f66afa6', 'detail.html?id=3fa85f64-5717-4562-b3fc-2c963f66afa6'],
  ])('%j', (id, href) => expect(detailHref({ id })).toBe(href));
});

describe('qtyBadgeMarkup', () => {
  // The boundary is a finite number above 1. The string '3' is converted and counts, 'drei'
  // becomes NaN, and true is turned away by its type before any conversion.
  it.each<[unknown, string]>([
    [1, ''],
    [0, ''],
    [undefined, ''],
    [null, ''],
    [Number.NaN, ''],
    ['drei', ''],
    [Number.POSITIVE_INFINITY, ''],
    [-4, ''],
    [true, ''],
    [3, '×3'],
    ['3', '×3'],
    [12, '×12'],
  ])('quantity %j gives %j', (quantity, text) => {
    const badge = html(qtyBadgeMarkup({ quantity })).querySelector('.qty-badge');
    expect(badge?.textContent ?? '').toBe(text);
    // slice(1) drops the multiplication sign, so '×3' must be announced as '3 Exemplare'.
    if (text) expect(badge?.getAttribute('aria-label')).toBe(`${text.slice(1)} Exemplare`);
  });
});

describe('row and tile markup', () => {
  // The id tries to close an attribute and open a tag, the title tries to open a script element,
  // and the artist holds a bare ampersand.
  const evil = { id: 'x"><b>', title: '<script>alert(1)</script>', artist: 'A & B', format: 'Vinyl', year: 1999, quantity: 2 };

  it('saleIconButtonMarkup names the title in German quotes and carries the id', () => {
    const button = html(saleIconButtonMarkup({ id: 7, title: 'Blue "Lines"' })).querySelector('button')!;
    expect(button.dataset.action).toBe('sale-open');
    expect(button.dataset.id).toBe('7');
    expect(button.getAttribute('aria-label')).toBe('Verkaufstext für „Blue "Lines"“ erstellen');
    expect(button.getAttribute('title')).toBe('Verkaufstext erstellen');
  });

  it('plainListRowMarkup links to the detail screen with cover, title, subtitle, badge, chevron and the sale button', () => {
    const box = html(plainListRowMarkup(evil));
    // No script or b element may exist after parsing; one would mean that a value had got out of
    // its attribute or text.
    expect(box.querySelectorAll('script, b')).toHaveLength(0);
    const link = box.querySelector('a.list-row-link')!;
    expect(link.getAttribute('href')).toBe(`detail.html?id=${encodeURIComponent(evil.id)}`);
    expect(link.querySelector('.cover')?.getAttribute('style')).toContain('44px');
    expect(link.querySelector('.list-row-title')?.textContent).toBe(evil.title);
    expect(link.querySelector('.list-row-sub')?.textContent).toBe('A & B · Vinyl · 1999');
    expect(link.querySelector('.qty-badge')?.textContent).toBe('×2');
    expect(link.querySelector('.row-chevron')).not.toBeNull();
    // The button must be a direct child of the row and a sibling of the link, so both places are
    // checked: none inside the link here, one under the row below.
    expect(link.querySelector('button')).toBeNull();
    expect(box.querySelector('.list-row > button[data-action="sale-open"]')?.getAttribute('data-id')).toBe(evil.id);
  });

  // An empty artist must fall back just like null, which a plain null check would not do.
  it.each([
    ['A & B', 'A & B'],
    ['', 'Unbekannt'],
    [null, 'Unbekannt'],
  ])('coverTileMarkup with artist %j shows %j', (artist, shown) => {
    const tile = html(coverTileMarkup({ ...evil, artist })).querySelector('a.cover-tile')!;
    expect(tile.getAttribute('data-id')).toBe(evil.id);
    expect(tile.getAttribute('href')).toBe(`detail.html?id=${encodeURIComponent(evil.id)}`);
    expect(tile.querySelector('.cover-tile-title')?.textContent).toBe(evil.title);
    expect(tile.querySelector('.cover-tile-artist')?.textContent).toBe(shown);
  });
});

describe('loading placeholders', () => {
  // Zero is a valid count and draws an empty grid, and -2 is raised to 0. NaN is not replaced by
  // the null fallback, so it has to be caught separately to give the default of 6.
  it.each<[number | undefined, number]>([
    [undefined, 6],
    [3, 3],
    [0, 0],
    [-2, 0],
    [Number.NaN, 6],
  ])('skeletonGrid(%s) draws %i hidden tiles of a block and two lines', (count, n) => {
    const grid = html(skeletonGrid(count)).firstElementChild!;
    expect(grid.getAttribute('aria-hidden')).toBe('true');
    expect(grid.querySelectorAll('.skeleton-tile')).toHaveLength(n);
    // With no tiles there is nothing to inspect, so the structure check is skipped for a count of
    // 0.
    if (n)
      expect([...grid.querySelectorAll('.skeleton-tile:first-child > *')].map((e) => e.className)).toEqual([
        'skeleton skeleton-cover',
        'skeleton skeleton-line',
        'skeleton skeleton-line is-short',
      ]);
  });

  it.each<[number | undefined, number]>([
    [undefined, 8],
    [2, 2],
  ])('skeletonList(%s) draws %i bars of 50 px', (count, n) => {
    const list = html(skeletonList(count)).firstElementChild!;
    expect(list.getAttribute('aria-hidden')).toBe('true');
    const bars = list.querySelectorAll<HTMLElement>('.skeleton-bar');
    expect(bars).toHaveLength(n);
    expect(bars[0]?.style.height).toBe('50px');
  });
});

describe('linkifyDiscogsUrls', () => {
  // The href is inserted as given, so a case whose address needs escaping has to pass it already
  // escaped.
  const link = (href: string) => `<a href="${href}" target="_blank" rel="noopener noreferrer">Discogs</a>`;

  // The cases cover closing punctuation left outside the link, upper-case addresses, a host that
  // merely begins with discogs.com, a host without the required slash, quotes inside an address,
  // and several links with text between them.
  it.each<[string, string]>([
    ['Siehe https://www.discogs.com/release/123.', `Siehe ${link('https://www.discogs.com/release/123')}.`],
    ['(http://discogs.com/de/master/9), oder', `(${link('http://discogs.com/de/master/9')}), oder`],
    ['HTTPS://WWW.DISCOGS.COM/sell/list]:;', `${link('HTTPS://WWW.DISCOGS.COM/sell/list')}]:;`],
    [
      'https://example.com/release/1 und https://discogs.com.evil.test/x',
      'https://example.com/release/1 und https://discogs.com.evil.test/x',
    ],
    ['https://discogs.com ohne Schrägstrich', 'https://discogs.com ohne Schrägstrich'],
    ['<script>alert("x")</script> & co', '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; co'],
    ['https://discogs.com/a"onmouseover="x', link('https://discogs.com/a&quot;onmouseover=&quot;x')],
    [
      'eins https://discogs.com/1\nzwei https://www.discogs.com/2, drei',
      `eins ${link('https://discogs.com/1')}\nzwei ${link('https://www.discogs.com/2')}, drei`,
    ],
    ['', ''],
  ])('%j', (text, markup) => expect(linkifyDiscogsUrls(text)).toBe(markup));

  // A global pattern used with exec or test remembers where it stopped and could miss the address
  // on a second call.
  it('the same text twice gives the same markup (the pattern keeps no position)', () => {
    const text = 'https://discogs.com/release/1';
    expect(linkifyDiscogsUrls(text)).toBe(linkifyDiscogsUrls(text));
  });
});
