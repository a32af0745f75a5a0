/*
 * Checks how raw dump values become catalog fields, using plain objects and no dump file. Three
 * tables run `joinArtists`, `yearOf` and the id check of `makeRelease` on one value per row. A
 * last test sends one crowded release through `makeRelease` and reads both the row and its `cuts`.
 */
import { describe, expect, it } from 'vitest';
import { type DumpRelease, joinArtists, makeRelease, yearOf } from './release-record';

/**
 * Defaults are valid, so a test overrides just the field it is about; `over` is spread last to
 * win.
 */
const raw = (over: Partial<DumpRelease> = {}): DumpRelease => ({
  id: '7',
  line: 3,
  title: 'T',
  artists: [],
  labels: [],
  formats: [],
  genres: [],
  styles: [],
  country: '',
  released: '',
  barcodes: [],
  ...over,
});

describe('release fields from the dump', () => {
  // Brackets go only when they hold nothing but digits at the end, so "(The Prodigy)" stays.
  it.each([
    [[{ name: 'A', join: '' }], 'A'],
    [
      [
        { name: 'A (2)', join: ',' },
        { name: 'B', join: '&' },
        { name: 'C (12)', join: '' },
      ],
      'A, B & C',
    ],
    [
      [
        { name: 'A', join: 'Feat.' },
        { name: 'B', join: '' },
      ],
      'A Feat. B',
    ],
    [
      [
        { name: 'A', join: '' },
        { name: 'B', join: '' },
      ],
      'A, B',
    ],
    [[{ name: 'Not On Label (The Prodigy)', join: '' }], 'Not On Label (The Prodigy)'],
  ])('artists %j read %j', (artists, text) => expect(joinArtists(artists)).toBe(text));

  it.each([
    ['1999-03-12', 1999],
    ['1999-00-00', 1999],
    ['1999', 1999],
    ['', null],
    ['0000', null],
    ['unknown', null],
  ])('released %j gives the year %j', (released, year) => expect(yearOf(released)).toBe(year));

  // The 17-digit id fails the pattern, which allows 16 digits at most.
  it.each([
    [undefined, true],
    ['', true],
    ['x1', true],
    ['0', true],
    ['99999999999999999', true],
    ['42', false],
  ])('a release with id %j is skipped: %j', (id, skipped) => expect('skip' in makeRelease(raw({ id }))).toBe(skipped));

  it('barcodes as digits with their twins, "none" catalogue numbers left out, and cuts counted', () => {
    const made = makeRelease(
      raw({
        barcodes: ['7 24385 52292 5', '0724385522925', 'none', '1'.repeat(40)],
        labels: [
          { name: 'L (2)', catno: 'none' },
          { name: 'M', catno: 'AB-12' },
        ],
        formats: [{ name: 'Vinyl', text: 'Red', descriptions: ['LP', 'Album'] }],
        title: '𝄞'.repeat(1001),
      }),
    );
    // Narrows the union, so `release` and `cuts` can be read below.
    if ('skip' in made) throw new Error('skipped');
    // `label` and `catalog_no` come from different entries here, since the first label's "none"
    // became null.
    expect(made.release).toMatchObject({
      barcodes: ['724385522925', '0724385522925'],
      barcode_keys: ['724385522925', '0724385522925'],
      label: 'L',
      catalog_no: 'AB-12',
      catalog_no_keys: ['AB12'],
      format: 'Vinyl, LP, Album, Red',
    });
    // Cut by characters, never inside one.
    expect([...(made.release.title ?? '')]).toHaveLength(1000);
    // The 40-digit barcode counts as a cut; "none" holds no digits and is dropped unreported.
    expect(made.cuts.sort()).toEqual(['barcodes', 'title']);
  });
});
