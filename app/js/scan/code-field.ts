// The code field's helpers: the counter that judges the check digit too, the
// fitting check digit for a mistyped code, and the digits/text keyboard switch
// remembered on the device.
import { t } from '../core/i18n';
import { CODE_LENGTHS, eanPruefzifferStimmt, normalizeBarcode } from '../catalog/barcode';
import { digitCounterText, pruefeEingabe } from '../catalog/barcode-input';

const CODE_KEYS_KEY = 'rb_code_keys_v1';
const CODE_CHARS_ONLY = /^[0-9\s-]+$/;

/** Like the plain counter, but a code of the right length whose check digit is off does not "fit". */
export function codeCounterText(content: unknown): string {
  const r = content === undefined || content === null ? '' : String(content).trim();
  const digits = normalizeBarcode(r);
  if (CODE_CHARS_ONLY.test(r) && CODE_LENGTHS.includes(digits.length) && !eanPruefzifferStimmt(digits)) {
    return t('scan_check_digit_off', { n: digits.length });
  }
  return digitCounterText(content);
}

/** The code with the check digit that fits its other digits; null for a length no code has. */
export function withFittingCheckDigit(code: string): string | null {
  const z = normalizeBarcode(code);
  if (!CODE_LENGTHS.includes(z.length)) return null;
  let sum = 0;
  let weight = 3;
  for (let i = z.length - 2; i >= 0; i--) {
    sum += Number(z[i]) * weight;
    weight = weight === 3 ? 1 : 3;
  }
  return z.slice(0, -1) + String((10 - (sum % 10)) % 10);
}

function storedDigits(): boolean | null {
  try {
    const v = localStorage.getItem(CODE_KEYS_KEY);
    return v === null ? null : v === 'digits';
  } catch {
    return null;
  }
}

/**
 * Phones show the number pad for `inputmode="numeric"`; the field still takes
 * letters, so the switch back to text search is one tap. Until the user chose,
 * touch devices start with digits (barcodes are typed far more often).
 */
function wireCodeKeys(input: HTMLInputElement | null, toggle: HTMLButtonElement | null): void {
  if (!input || !toggle) return;
  toggle.setAttribute('aria-label', '123 Ziffernblock');
  const touch = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  const apply = (digits: boolean) => {
    input.inputMode = digits ? 'numeric' : 'text';
    input.setAttribute('inputmode', digits ? 'numeric' : 'text');
    toggle.setAttribute('aria-pressed', String(digits));
  };
  apply(storedDigits() ?? touch);
  toggle.addEventListener('click', () => {
    const digits = toggle.getAttribute('aria-pressed') !== 'true';
    apply(digits);
    try {
      localStorage.setItem(CODE_KEYS_KEY, digits ? 'digits' : 'text');
    } catch {
      // The choice then holds for this visit only.
    }
    input.focus();
  });
}

export type CodeFormParts = {
  lookupBarcode(code: string): Promise<void>;
  lookupCoverText(text: string): Promise<void>;
  /** In stack mode a typed code becomes a row of the stack, like a confirmed one. */
  stackModeOn(): boolean;
  takeCode(code: string): void;
  /** A search typed while the camera runs stops it first. */
  stopCamera(): void;
};

/** The code field, its counter, its keyboard switch and its form. */
export function wireCodeForm({ lookupBarcode, lookupCoverText, stackModeOn, takeCode, stopCamera }: CodeFormParts): void {
  const input = document.getElementById('code-input') as HTMLInputElement | null;
  const line = document.getElementById('code-error');
  input?.addEventListener('input', () => {
    if (line) line.textContent = codeCounterText(input.value);
  });
  document.getElementById('code-form')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    if (!input) return;
    const inputField = pruefeEingabe(input.value);
    const message = 'fehler' in inputField ? inputField.fehler : 'code' in inputField ? inputField.warnung : '';
    if (line) line.textContent = message;
    if ('fehler' in inputField) return;
    input.blur();
    if ('code' in inputField && stackModeOn()) {
      input.value = '';
      takeCode(inputField.code);
      return;
    }
    stopCamera();
    if ('code' in inputField) void lookupBarcode(inputField.code);
    else void lookupCoverText(inputField.text);
  });
  wireCodeKeys(input, document.getElementById('code-keys') as HTMLButtonElement | null);
}
