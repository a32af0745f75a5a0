/*
 * Checks the counter's text and the check digit repair against tables; the exact German wording
 * counts.
 */
import { describe, expect, it } from 'vitest';
import { codeCounterText, withFittingCheckDigit } from './code-field';

describe('the code counter judges the check digit', () => {
  it.each([
    ['5099902987224', '13 Ziffern – passt.'],
    ['5099902987225', '13 Ziffern – aber die Prüfziffer passt nicht. Ziffern auf der Hülle noch einmal prüfen.'],
    ['7 24385 52292 5', '12 Ziffern – passt.'],
    ['7243855', '7 Ziffern – ein Barcode hat 8, 12 oder 13.'],
    ['Blur Parklife', ''],
  ])('%s: %s', (value, text) => {
    expect(codeCounterText(value)).toBe(text);
  });
});

// For 72438552 the first seven digits, weighted 3 and 1 from the right, sum to 82, so the last
// becomes 8.
describe('the fitting check digit', () => {
  it.each([
    ['5099902987225', '5099902987224'],
    ['72438552', '72438558'],
    ['724385522925', '724385522925'],
    ['12345', null],
  ])('%s → %s', (code, fitting) => {
    expect(withFittingCheckDigit(code)).toBe(fitting);
  });
});
