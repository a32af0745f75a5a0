/*
 * Feeds small hand-written files to the row reader and the byte decoder. The row tests pin down
 * which line numbers are reported when quotes stay open or span lines. The decoder tests encode
 * one text in several ways and expect the identical string back, without any byte-order mark.
 */
import { describe, expect, it } from 'vitest';
import { csvRecords, decodeCsvBytes } from './csv-lines';

const OPEN_QUOTE_TEXT = 'Anführungszeichen nicht geschlossen';

const HEADER = 'Artist,Title,release_id,Notes';

describe('csvRecords', () => {
  it('an unterminated quote refuses its own line only; the lines after it are read', () => {
    const r = csvRecords([HEADER, 'A,Eins,1,', 'B,"Kaputt,2,', 'C,Drei,3,"mit ""Zitat"""', 'D,"Vier, mit Komma",4,'].join('\n'));
    expect(r.rows.map((x) => [x.line, x.values.Title])).toEqual([
      [2, 'Eins'],
      [4, 'Drei'],
      [5, 'Vier, mit Komma'],
    ]);
    expect(r.rows[1]?.values.Notes).toBe('mit "Zitat"');
    expect(r.broken).toEqual([{ line: 3, reason: OPEN_QUOTE_TEXT }]);
  });

  it('a quoted note over several lines stays one row, and the next row keeps its own line number', () => {
    const r = csvRecords([HEADER, 'A,Eins,1,"erste Zeile', 'zweite Zeile"', '', 'B,Zwei,2,'].join('\r\n'));
    expect(r.rows).toEqual([
      { line: 2, values: { Artist: 'A', Title: 'Eins', release_id: '1', Notes: 'erste Zeile\nzweite Zeile' } },
      { line: 5, values: { Artist: 'B', Title: 'Zwei', release_id: '2', Notes: '' } },
    ]);
    expect(r.broken).toEqual([]);
  });
});

describe('decodeCsvBytes', () => {
  const text = `${HEADER}\r\nBjörk,Débüt,1,Ärger\r\n`;
  // Little-endian puts the low byte first, so this mostly ASCII text has its zeros at odd offsets,
  // which gives it away without a mark.
  const utf16 = (le: boolean, bom: boolean) => {
    const s = (bom ? '\uFEFF' : '') + text;
    const out = new Uint8Array(s.length * 2);
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      out[2 * i + (le ? 0 : 1)] = c & 0xff;
      out[2 * i + (le ? 1 : 0)] = c >> 8;
    }
    return out;
  };
  // These single bytes for umlauts are invalid as UTF-8 here, which forces the fallback.
  const windows1252 = Uint8Array.from(text, (c) => ({ ö: 0xf6, é: 0xe9, ü: 0xfc, Ä: 0xc4 })[c] ?? c.charCodeAt(0));

  it.each([
    ['UTF-8', new TextEncoder().encode(text)],
    ['UTF-8 with its mark', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)])],
    ['UTF-16 LE with its mark', utf16(true, true)],
    ['UTF-16 BE with its mark', utf16(false, true)],
    ['UTF-16 LE without a mark', utf16(true, false)],
    ['Windows-1252', windows1252],
  ])('reads %s with its umlauts', (_name, bytes) => {
    expect(decodeCsvBytes(bytes)).toBe(text);
  });
});
