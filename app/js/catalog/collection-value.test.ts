import { describe, expect, it } from 'vitest';
import { collectionValue, rowValueText } from './collection-value';

const valued = (median: number | string | null, currency: string | null = 'EUR', quantity = 1) => ({
  quantity,
  releases: { value_low: null, value_median: median as number | null, value_high: null, value_currency: currency, value_fetched_at: null },
});

describe('collection value', () => {
  it.each([
    [valued(11.375), '€11,38'],
    [valued('7.5', 'USD'), '$7,50'],
    [valued(null), null],
    [{ quantity: 1, releases: null }, null],
    [valued('abc'), null],
  ])('row value of %j is %s', (row, text) => {
    expect(rowValueText(row)).toBe(text);
  });

  it('counts every copy, keeps currencies apart and counts only rows with a value', () => {
    const rows = [valued(10, 'EUR', 2), valued(0.1, 'EUR'), valued(0.2, 'EUR'), valued(5, 'USD'), valued(null), { releases: null }];
    expect(collectionValue(rows)).toEqual({ text: '€20,30 + $5,00', valued: 4 });
  });

  it('has no text when no row has a value', () => {
    expect(collectionValue([valued(null), { releases: null }])).toEqual({ text: null, valued: 0 });
    expect(collectionValue([])).toEqual({ text: null, valued: 0 });
  });
});
