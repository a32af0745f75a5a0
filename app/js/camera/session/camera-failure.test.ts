/*
 * Pins the full German help sentences, from the error name through the cause to the closing hint.
 * The texts come from the translation table when the module loads, so a changed wording there
 * fails here as well.
 */
import { describe, expect, it } from 'vitest';
import { cameraErrorHelp, cameraGoneHelp } from './camera-failure';

/**
 * Closes the failed-start help and the lost-camera help alike.
 */
const HINT = 'Die Ziffern des Barcodes lassen sich auch unten eintippen.';

describe('why the camera did not open', () => {
  it.each([
    [
      'NotAllowedError',
      'Permission denied',
      'Der Zugriff auf die Kamera wurde nicht erlaubt. Erlaube ihn in den Einstellungen des Browsers.',
    ],
    ['SecurityError', 'insecure', 'Der Zugriff auf die Kamera wurde nicht erlaubt. Erlaube ihn in den Einstellungen des Browsers.'],
    ['NotFoundError', 'Requested device not found', 'Es wurde keine passende Kamera gefunden.'],
    ['OverconstrainedError', 'deviceId', 'Es wurde keine passende Kamera gefunden.'],
    [
      'NotReadableError',
      'Could not start video source',
      'Die Kamera ist belegt – vielleicht nutzt sie gerade eine andere App oder ein anderer Tab.',
    ],
    [
      'AbortError',
      'Timeout starting video source',
      'Die Kamera ist belegt – vielleicht nutzt sie gerade eine andere App oder ein anderer Tab.',
    ],
    ['TypeError', 'odd', 'Die Kamera ließ sich nicht öffnen.'],
  ])('%s: the German cause, the browser message, the hint', (name, message, cause) => {
    // DOMException takes the message first and the name second, the reverse of the table's
    // columns.
    expect(cameraErrorHelp(new DOMException(message, name))).toBe(`${cause} (${message}) ${HINT}`);
  });

  it('a failure without a message leaves the brackets out', () => {
    // With nothing in brackets a single space is left between cause and hint.
    expect(cameraErrorHelp(new DOMException('', 'NotFoundError'))).toBe(`Es wurde keine passende Kamera gefunden. ${HINT}`);
  });

  it('a camera that went away while running', () => {
    expect(cameraGoneHelp()).toBe(`Die Kamera ist nicht mehr verfügbar – sie wurde getrennt oder vom System beendet. ${HINT}`);
  });
});
