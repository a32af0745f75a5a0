/*
 * Checks that catalogue numbers reduce to a comparable key and that unsuitable search texts give
 * an empty one.
 */
import { describe, expect, it } from 'vitest';
import { catalogNoKey, catalogNoSearchKey } from './catalog-number';

describe('catalogue-number keys', () => {
  // Blanks and dashes drop out, no-break space and en dash included, while '!' stays.
  it.each([
    ['SOMA 92', 'SOMA92'],
    ['soma-92', 'SOMA92'],
    ['  CK  63628 ', 'CK63628'],
    ['CK\u00a063628', 'CK63628'],
    ['NF–007', 'NF007'],
    ['!K7073CD', '!K7073CD'],
    ['mé 12', 'Mé12'],
    [null, ''],
  ])('%j gives %j', (text, key) => expect(catalogNoKey(text)).toBe(key));

  it.each([
    ['SOMA 92', 'SOMA92'],
    ['Bookends', ''],
    ['7', ''],
    ['-', ''],
    [`X${'1'.repeat(200)}`, ''],
  ])('a search for %j asks with %j', (text, key) => expect(catalogNoSearchKey(text)).toBe(key));
});
