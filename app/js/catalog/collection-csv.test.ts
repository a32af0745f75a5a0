/*
 * Exercises the CSV module in both directions: export text becomes an import plan, planned rows
 * are cut into batches, and stored rows are written back as CSV. The round-trip cases feed the
 * writers' output straight into planDiscogsImport, so a column or escape changed on one side only
 * shows up here. Row refusals are expected as German literals, which ties these tests to t()
 * answering in German.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import {
  collectionCsv,
  DISCOGS_EXPORT_COLUMNS,
  DISCOGS_WANTLIST_COLUMNS,
  type ImportRow,
  importBatches,
  planDiscogsImport,
  spreadsheetSafe,
  wishlistCsv,
} from './collection-csv';
import { DE } from '../core/i18n-de';
import type { OwnedCopyRowWithValue } from './db';

/**
 * Taken from the dictionary, so rewording the message does not break the refusal tests; the two
 * kinds need different texts for the tests to tell them apart.
 */
const NOT_AN_EXPORT_TEXT = DE.import_not_collection;
const NOT_A_WANTLIST_TEXT = DE.import_not_wishlist;

/**
 * The data lines below are written by position, so they must follow the order of
 * DISCOGS_EXPORT_COLUMNS.
 */
const HEADER = DISCOGS_EXPORT_COLUMNS.join(',');
const EXPORT = [
  HEADER,
  'WIGCD11,The Prodigy,Music For The Jilted Generation,XL Recordings,"CD, Album",4,1994,1001,Uncategorized,2024-01-02 10:00:00,Mint (M),Near Mint (NM or M-),',
  'X1,Nobody,No Id,Label,LP,,1990,,Uncategorized,2024-01-02 10:00:00,,,',
  'WIGCD11,The Prodigy,Music For The Jilted Generation,XL Recordings,"CD, Album",4,1994,1001,Uncategorized,2024-01-02 10:00:00,Mint (M),Near Mint (NM or M-),',
  'WBRX1,Massive Attack,"Blue Lines, Remastered",Circa,"Vinyl, LP",,1991-04-08,1002,Trip-Hop,2023-05-06 07:08:09,Good (G),Generic,"a ""good"" copy"',
  'Y1,Owned,Already Here,Label,CD,,2001,1003,Uncategorized,2024-01-02 10:00:00,,,',
  'WIGCD11,The Prodigy,Music For The Jilted Generation,XL Recordings,"CD, Album",,1994,1001,Uncategorized,2024-02-03 10:00:00,Very Good (VG),,scratched',
].join('\r\n');

/**
 * What both expected rows of release 1001 share; the second one overrides the notes.
 */
const prodigy = {
  discogs_id: 1001,
  title: 'Music For The Jilted Generation',
  artist: 'The Prodigy',
  format: 'CD, Album',
  year: 1994,
  label: 'XL Recordings',
  catalog_no: 'WIGCD11',
  notes: null,
};

describe('Discogs collection import plan', () => {
  it('keeps every column, makes alike copies a quantity and differing copies rows of their own', () => {
    // The byte order mark must not stick to "Catalog#", or the header would no longer be
    // recognised and the call would throw. The closing line break must not count as a seventh row.
    const plan = planDiscogsImport(`\uFEFF${EXPORT}\r\n`, new Set([1003]));
    expect(plan).toMatchObject({ kind: 'collection', found: 6, owned: 1, copies: 4 });
    expect(plan.refused).toEqual([{ line: 3, reason: 'ohne gültige release_id' }]);
    expect(plan.fresh).toEqual([
      {
        ...prodigy,
        rating: 4,
        media_condition: 'Mint (M)',
        sleeve_condition: 'Near Mint (NM or M-)',
        folder: 'Uncategorized',
        date_added: '2024-01-02T10:00:00.000Z',
        quantity: 2,
      },
      {
        ...prodigy,
        rating: null,
        media_condition: 'Very Good (VG)',
        sleeve_condition: null,
        notes: 'scratched',
        folder: 'Uncategorized',
        date_added: '2024-02-03T10:00:00.000Z',
        quantity: 1,
      },
      {
        discogs_id: 1002,
        title: 'Blue Lines, Remastered',
        artist: 'Massive Attack',
        format: 'Vinyl, LP',
        year: 1991,
        label: 'Circa',
        catalog_no: 'WBRX1',
        rating: null,
        media_condition: 'Good (G)',
        sleeve_condition: 'Generic',
        notes: 'a "good" copy',
        folder: 'Trip-Hop',
        date_added: '2023-05-06T07:08:09.000Z',
        quantity: 1,
      },
    ]);
  });

  // Counts rows, not copies: with nothing present, 1001 gives two rows, 1002 and 1003 one each, so
  // 4, although five lines are accepted.
  it.each([
    ['a release already present, however many copies the file has', new Set([1001, 1002, 1003]), 0],
    ['nothing present', new Set<number>(), 4],
  ])('with %s', (_case, present, rows) => {
    expect(planDiscogsImport(EXPORT, present).fresh).toHaveLength(rows);
  });

  // Each text holds the rating, then the columns from CollectionFolder on. A bad value empties its
  // own field; the line is still imported.
  it.each([
    [
      'a grade outside the scale',
      ',Uncategorized,2024-01-02 10:00:00,Mint (M),Shiny,',
      { media_condition: 'Mint (M)', sleeve_condition: null },
    ],
    ['a rating of 9', '9,Uncategorized,2024-01-02 10:00:00,,,', { rating: null }],
    ['an unknown folder name', ',Regal 3 / oben,2024-01-02 10:00:00,,,', { folder: 'Regal 3 / oben' }],
    ['a date Discogs never writes', ',Uncategorized,gestern,,,', { date_added: null }],
  ])('reads %s', (_case, fields, expected) => {
    // A plain split, so the case texts must not hold quoted commas. The rating goes in before the
    // fixed year 1999 and release_id 5, the rest after them.
    const [rating, ...rest] = fields.split(',');
    const line = `C1,A,T,L,LP,${rating},1999,5,${rest.join(',')}`;
    const [row] = planDiscogsImport(`${HEADER}\n${line}`, new Set()).fresh;
    expect(row).toMatchObject(expected);
  });

  // The wantlist is a valid Discogs file but lacks the folder, date and condition columns, so it
  // counts as the wrong kind here and is refused whole.
  it.each([
    ['another CSV', 'a,b,c\n1,2,3'],
    ['no CSV at all', '\u0000\u0001PNG binary'],
    ['an empty file', ''],
    ['a wantlist export', `${DISCOGS_WANTLIST_COLUMNS.join(',')}\nC,A,T,L,LP,,1999,5,`],
  ])('refuses %s', (_case, csv) => {
    expect(() => planDiscogsImport(csv, new Set())).toThrow(NOT_AN_EXPORT_TEXT);
  });
});

describe('Discogs wantlist import plan', () => {
  const WANTS = [
    DISCOGS_WANTLIST_COLUMNS.join(','),
    'SOMA 92,Daft Punk,Da Funk,Soma Quality Recordings,"Vinyl, 12""",5,1995,2001,want the blue one',
    'SOMA 92,Daft Punk,Da Funk,Soma Quality Recordings,"Vinyl, 12""",5,1995,2001,',
    ',Unknown,,,,,,2002,',
  ].join('\n');

  it('fills the wishlist once per release with notes, rating, label and catalogue number', () => {
    const plan = planDiscogsImport(WANTS, new Set(), 'wantlist');
    expect(plan.refused).toEqual([{ line: 4, reason: 'ohne Titel' }]);
    // The first line of a release wins, so its note survives the repeat without one. Wantlist rows
    // carry no quantity, folder or condition.
    expect(plan.fresh).toEqual([
      {
        discogs_id: 2001,
        title: 'Da Funk',
        artist: 'Daft Punk',
        format: 'Vinyl, 12"',
        year: 1995,
        label: 'Soma Quality Recordings',
        catalog_no: 'SOMA 92',
        rating: 5,
        notes: 'want the blue one',
      },
    ]);
  });

  // A collection export has "Collection Notes" but no column named exactly "Notes", and column
  // names are compared whole.
  it('refuses a collection export', () => {
    expect(() => planDiscogsImport(EXPORT, new Set(), 'wantlist')).toThrow(NOT_A_WANTLIST_TEXT);
  });
});

describe('import batches', () => {
  // importBatches reads nothing but discogs_id, so the cast rows can leave out the rest.
  const rows = (ids: number[]) => ids.map((discogs_id) => ({ discogs_id }) as ImportRow);
  // The size is the point from which a batch may close, not a ceiling. In the last case [1, 2] has
  // reached 2, but the next row is release 2 again, so the batch grows to four rows before 3
  // starts a new one.
  it.each([
    [[1, 2, 3, 4, 5], 2, [[1, 2], [3, 4], [5]]],
    [
      [1, 1, 1, 2, 3],
      2,
      [
        [1, 1, 1],
        [2, 3],
      ],
    ],
    [[1, 2, 2, 2, 3], 2, [[1, 2, 2, 2], [3]]],
  ])('%j in batches of %i never split a release', (ids, size, expected) => {
    expect(importBatches(rows(ids), size).map((b) => b.map((r) => r.discogs_id))).toEqual(expected);
  });
});

describe('export in Discogs layout', () => {
  // Artist, label, notes and catalogue number start with the four formula signs =, +, - and @. The
  // title holds a comma, quotes and a line break, to put the CSV quoting to the test.
  const row = {
    id: 'a',
    user_id: 'u',
    release_id: null,
    discogs_id: 7,
    title: 'Grüße, "live"\nam Rhein',
    artist: '=HYPERLINK("x")',
    format: 'Vinyl, LP',
    year: 1980,
    country: 'DE',
    barcode: null,
    cover_url: null,
    notes: '-nicht spielen',
    quantity: 2,
    created_at: '2026-01-01T00:00:00Z',
    label: '+Label',
    catalog_no: '@1',
    rating: 3,
    folder: 'Jazz',
    date_added: '2020-03-04T05:06:07.000Z',
    media_condition: 'Very Good Plus (VG+)',
    sleeve_condition: 'No Cover',
    releases: null,
  } satisfies OwnedCopyRowWithValue;

  it('writes one line per copy, formula starts made safe', () => {
    // Parsed again instead of compared as raw text, so the test does not depend on how the library
    // places its quotes.
    const [header, ...lines] = Papa.parse<string[]>(collectionCsv([row])).data;
    expect(header).toEqual([...DISCOGS_EXPORT_COLUMNS]);
    // The layout has no quantity column; quantity 2 is written as two identical lines.
    expect(lines).toHaveLength(2);
    // The date loses its T, milliseconds and Z. The title starts with a letter and so gets no
    // apostrophe, whatever stands inside it.
    expect(lines[0]).toEqual([
      "'@1",
      `'=HYPERLINK("x")`,
      'Grüße, "live"\nam Rhein',
      "'+Label",
      'Vinyl, LP',
      '3',
      '1980',
      '7',
      'Jazz',
      '2020-03-04 05:06:07',
      'Very Good Plus (VG+)',
      'No Cover',
      "'-nicht spielen",
    ]);
  });

  it('imports back into the same rows', () => {
    // The two identical lines fold back into one row with quantity 2, and the added apostrophes
    // come off again.
    const [back] = planDiscogsImport(collectionCsv([row]), new Set()).fresh;
    // The fields picked out here have no column in the export and cannot come back; the remainder
    // must match exactly.
    const { id, user_id, release_id, country, barcode, cover_url, created_at, releases, ...kept } = row;
    expect(back).toEqual(kept);
  });

  // The null year and rating are written as empty cells and must read back as null, not 0.
  it('writes the wishlist as a wantlist that imports back the same', () => {
    const wish = {
      discogs_id: 9,
      title: 'T',
      artist: 'A',
      format: 'CD',
      year: null,
      label: 'L',
      catalog_no: 'C 1',
      rating: null,
      notes: 'n',
    };
    expect(planDiscogsImport(wishlistCsv([wish]), new Set(), 'wantlist').fresh).toEqual([wish]);
  });

  // Only the first character decides, so a lone "-" is guarded too. A text with an apostrophe of
  // its own stays as it is, and reading leaves it alone because no formula sign follows.
  it.each([
    ['=1+1', "'=1+1"],
    ['+49 30', "'+49 30"],
    ['-', "'-"],
    ['@sum', "'@sum"],
    ['Plain', 'Plain'],
    ["'quoted", "'quoted"],
  ])('%s becomes %s in a spreadsheet cell', (value, cell) => {
    expect(spreadsheetSafe(value)).toBe(cell);
  });
});
