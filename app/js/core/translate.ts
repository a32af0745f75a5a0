// On-demand translation of a user's text through the MyMemory translation
// memory. Nothing is translated unasked and nothing is cached.
import { TRANSLATE_API_URL } from '../../config';
import { getLang, t } from './i18n';

const TRANSLATE_FAILED_TEXT = 'Übersetzung fehlgeschlagen';

type ToggleState = { kind: 'original' } | { kind: 'translating' } | { kind: 'translated'; block: HTMLElement };
type ToggleEvent = { kind: 'press' } | { kind: 'done'; text: string } | { kind: 'failed' };

/** No language detection: German readers get English sources, everyone else German ones. */
export function sourceLangFor(target: string): string {
  return target === 'de' ? 'en' : 'de';
}

export async function translateText(text: string, target: string): Promise<string> {
  // The bar of the language pair goes out unencoded, as the service documents it.
  const url = `${TRANSLATE_API_URL}/get?q=${encodeURIComponent(text)}&langpair=${sourceLangFor(target)}|${target}`;
  const res = await fetch(url);
  if (!res.ok) throw new Error(TRANSLATE_FAILED_TEXT);
  const body = (await res.json().catch(() => null)) as { responseStatus?: unknown; responseData?: { translatedText?: unknown } } | null;
  // The service answers a refused request (bad pair, quota used up) with HTTP 200
  // and its complaint as the "translation"; its own status tells them apart.
  const status = body?.responseStatus;
  if (status !== undefined && status !== null && Number(status) !== 200) throw new Error(TRANSLATE_FAILED_TEXT);
  const translated = body?.responseData?.translatedText;
  if (typeof translated !== 'string' || translated === '') throw new Error(TRANSLATE_FAILED_TEXT);
  return translated;
}

function translationBlock(text: string): HTMLElement {
  const block = document.createElement('div');
  block.className = 'translation-block';
  // Set apart here rather than in a style sheet: the forum and marketplace screens bring their own.
  Object.assign(block.style, {
    borderTopWidth: '1px',
    borderTopStyle: 'dashed',
    borderTopColor: 'var(--line)',
    color: 'var(--muted)',
    marginTop: '8px',
    paddingTop: '8px',
  });
  block.textContent = text;
  return block;
}

/**
 * One toggle per button: the first press translates the current text into
 * the reader's language and appends it to `target`, the next removes it
 * again without asking the service, the one after asks anew.
 */
export function wireTranslateToggle(button: HTMLButtonElement, target: HTMLElement, currentText: () => string): void {
  let state: ToggleState = { kind: 'original' };

  const transition = (event: ToggleEvent): void => {
    if (event.kind === 'press' && state.kind === 'translated') {
      state.block.remove();
      state = { kind: 'original' };
      button.textContent = t('marketplace_translate');
    } else if (event.kind === 'press' && state.kind === 'original') {
      state = { kind: 'translating' };
      button.disabled = true;
      button.textContent = t('marketplace_translating');
      translateText(currentText(), getLang()).then(
        (text) => transition({ kind: 'done', text }),
        (e: unknown) => {
          transition({ kind: 'failed' });
          alert(e instanceof Error ? e.message : String(e));
        },
      );
    } else if (event.kind === 'done' && state.kind === 'translating') {
      const block = translationBlock(event.text);
      target.appendChild(block);
      state = { kind: 'translated', block };
      button.textContent = t('marketplace_original');
      button.disabled = false;
    } else if (event.kind === 'failed' && state.kind === 'translating') {
      state = { kind: 'original' };
      button.textContent = t('marketplace_translate');
      button.disabled = false;
    }
  };

  button.addEventListener('click', () => transition({ kind: 'press' }));
}
