/*
 * Checks the step from a raw Discogs search hit to the app's release record, using a stored search
 * answer for realistic hits and small hand-made hits for the edge cases. Most cases concern what
 * counts as missing and which value stands in for it.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DiscogsHit } from './release';
import { normalizeResult, splitTitle } from './release-item';

/**
 * Resolved from this test's own directory, so the working directory does not matter. The type is
 * only asserted: JSON.parse checks nothing.
 */
const HIGHKICKS: { results: DiscogsHit[] } = JSON.parse(
  readFileSync(resolve(import.meta.dirname, '../../../tests/fixtures/discogs/search-q-highkicks-type-release.json'), 'utf8'),
);

describe('splitTitle', () => {
  // The first ' - ' splits, so later ones stay in the title. A hyphen without blanks is no
  // separator, and the whole text becomes the title.
  it.each([
    ['HighKicks - HighKicks', 'HighKicks', 'HighKicks'],
    ['A - B - C', 'A', 'B - C'],
    ['Artist-Title', '', 'Artist-Title'],
    ['The Ringers (3) - Headlocks & Highkicks', 'The Ringers (3)', 'Headlocks & Highkicks'],
    [' - Untitled', '', 'Untitled'],
    ['', '', ''],
  ])('%j → %j / %j', (full, artist, title) => {
    expect(splitTitle(full)).toEqual({ artist, title });
  });
});

describe('normalizeResult', () => {
  it('maps a full hit from the fixture, with the searched code instead of its own', () => {
    const hit = HIGHKICKS.results.find((h) => h.id === 5773320)!;
    expect(normalizeResult(hit, '0820320012824')).toEqual({
      discogs_id: 5773320,
      title: 'Headlocks & Highkicks',
      artist: 'The Ringers (3)',
      format: 'CD',
      year: 2008,
      country: hit.country,
      barcode: '0820320012824',
      cover_url: hit.cover_image,
      label: hit.label![0],
      catalog_no: hit.catno,
      genres: hit.genre,
    });
  });

  it('gives empty texts and none for a hit with missing fields', () => {
    expect(normalizeResult({ id: 7, title: 'Solo', thumb: 'https://img/t.jpg' }, null)).toEqual({
      discogs_id: 7,
      title: 'Solo',
      artist: '',
      format: '',
      year: null,
      country: null,
      barcode: null,
      cover_url: 'https://img/t.jpg',
      label: null,
      catalog_no: null,
      genres: null,
    });
  });

  // An empty cover_image falls through to thumb, which is empty too, hence null. The format alone
  // becomes an empty text instead of null. The searched code loses its blanks.
  it('treats empty texts and empty lists as missing', () => {
    const item = normalizeResult(
      { id: 1, title: 'A - B', format: [], year: '', country: '', cover_image: '', thumb: '', label: [''], catno: '', genre: [] },
      '7 24385 52292 5',
    );
    expect(item).toMatchObject({ format: '', year: null, country: null, cover_url: null, label: null, catalog_no: null, genres: null });
    expect(item.barcode).toBe('724385522925');
  });

  // Only digits at the very start are read: '1987?' gives 1987, 'ca. 1970' gives null. '0' is a
  // readable number and must not turn into null.
  it.each([
    ['2013', 2013],
    [1999, 1999],
    ['1987?', 1987],
    ['0', 0],
    ['ca. 1970', null],
    [undefined, null],
  ])('year %j → %j', (year, value) => {
    expect(normalizeResult(year === undefined ? {} : { year }, null).year).toBe(value);
  });

  it('joins formats with a comma and a blank', () => {
    expect(normalizeResult({ format: ['Vinyl', 'LP', 'Album'] }, null).format).toBe('Vinyl, LP, Album');
  });

  it('normalizes every fixture hit without failing, without a release_id', () => {
    for (const hit of HIGHKICKS.results) {
      const item = normalizeResult(hit, '4050538212532');
      expect(item.barcode).toBe('4050538212532');
      // toEqual would let a release_id of undefined pass, so the absence of the key is checked by
      // itself.
      expect(item).not.toHaveProperty('release_id');
    }
  });
});
