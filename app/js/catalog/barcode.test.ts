/*
 * Pins the rules for code entries with tables of inputs and expected results: reducing input to
 * digits, checking the last digit, pairing 12- and 13-digit forms, matching a hit, judging a list
 * of hits and classifying typed text. The functions build on one another: normalizeBarcode
 * underlies the others that take a code, barcodeVariants feeds resultHasBarcode, and pruefeEingabe
 * adds the wording. Apart from one stored search answer the data is inline, and the cases share no
 * changing state.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { barcodeIstVerlaesslich, barcodeVariants, eanPruefzifferStimmt, normalizeBarcode, resultHasBarcode } from './barcode';
import { digitCounterText, pruefeEingabe } from './barcode-input';
import type { DiscogsHit } from './release';

/**
 * Resolved from this file's folder, so the working directory doesn't matter. It loads at module
 * level, so a missing fixture fails the whole file.
 */
const HIGHKICKS: { results: DiscogsHit[] } = JSON.parse(
  readFileSync(resolve(import.meta.dirname, '../../../tests/fixtures/discogs/search-q-highkicks-type-release.json'), 'utf8'),
);
const LENGTH_TEXT = (n: number) => `Ein Barcode hat 8, 12 oder 13 Ziffern – das waren ${n}. Für eine Titelsuche Buchstaben eingeben.`;
const WARNING = 'Die Prüfziffer passt nicht. Vertippt? Gesucht wird trotzdem.';

describe('normalizeBarcode', () => {
  it.each([
    ['7 24385 52292 5', '724385522925'],
    [724385522925, '724385522925'],
    [undefined, ''],
    [null, ''],
    ['METRSL136CD1 12', '136112'],
    ['٣٤٥ ４５', ''], // only ASCII digits count
  ])('%j gives %j', (value, digits) => {
    expect(normalizeBarcode(value)).toBe(digits);
  });
});

describe('eanPruefzifferStimmt', () => {
  // Weights 3 and 1 alternate leftwards from the digit before the check digit. For 724385522925
  // the sum is 105, so (10 - 5) % 10 = 5 matches the last digit; for 9999999999999 it is 216,
  // which asks for 4, not 9. With sum 0 the outer % 10 turns 10 into 0.
  it.each([
    ['724385522925', true], // UPC-A, sum 105
    ['7 24385 52292 5', true],
    ['0724385522925', true],
    ['96385074', true], // EAN-8, sum 86
    ['96385075', false],
    ['4601294548122', true], // a real misreading that still fits
    ['0000000000000', true],
    ['9999999999999', false],
    ['4050538212532', true],
    ['820320012824', true],
    ['724385522926', false],
    ['12345678', false],
    ['', false],
    ['72438552292', false], // 11 digits
    ['07243855229250', false], // 14 digits
    ['0', false],
  ])('%j → %s', (value, valid) => {
    expect(eanPruefzifferStimmt(value)).toBe(valid);
  });
});

describe('barcodeVariants', () => {
  // The order counts too: the given form comes first, its counterpart second. Codes of 8 digits,
  // and of 13 without a leading 0, have no counterpart.
  it.each([
    ['0724385522925', ['0724385522925', '724385522925']],
    ['724385522925', ['724385522925', '0724385522925']],
    ['008811078522', ['008811078522', '0008811078522']],
    ['0008811078522', ['0008811078522', '008811078522']], // only one zero is dropped
    ['4050538212532', ['4050538212532']],
    ['96385074', ['96385074']],
    ['07 24385 52292 5', ['0724385522925', '724385522925']],
    ['', []],
    ['abc', []],
  ])('%j → %j', (code, variants) => {
    expect(barcodeVariants(code)).toEqual(variants);
  });
});

describe('resultHasBarcode', () => {
  // Whole digit strings are compared, so 24385522925 doesn't match although 724385522925 contains
  // it. Letters drop out first: 'LC 0542' becomes 0542, which is no variant of the code sought.
  it.each([
    [{ barcode: ['7 24385 52292 5'] }, '0724385522925', true],
    [{ barcode: ['0724385522925'] }, '724385522925', true],
    [{ barcode: ['LC 0542', '7 24385 52292 5'] }, '724385522925', true],
    [{ barcode: ['B004KAHFHW', 'Matrix A'] }, '724385522925', false],
    [{ barcode: ['abc', 'xyz'] }, '', false], // no digits on either side is no match
    [{ barcode: [] }, '724385522925', false],
    [{}, '724385522925', false],
    [{ barcode: ['724385522925'] }, '24385522925', false],
  ])('%j carries %j: %s', (hit, code, carries) => {
    expect(resultHasBarcode(hit as DiscogsHit, code)).toBe(carries);
  });

  it.each([
    ['4050538212532', [8933773]],
    ['0820320012824', [5773320]], // EAN-13 form of the hit's UPC-A
    ['820320012824', [5773320]],
    ['9999999999999', []],
  ])('in the HighKicks answer, %s is carried by %j', (code, ids) => {
    expect(HIGHKICKS.results.filter((h) => resultHasBarcode(h, code)).map((h) => h.id)).toEqual(ids);
  });
});

describe('barcodeIstVerlaesslich', () => {
  const items = (...artists: (string | undefined)[]) => artists.map((artist) => ({ artist }));
  // Fewer than five hits pass unchecked, which also covers the empty list. From five on, the
  // largest artist group must reach half: A A B C D gives 2 / 5 = 0.4 and fails, A A A B C D gives
  // 3 / 6 = 0.5 and passes.
  it.each([
    ['no items', items(), true],
    ['four hits by four artists', items('A', 'B', 'C', 'D'), true],
    ['five hits A A B C D', items('A', 'A', 'B', 'C', 'D'), false],
    ['six hits A A A B C D (exactly half)', items('A', 'A', 'A', 'B', 'C', 'D'), true],
    ['case and blanks fold together', items('Abba', ' abba ', 'ABBA', 'B', 'C'), true],
    ['empty artists form a group', items('', '', '', 'B', 'C'), true],
    ['missing artist counts as empty', items(undefined, '', '', 'B', 'C'), true],
    ['five distinct artists', items('A', 'B', 'C', 'D', 'E'), false],
  ])('%s → %s', (_name, list, reliable) => {
    expect(barcodeIstVerlaesslich(list as { artist?: string | null }[])).toBe(reliable);
  });
});

describe('pruefeEingabe', () => {
  // An entry of digits, blanks and hyphens counts as a code, so '12' gets the length message and
  // not the three-character one, and '-' is a code of 0 digits. Letters make 'LP 1234' a text
  // search, which keeps its inner blanks.
  it.each([
    ['', { fehler: 'Barcode eintippen oder nach Interpret und Titel suchen.' }],
    ['   ', { fehler: 'Barcode eintippen oder nach Interpret und Titel suchen.' }],
    [undefined, { fehler: 'Barcode eintippen oder nach Interpret und Titel suchen.' }],
    ['ab', { fehler: 'Für die Suche bitte mindestens drei Zeichen.' }],
    [' ab ', { fehler: 'Für die Suche bitte mindestens drei Zeichen.' }],
    ['abc', { text: 'abc' }],
    ['  Pink  Floyd Animals ', { text: 'Pink  Floyd Animals' }],
    ['LP 1234', { text: 'LP 1234' }],
    ['12', { fehler: LENGTH_TEXT(2) }],
    ['-', { fehler: LENGTH_TEXT(0) }],
    ['- -', { fehler: LENGTH_TEXT(0) }],
    ['72438552292', { fehler: LENGTH_TEXT(11) }],
    ['  7243-8552-2925  ', { code: '724385522925', warnung: '' }],
    ['0724385522925', { code: '0724385522925', warnung: '' }],
    ['96385074', { code: '96385074', warnung: '' }],
    ['12345678', { code: '12345678', warnung: WARNING }],
    ['9999999999999', { code: '9999999999999', warnung: WARNING }],
  ])('%j → %j', (entry, result) => {
    expect(pruefeEingabe(entry)).toEqual(result);
  });
});

describe('ziffernZaehlerText', () => {
  // The same character test decides here: one letter, as in '72438552a', leaves the message empty.
  it.each([
    ['7243855', '7 Ziffern – ein Barcode hat 8, 12 oder 13.'],
    ['72438552', '8 Ziffern – passt.'],
    ['72438552a', ''],
    ['7243-8552-2925', '12 Ziffern – passt.'],
    [' 0724385522925 ', '13 Ziffern – passt.'],
    ['12345678901234', '14 Ziffern – ein Barcode hat 8, 12 oder 13.'],
    ['-', '0 Ziffern – ein Barcode hat 8, 12 oder 13.'],
    ['12345670', '8 Ziffern – passt.'], // the counter ignores the check digit
    ['', ''],
    ['   ', ''],
  ])('%j → %j', (content, text) => {
    expect(digitCounterText(content)).toBe(text);
  });
});
