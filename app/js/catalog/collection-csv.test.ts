import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { collectionCsv, NOT_AN_EXPORT_TEXT, planDiscogsImport } from './collection-csv';
import type { CollectionItemWithValue } from './db';

const HEADER =
  'Catalog#,Artist,Title,Label,Format,Rating,Released,release_id,CollectionFolder,Date Added,Collection Media Condition,Collection Sleeve Condition,Collection Notes';
const EXPORT = [
  HEADER,
  'WIGCD11,The Prodigy,Music For The Jilted Generation,XL Recordings,"CD, Album",,1994,1001,Uncategorized,2024-01-02 10:00:00,Mint (M),,',
  'X1,Nobody,No Id,Label,LP,,1990,,Uncategorized,2024-01-02 10:00:00,,,',
  'WIGCD11,The Prodigy,Music For The Jilted Generation,XL Recordings,"CD, Album",,1994,1001,Uncategorized,2024-01-02 10:00:00,,,',
  'WBRX1,Massive Attack,"Blue Lines, Remastered",Circa,"Vinyl, LP",,1991-04-08,1002,Uncategorized,2024-01-02 10:00:00,,,"a ""good"" copy"',
  'Y1,Owned,Already Here,Label,CD,,2001,1003,Uncategorized,2024-01-02 10:00:00,,,',
].join('\r\n');

describe('Discogs import plan', () => {
  it('takes new rows, counts owned ones and refuses rows without id or repeated', () => {
    const plan = planDiscogsImport(`\uFEFF${EXPORT}\r\n`, new Set([1003]));
    expect(plan.found).toBe(5);
    expect(plan.owned).toBe(1);
    expect(plan.refused).toEqual([
      { line: 3, reason: 'ohne gültige release_id' },
      { line: 4, reason: 'steht schon weiter oben in der Datei' },
    ]);
    expect(plan.fresh).toEqual([
      { discogs_id: 1001, title: 'Music For The Jilted Generation', artist: 'The Prodigy', format: 'CD, Album', year: 1994 },
      { discogs_id: 1002, title: 'Blue Lines, Remastered', artist: 'Massive Attack', format: 'Vinyl, LP', year: 1991 },
    ]);
  });

  it('adds nothing when everything is owned already', () => {
    expect(planDiscogsImport(EXPORT, new Set([1001, 1002, 1003])).fresh).toEqual([]);
  });

  it.each([
    ['another CSV', 'a,b,c\n1,2,3'],
    ['no CSV at all', '\u0000\u0001PNG binary'],
    ['an empty file', ''],
  ])('refuses %s', (_case, csv) => {
    expect(() => planDiscogsImport(csv, new Set())).toThrow(NOT_AN_EXPORT_TEXT);
  });
});

describe('collection CSV', () => {
  it('writes every row so the CSV library reads the same texts back', () => {
    const row = {
      id: 'a',
      user_id: 'u',
      release_id: null,
      discogs_id: 7,
      title: 'Grüße, "live"\nam Rhein',
      artist: 'Ä',
      format: 'Vinyl, LP',
      year: 1980,
      country: 'DE',
      barcode: null,
      cover_url: null,
      notes: null,
      quantity: 2,
      created_at: '2026-01-01T00:00:00Z',
      releases: { value_low: null, value_median: 3.5, value_high: null, value_currency: 'EUR', value_fetched_at: null },
    } satisfies CollectionItemWithValue;
    const back = Papa.parse<string[]>(collectionCsv([row])).data;
    expect(back[0]?.[0]).toBe('Titel');
    expect(back[1]).toEqual(['Grüße, "live"\nam Rhein', 'Ä', 'Vinyl, LP', '1980', 'DE', '', '2', '7', '€3,50', '2026-01-01T00:00:00Z']);
  });
});
