/*
 * Checks that a misspelt, shortened or differently cased table name still finds its entry in a
 * fixed list, and that an unrelated or one-letter name finds none.
 */
import { describe, expect, it } from 'vitest';
import { nearestName } from './near-name';

const TABLES = ['releases', 'collection_items', 'wishlist_items', 'scan_events', 'profiles', 'profiles_public'];

describe('nearestName', () => {
  it.each([
    ['a letter left out', 'releses', 'releases'],
    ['another case', 'Scan_Events', 'scan_events'],
    ['a prefix of the name', 'wishlist', 'wishlist_items'],
    ['a letter swapped', 'scan_eventz', 'scan_events'],
    ['nothing alike', 'no_such_table', undefined],
    ['too short to tell', 'x', undefined],
  ])('%s: %s → %s', (_what, name, want) => {
    expect(nearestName(name, TABLES)).toBe(want);
  });

  it('prefers the closer of two similar names', () => {
    // One edit in 14 characters scores about 0.93; plain `profiles` lies further off.
    expect(nearestName('profile_public', TABLES)).toBe('profiles_public');
  });
});
