/*
 * Checks how OCR output becomes a search text: the cleaning of a single line, the choice of lines
 * by size and confidence, and the plain-text fallback. The expected strings fix the thresholds and
 * the tie order, so changing a weight or limit in the selection can show up here.
 */
import { describe, expect, it } from 'vitest';
import { coverTextWaehlen, coverZeileSaeubern, choosePlainText, type OcrLine } from './cover-text';

/**
 * The box starts at 100 rather than 0, so a height wrongly taken from `y1` alone would distort the
 * ranking.
 */
const line = (text: string, hoehe: number, confidence: number): OcrLine => ({ text, confidence, bbox: { y0: 100, y1: 100 + hoehe } });

describe('coverZeileSaeubern', () => {
  // Single characters drop from the end until two words remain: the first row loses `u`, then `I`,
  // while `Side A` keeps its letter. A closing bracket survives at the end, but an opening one at
  // the start is cut.
  it.each([
    ['\\ KORVEN LAKE I u', 'KORVEN LAKE'],
    ['Side A', 'Side A'],
    ['A B C D', 'A B'],
    ['(Remastered)', 'Remastered)'],
    ['— Glass Orchard —', 'Glass Orchard'],
    ['·', ''],
    ['  Glass \t\n  Orchard  ', 'Glass Orchard'],
    ['«Ölmühle» [Live]', 'Ölmühle» [Live]'],
    ['Σ 12 ', 'Σ 12'],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (line, clean) => {
    expect(coverZeileSaeubern(line)).toBe(clean);
  });
});

describe('coverTextWaehlen', () => {
  const SLEEVE = [
    line('STEREO', 20, 90),
    line('KORVEN LAKE', 60, 80),
    line('LP', 15, 95),
    line('Glass Orchard', 45, 70),
    line('~x~', 30, 40),
  ];

  // With 60 as the greatest height, KORVEN LAKE scores 2 + 0.8 = 2.8, Glass Orchard 1.5 + 0.7 =
  // 2.2 and STEREO about 0.67 + 0.9 = 1.57. LP has too few letters, so even a limit of three
  // leaves it out.
  it('takes the two largest sure lines in reading order, not the topmost', () => {
    expect(coverTextWaehlen(SLEEVE)).toBe('KORVEN LAKE Glass Orchard');
    expect(coverTextWaehlen(SLEEVE, 1)).toBe('KORVEN LAKE');
    expect(coverTextWaehlen(SLEEVE, 3)).toBe('STEREO KORVEN LAKE Glass Orchard');
  });

  it('of two equal scores the earlier line ranks first', () => {
    const same = [line('Erste Zeile', 40, 80), line('Zweite Zeile', 40, 80)];
    expect(coverTextWaehlen(same, 1)).toBe('Erste Zeile');
    expect(coverTextWaehlen([...same].reverse(), 1)).toBe('Zweite Zeile');
  });

  it.each([
    ['no lines', null],
    ['an empty list', []],
    ['only too few letters', [line('LP', 50, 99), line('12 345', 50, 99)]],
    ['only below the confidence floor', [line('KORVEN LAKE', 60, 54.9)]],
    ['a confidence that is no number', [{ text: 'KORVEN LAKE', confidence: '90', bbox: { y0: 0, y1: 60 } }]],
  ])('%s: nothing', (_, lines) => {
    expect(coverTextWaehlen(lines as OcrLine[] | null)).toBe('');
  });

  // The boxless line scores 0 + 0.6 against 2 + 0.56. When no line has a box, the greatest height
  // is taken as 1, which avoids dividing zero by zero.
  it('lines without a box count as height 0 and still pass on their confidence', () => {
    expect(coverTextWaehlen([{ text: 'Ohne Rahmen', confidence: 60 }, line('Mit Rahmen', 10, 56)], 1)).toBe('Mit Rahmen');
    expect(coverTextWaehlen([{ text: 'Ohne Rahmen', confidence: 90 }])).toBe('Ohne Rahmen');
  });
});

describe('the plain-text fallback', () => {
  // `42` and `xy` are too short, `123` has no letter, and `LP Side A` would qualify but comes
  // third.
  it('takes the first two cleaned lines with three characters and a letter, whatever their confidence', () => {
    expect(choosePlainText('·\n42\n— KORVEN LAKE —\nxy\nGlass Orchard\nLP Side A\n')).toBe('KORVEN LAKE Glass Orchard');
    expect(choosePlainText('Übermut\r\n123')).toBe('Übermut');
    expect(choosePlainText('')).toBe('');
    expect(choosePlainText(null)).toBe('');
  });

  it('serves when every line is below the confidence floor', () => {
    const unsure = [line('KORVEN LAKE', 60, 30), line('Glass Orchard', 45, 20)];
    expect(coverTextWaehlen(unsure)).toBe('');
    expect(choosePlainText('KORVEN LAKE\nGlass Orchard\n')).toBe('KORVEN LAKE Glass Orchard');
  });
});
