/*
 * Checks the escaping, cover, subtitle and state helpers mostly on the strings they return. The
 * cover class is compared with a separate BigInt version of the hash, so an overflow mistake in
 * the fast version would show as a different class. One test goes through the document instead: it
 * registers the image listeners, draws two covers and sends load and error events to them by hand.
 */
import { describe, expect, it } from 'vitest';
import { coverClass, coverMarkup, emptyState, errorState, escapeHtml, itemSubtitle, listCardMarkup, watchCoverImages } from './ui';

/** The documented hash, written out plainly as a reference. */
function referenceClass(seed: string): string {
  // BigInt never overflows, so the 32-bit limit appears here as an explicit remainder at each
  // step, where coverClass relies on integer operators.
  let h = 0n;
  for (let i = 0; i < seed.length; i++) h = (h * 31n + BigInt(seed.charCodeAt(i))) % 2n ** 32n;
  return `cover-${Number(h % 6n) + 1}`;
}

describe('escapeHtml', () => {
  it('replaces all five markup characters', () => {
    expect(escapeHtml(`<a href="x">Tom & Jerry's</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;');
  });
  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('turns %s into %j', (v, out) => expect(escapeHtml(v)).toBe(out));
});

describe('coverClass', () => {
  it('gives class 1 for an empty seed', () => expect(coverClass('')).toBe('cover-1'));
  // The seeds include characters above 255, an emoji that counts as two code units, and 500
  // repeated letters that wrap the hash many times.
  it.each(['1234567', 'Highkicks', 'Ünïcödé – „Titel“', '😀 astral', 'x'.repeat(500)])('matches the 32-bit hash for %j', (seed) => {
    expect(coverClass(seed)).toBe(referenceClass(seed));
  });
  it('hashes a number as its text', () => expect(coverClass(249504)).toBe(referenceClass('249504')));
});

describe('coverMarkup', () => {
  it('seeds by discogs id, else by title', () => {
    expect(coverMarkup({ discogs_id: 7, title: 'A' })).toContain(referenceClass('7'));
    // A null id must not be hashed as the text 'null'; the title takes over.
    expect(coverMarkup({ discogs_id: null, title: 'A' })).toContain(referenceClass('A'));
  });
  it('loads lazily unless asked for eager, and escapes the address', () => {
    expect(coverMarkup({ title: 'A', cover_url: 'https://i/x.jpg?a=1&b="2"' })).toContain('loading="lazy"');
    const eager = coverMarkup({ title: 'A', cover_url: 'https://i/x.jpg?a=1&b="2"' }, 120, { eager: true });
    expect(eager).toContain('loading="eager"');
    // Both the ampersand and the quotes are escaped; a raw quote would end the src attribute
    // early.
    expect(eager).toContain('src="https://i/x.jpg?a=1&amp;b=&quot;2&quot;"');
    expect(eager).toContain('width:120px');
  });
  it('draws only the placeholder without a cover', () => expect(coverMarkup({ title: 'A' })).not.toContain('<img'));
  it('shows the picture when loaded and removes it when it fails', () => {
    watchCoverImages();
    document.body.innerHTML = coverMarkup({ title: 'A', cover_url: 'a.jpg' }) + coverMarkup({ title: 'B', cover_url: 'b.jpg' });
    const [ok, bad] = [...document.querySelectorAll('img')];
    // These events do not bubble, so they reach the document's listener in the capture phase only.
    ok!.dispatchEvent(new Event('load'));
    bad!.dispatchEvent(new Event('error'));
    expect(ok!.classList.contains('is-loaded')).toBe(true);
    // The failed picture is gone, but both tiles remain, so the second one still shows its
    // placeholder.
    expect(document.querySelectorAll('img')).toHaveLength(1);
    expect(document.querySelectorAll('.cover')).toHaveLength(2);
  });
});

describe('itemSubtitle', () => {
  // A year of 0 counts as unknown, and missing parts leave no stray separator behind.
  it.each([
    [{ artist: 'Can', format: 'Vinyl, LP', year: 1971 }, 'Can · Vinyl, LP · 1971'],
    [{ artist: '', format: 'CD', year: 0 }, 'CD'],
    [{ artist: 'A<b>', format: null, year: null }, 'A&lt;b&gt;'],
    [{}, ''],
  ])('%j → %j', (item, out) => expect(itemSubtitle(item)).toBe(out));
});

describe('states and cards', () => {
  it('error state carries the localised title and the escaped message', () => {
    localStorage.setItem('pr_lang', 'de');
    // This string is built while German is stored and checked again after the switch to Polish, so
    // the language is taken at the call and not when the module loads.
    const html = errorState('<b>kaputt</b>');
    expect(html).toContain('Da ist etwas schiefgelaufen');
    localStorage.setItem('pr_lang', 'pl');
    expect(errorState('x')).toContain('Coś poszło nie tak');
    localStorage.clear();
    expect(html).toContain('&lt;b&gt;kaputt&lt;/b&gt;');
  });
  it('empty state leaves out title and link when not given', () => {
    const html = emptyState({ icon: 'scan', text: 'Nichts' });
    expect(html).not.toContain('<strong>');
    expect(html).not.toContain('<a ');
  });
  it('list card links to the detail screen with the id encoded', () => {
    // The id is percent-encoded for the address while the title is HTML-escaped for the text: two
    // different encodings in one card.
    const html = listCardMarkup({ id: 'a b&c', title: '<i>T</i>', artist: 'X', year: 2001 });
    expect(html).toContain('href="detail.html?id=a%20b%26c"');
    expect(html).toContain('&lt;i&gt;T&lt;/i&gt;');
    expect(html).toContain('width:56px');
  });
});
