/*
 * Checks how the OCR engine's progress reports turn into German texts, and where these land. The
 * first block tests the pure mapping from phase and fraction to a pair of texts; the second feeds
 * reports through the real status writer and reads the page. Phases outside the known list must
 * change nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setStatus } from '../../core/scan-feedback';
import { coverFortschritt, progressTexts } from './cover-progress';

describe('the OCR progress texts', () => {
  // Zero progress leaves the percentage out, while anything above zero shows it, even when it
  // rounds to nothing: 0.001 gives "0 %". Halves round up, so 0.425 becomes 42.5 and then "43 %".
  // Only the status line carries the ellipsis.
  it.each([
    ['loading tesseract core', 0, 'Texterkennung wird geladen …', 'Texterkennung wird geladen'],
    [
      'loading language traineddata',
      0.5,
      'Sprachdaten werden geladen (einmalig, rund 4 MB) … 50 %',
      'Sprachdaten werden geladen (einmalig, rund 4 MB) 50 %',
    ],
    ['initializing tesseract', 1, 'Texterkennung wird vorbereitet … 100 %', 'Texterkennung wird vorbereitet 100 %'],
    ['initializing api', 0.001, 'Texterkennung wird vorbereitet … 0 %', 'Texterkennung wird vorbereitet 0 %'],
    ['recognizing text', 0.425, 'Text auf dem Cover wird gelesen … 43 %', 'Text auf dem Cover wird gelesen 43 %'],
  ])('%s at %d', (status, progress, line, overlay) => {
    expect(progressTexts({ status, progress })).toEqual({ status: line, overlay });
  });

  // `toString` exists on every plain object through its prototype, so a bare index lookup would
  // find a function; the own-property check is what yields null here.
  it.each(['loaded tesseract core', 'initialized api', 'toString', ''])('the phase %j is not shown', (status) => {
    expect(progressTexts({ status, progress: 0.5 })).toBeNull();
  });
});

describe('coverFortschritt', () => {
  // Both elements start with known texts, so a test can tell an untouched element from a rewritten
  // one.
  beforeEach(() => {
    document.body.innerHTML =
      '<p id="scan-status">vorher</p><div id="frame-arbeit"><strong id="frame-arbeit-text">Cover wird bestimmt …</strong></div>';
  });
  const texts = () => [document.getElementById('scan-status')!.textContent, document.getElementById('frame-arbeit-text')!.textContent];

  it('writes the status line (highlighted, busy) and the overlay', () => {
    coverFortschritt({ status: 'recognizing text', progress: 0.42 }, setStatus);
    expect(texts()).toEqual(['Text auf dem Cover wird gelesen … 42 %', 'Text auf dem Cover wird gelesen 42 %']);
    const line = document.getElementById('scan-status')!;
    expect([line.classList.contains('is-active'), line.querySelector('.spinner') !== null]).toEqual([true, true]);
  });

  it('an unknown phase leaves both texts', () => {
    coverFortschritt({ status: 'recognizing text (legacy)', progress: 0.42 }, setStatus);
    expect(texts()).toEqual(['vorher', 'Cover wird bestimmt …']);
  });

  // The status line still moves on; only the overlay ignores the report, so late progress can't
  // bring it back over the picture.
  it('a hidden overlay stays hidden and unchanged', () => {
    document.getElementById('frame-arbeit')!.hidden = true;
    coverFortschritt({ status: 'recognizing text', progress: 0.42 }, setStatus);
    expect(texts()).toEqual(['Text auf dem Cover wird gelesen … 42 %', 'Cover wird bestimmt …']);
    expect(document.getElementById('frame-arbeit')!.hidden).toBe(true);
  });
});
