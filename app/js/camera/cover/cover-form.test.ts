/*
 * Checks the form that lets the user correct a recognised cover text, against the markup of the
 * real scanner page. Each test renders the form into a freshly loaded body, then reads its fields
 * or dispatches a submit event and looks at what reaches the lookup mock.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoverResults } from '../session/session-types';
import { renderCoverGuessForm } from './cover-form';
import { setResultsHead, showResults } from '../../scan/scan-state';

const HTML = readFileSync(join(import.meta.dirname, '../../..', 'scanner.html'), 'utf8');
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
let lookupCoverText: ReturnType<typeof vi.fn<(text: string) => Promise<void>>>;
/** Where the form's text goes, as the page hands it over. */
let results: CoverResults;

beforeEach(() => {
  // The 6 is the length of `<body>`, so the slice holds only the body's content; it relies on the
  // page's body tag having no attributes.
  document.body.innerHTML = HTML.slice(HTML.indexOf('<body>') + 6, HTML.indexOf('</body>'));
  lookupCoverText = vi.fn(async (_text: string) => {});
  results = { lookupCoverText, setResultsHead, showResults: showResults };
});

const submit = () => $('cover-guess-form').dispatchEvent(new Event('submit', { cancelable: true }));

describe('the cover text form', () => {
  // The guess passes through an HTML attribute, where a bare quote would end the value early.
  // Reading it back unchanged, with a single input present, shows the escaping worked.
  it('keeps the recognised text exactly, & and < included', () => {
    renderCoverGuessForm('Tom & Jerry <Live> "1984"', results);
    expect($<HTMLInputElement>('cover-guess-text').value).toBe('Tom & Jerry <Live> "1984"');
    expect($('results').querySelectorAll('input')).toHaveLength(1);
    expect($('results-card').hidden).toBe(false);
    expect($<HTMLInputElement>('cover-guess-text').placeholder).toBe('Titel und/oder Interpret');
    expect($('results').querySelector('[data-action="discard"]')?.textContent).toBe('Verwerfen');
    expect($('results').querySelector('button[type="submit"]')?.textContent).toBe('Bei Discogs suchen');
    expect($('scan-error').getAttribute('role')).toBe('alert');
  });

  // The event must be cancelable, or `defaultPrevented` would stay false whatever the handler
  // does. The lookup is called synchronously within the dispatch, so nothing needs awaiting.
  it('searches the edited text, trimmed, and stays on the screen', () => {
    renderCoverGuessForm('KORVEN LAKE', results);
    $<HTMLInputElement>('cover-guess-text').value = '  Korven Lake Glass Orchard  ';
    const ev = new Event('submit', { cancelable: true });
    $('cover-guess-form').dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(lookupCoverText).toHaveBeenCalledWith('Korven Lake Glass Orchard');
  });

  // Both values trim to the empty string, at which the handler returns before the lookup.
  it('an empty or blank submit does nothing', () => {
    renderCoverGuessForm('', results);
    submit();
    $<HTMLInputElement>('cover-guess-text').value = '   ';
    submit();
    expect(lookupCoverText).not.toHaveBeenCalled();
  });
});
