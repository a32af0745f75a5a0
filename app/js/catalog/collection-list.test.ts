/*
 * Pins down how the list helpers read loosely written rows: which filters a Discogs format text
 * passes, how rows are counted per filter, searched and sorted, and what the statistics treat as
 * one artist or format. Much of the data is made of near misses and missing values, because the
 * rules differ there. Filter labels are expected in German.
 */
import { describe, expect, it } from 'vitest';
import {
  type ListedRow,
  computeStats,
  mainFormat,
  FORMAT_FILTERS,
  formatBreakdown,
  formatFilterByKey,
  matchesFormat,
  searchItems,
  sortItems,
} from './collection-list';

/**
 * Keys come back in the order of FORMAT_FILTERS, so the expected lists below depend on that order
 * as well.
 */
const passing = (format: string | null | undefined) => FORMAT_FILTERS.filter((f) => matchesFormat({ format }, f.key)).map((f) => f.key);

describe('format filters', () => {
  // Near misses mark the edges of the patterns. "SACD" fails because a letter stands before CD,
  // while "CD-ROM" passes since a hyphen ends the word. 7"Single counts as vinyl because a letter
  // follows the inch sign; 123"x does not, as at most two digits may stand there. "2xLP" needs the
  // count rule, because the x would otherwise hide the start of LP.
  it.each<[string | null | undefined, string[]]>([
    ['Vinyl, LP, Album', ['all', 'vinyl']],
    ['Vinyl, 12", 33 ⅓ RPM', ['all', 'vinyl']],
    ['lp, Compilation', ['all', 'vinyl']],
    ['Shellac, 10"', ['all']],
    ['Shellac, 10", 78 RPM', ['all']],
    ['Shellac, 7"Single', ['all', 'vinyl']],
    ['Flexi-disc, 123"x', ['all']],
    ['LPs', ['all']],
    ['CD, Album', ['all', 'cd']],
    ['CDr', ['all', 'cd']],
    ['SACD, Hybrid', ['all']],
    ['CD-ROM', ['all', 'cd']],
    ['CD, DVD, Album', ['all', 'cd', 'video']],
    ['DVD, PAL', ['all', 'video']],
    ['DVDr', ['all']],
    ['Blu-ray', ['all', 'video']],
    ['Bluray, Region B', ['all', 'video']],
    ['Cassette, Album', ['all', 'cassette']],
    ['Kassette', ['all', 'cassette']],
    // The short forms of Discogs' own CSV exports.
    ['2xLP, Album, RE', ['all', 'vinyl']],
    ['3xCD, Comp', ['all', 'cd']],
    ['Cass, Album', ['all', 'cassette']],
    ['2xDVD', ['all', 'video']],
    ['Cassa, Album', ['all']],
    ['', ['all']],
    [null, ['all']],
    [undefined, ['all']],
  ])('%j passes %j', (format, keys) => expect(passing(format)).toEqual(keys));

  // The fallback is the first filter in the table, which accepts even an empty format.
  it('an unknown key filters like "all"', () => {
    expect(formatFilterByKey('shellac').key).toBe('all');
    expect(matchesFormat({ format: '' }, 'shellac')).toBe(true);
  });

  it('labels the filters in table order', () => {
    expect(FORMAT_FILTERS.map((f) => f.label)).toEqual(['Alle', 'Vinyl', 'CD', 'DVD & Blu-ray', 'Kassette']);
  });
});

describe('formatBreakdown', () => {
  it('counts per filter, largest first, ties in table order, zeros left out', () => {
    // "CD, DVD" counts under both filters, so the counts add up to 5 for four rows. Vinyl and CD
    // tie at 2 and keep their table order.
    const rows = ['CD, Album', 'Vinyl, LP', 'Vinyl, Single', 'CD, DVD'].map((format) => ({ format }));
    expect(formatBreakdown(rows)).toEqual([
      { key: 'vinyl', label: 'Vinyl', count: 2 },
      { key: 'cd', label: 'CD', count: 2 },
      { key: 'video', label: 'DVD & Blu-ray', count: 1 },
    ]);
  });

  it('puts a larger later filter first', () => {
    const rows = ['Cassette', 'Cassette', 'Vinyl'].map((format) => ({ format }));
    expect(formatBreakdown(rows).map((c) => [c.key, c.count])).toEqual([
      ['cassette', 2],
      ['vinyl', 1],
    ]);
  });

  it('gives an empty list for no rows', () => expect(formatBreakdown([])).toEqual([]));
});

describe('searchItems', () => {
  // The last row has year 0 and no country, to show that such blanks cannot be found by typing "0"
  // or "null".
  const rows: ListedRow[] = [
    { artist: 'Alphaville', title: 'Forever Young', format: 'Vinyl, LP, Album', year: 1984, country: 'Germany' },
    { artist: 'Ärzte', title: 'Debil', format: 'CD, Album', year: 1984, country: 'Germany' },
    { artist: 'Nena', title: '99 Luftballons', format: 'Vinyl, 7"', year: 1983, country: 'Germany' },
    { artist: 'Unbekannt', title: 'Zero', format: 'CD', year: 0, country: null },
  ];

  // The query is trimmed and both sides are lower-cased, umlauts included. The year is searched as
  // text.
  it.each<[string, string[]]>([
    ['  lp  ', ['Forever Young']],
    ['LP', ['Forever Young']],
    ['1984', ['Forever Young', 'Debil']],
    ['ärzte', ['Debil']],
    ['ÄRZTE', ['Debil']],
    ['germany', ['Forever Young', 'Debil', '99 Luftballons']],
    ['0', []],
    ['null', []],
  ])('%j finds %j', (q, titles) => expect(searchItems(rows, q).map((r) => r.title)).toEqual(titles));

  // toBe asks for the very same array: an empty query makes no copy, so a caller that changes the
  // result changes its source list.
  it.each(['', '   '])('the query %j gives the list unchanged', (q) => expect(searchItems(rows, q)).toBe(rows));
});

describe('sortItems', () => {
  // The list is in none of the expected orders, and the last row lacks artist, title and date. One
  // time carries an offset, as dates are compared as moments, not as text.
  const rows: ListedRow[] = [
    { artist: 'Zebra', title: 'b', year: 1999, created_at: '2026-01-02T10:00:00Z' },
    { artist: 'Äpfel', title: 'A', year: null, created_at: '2026-03-01T10:00:00Z' },
    { artist: 'Birnen', title: 'ä', year: 2001, created_at: '2026-02-01T10:00:00+01:00' },
    { artist: null, title: null, year: 1999, created_at: null },
  ];
  const by = (key: string) => sortItems(rows, key).map((r) => r.artist);

  // A missing artist sorts as empty text and comes first, while a missing date or year goes last.
  // The two rows from 1999 keep their given order. "rating" is no known sorter and falls back to
  // newest.
  it.each<[string, (string | null)[]]>([
    ['artist', [null, 'Äpfel', 'Birnen', 'Zebra']],
    ['newest', ['Äpfel', 'Birnen', 'Zebra', null]],
    ['year', ['Birnen', 'Zebra', null, 'Äpfel']],
    ['rating', ['Äpfel', 'Birnen', 'Zebra', null]],
  ])('by %s', (key, order) => expect(by(key)).toEqual(order));

  it('puts an imported copy where its original date of adding puts it', () => {
    // By created_at this row would come first; date_added takes precedence and puts it behind
    // every other dated row.
    const imported = { artist: 'Import', created_at: '2026-06-01T00:00:00Z', date_added: '2019-05-05T00:00:00Z' };
    expect(sortItems([...rows, imported], 'newest').map((r) => r.artist)).toEqual(['Äpfel', 'Birnen', 'Zebra', 'Import', null]);
  });

  // The collator keeps "ä" next to "A"; plain string comparison would put it after "b".
  it('sorts titles in German collation, case not before letters', () => {
    expect(sortItems(rows, 'title').map((r) => r.title)).toEqual([null, 'A', 'ä', 'b']);
  });

  // Array sort works in place, so this fails if sortItems stops copying the list first.
  it('leaves the given list unchanged', () => {
    const before = rows.map((r) => r.artist);
    sortItems(rows, 'artist');
    expect(rows.map((r) => r.artist)).toEqual(before);
  });
});

describe('computeStats', () => {
  // "A" and "a " are one artist after trimming and lower-casing, and the empty name is not
  // counted. The two vinyl descriptions share one main format, which leaves vinyl and cd.
  it('counts rows, distinct artists and distinct main formats', () => {
    const rows = [
      { artist: 'A', format: 'Vinyl, LP, Album' },
      { artist: 'a ', format: 'CD, Album' },
      { artist: '', format: 'Vinyl, LP, Album, Reissue' },
    ];
    expect(computeStats(rows)).toEqual({ total: 3, artists: 1, formats: 2 });
  });

  // Only "CD" is left of the first format text. The empty row still counts towards the total.
  it('drops empty format parts and missing fields', () => {
    expect(computeStats([{ format: ' , CD,, ' }, {}])).toEqual({ total: 2, artists: 0, formats: 1 });
  });

  // The parts are tried from left to right, so "CD, DVD" is cd, and "Album" is passed over because
  // it fits no filter. When no part fits, the first one is used in lower case, as with "box set".
  it.each([
    ['Vinyl, LP, Album', 'vinyl'],
    ['2xLP, Album', 'vinyl'],
    ['Album, CD', 'cd'],
    ['CD, DVD, Album', 'cd'],
    ['Cass, Album', 'cassette'],
    ['Box Set, Compilation', 'box set'],
    ['', null],
  ])('the main format of %j is %j', (format, key) => {
    expect(mainFormat({ format })).toBe(key);
  });
});
