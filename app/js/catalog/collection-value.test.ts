/*
 * Runs rowValue and collectionValue over hand-built rows in a German euro view with fixed rates,
 * so the expected strings come from known numbers. The row cases cover conversion and missing or
 * unreadable medians; the total cases cover copies, mixed currencies and a currency without a
 * rate.
 */
import { describe, expect, it } from 'vitest';
import { collectionValue, rowValue } from './collection-value';
import type { MoneyView } from './money';

/**
 * The cast lets a string median such as '7.5' through the types, since the code under test runs
 * Number over it.
 */
const valued = (median: number | string | null, currency: string | null = 'EUR', quantity = 1) => ({
  quantity,
  releases: { value_low: null, value_median: median as number | null, value_high: null, value_currency: currency, value_fetched_at: null },
});

/**
 * Rates count units per euro: 7.5 USD / 1.16 = 6.465…, shown as 6,47 €.
 */
const fx = { rates: { EUR: 1, USD: 1.16, GBP: 0.86 }, date: '2026-12-24' };
const de: MoneyView = { currency: 'EUR', lang: 'de', fx };

describe('collection value', () => {
  it.each([
    [valued(11.375), '11,38\u00a0€', null],
    [valued('7.5', 'USD'), '6,47\u00a0€', '7,50\u00a0$'],
    [valued(null), null, null],
    [{ quantity: 1, releases: null }, null, null],
    [valued('abc'), null, null],
  ])('row value of %j is %s', (row, text, original) => {
    const shown = rowValue(row, de);
    expect(shown?.text ?? null).toBe(text);
    expect(shown?.original ?? null).toBe(original);
  });

  it('counts every copy, converts every currency into one sum and counts only rows with a value', () => {
    // 10 × 2 + 0.1 + 0.2 + 11.6 / 1.16 = 30.30; four rows have a value, although they stand for
    // five copies.
    const rows = [valued(10, 'EUR', 2), valued(0.1, 'EUR'), valued(0.2, 'EUR'), valued(11.6, 'USD'), valued(null), { releases: null }];
    expect(collectionValue(rows, de)).toEqual({ text: '30,30\u00a0€', valued: 4 });
  });

  it('keeps apart only what it has no rate for', () => {
    const rows = [valued(10, 'EUR'), valued(100, 'JPY')];
    expect(collectionValue(rows, de).text).toBe('10,00\u00a0€ + 100\u00a0¥');
    expect(collectionValue(rows, { ...de, fx: null }).text).toBe('10,00\u00a0€ + 100\u00a0¥');
  });

  it('has no text when no row has a value', () => {
    expect(collectionValue([valued(null), { releases: null }], de)).toEqual({ text: null, valued: 0 });
    expect(collectionValue([], de)).toEqual({ text: null, valued: 0 });
  });
});
