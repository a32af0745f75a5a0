import { describe, expect, it } from 'vitest';
import { currentFileKeys, type OfflineFiles, planRequest, revisionKey } from './service-worker';

const WORKER = 'https://rillbox.example/sw.js';
const FILES: OfflineFiles = {
  version: 'v1',
  pages: ['app/scanner.html', 'app/info.html'],
  shell: ['assets/scanner-abc.js', 'assets/barcode-decoder-def.js', 'assets/decode-worker-1.js', 'app/manifest.webmanifest'],
  onDemand: [
    ['assets/collection-123.js', 'r1'],
    ['app/ocr/worker.min.js', 'r2'],
  ],
};
const at = (path: string) => `https://rillbox.example${path}`;

describe('how the offline worker answers a request', () => {
  it.each([
    ['the scanner page', 'GET', 'navigate', at('/app/scanner.html'), { kind: 'page', key: at('/app/scanner.html') }],
    ['the scanner page in app mode', 'GET', 'navigate', at('/app/scanner.html?app=1'), { kind: 'page', key: at('/app/scanner.html') }],
    ['a page outside the shell', 'GET', 'navigate', at('/app/login.html'), null],
    ['the forwarder at the root', 'GET', 'navigate', at('/index.html'), null],
    ['a shell script', 'GET', 'cors', at('/assets/scanner-abc.js'), { kind: 'shell', key: at('/assets/scanner-abc.js') }],
    ['the decoder', 'GET', 'cors', at('/assets/barcode-decoder-def.js'), { kind: 'shell', key: at('/assets/barcode-decoder-def.js') }],
    ['a shell file asked with a query', 'GET', 'cors', at('/assets/scanner-abc.js?x=1'), null],
    [
      'another screen’s script',
      'GET',
      'cors',
      at('/assets/collection-123.js'),
      { kind: 'file', key: revisionKey(at('/assets/collection-123.js'), 'r1') },
    ],
    [
      'the decoder’s worker',
      'GET',
      'same-origin',
      at('/assets/decode-worker-1.js'),
      { kind: 'shell', key: at('/assets/decode-worker-1.js') },
    ],
    [
      'the OCR engine’s worker',
      'GET',
      'same-origin',
      at('/app/ocr/worker.min.js'),
      { kind: 'file', key: revisionKey(at('/app/ocr/worker.min.js'), 'r2') },
    ],
    ['the OCR language data, kept by the engine itself', 'GET', 'cors', at('/app/ocr/lang/deu.traineddata'), null],
    ['a file the build does not have', 'GET', 'cors', at('/assets/unknown.js'), null],
    ['a row read', 'GET', 'cors', at('/rest/v1/releases?barcode=eq.123'), null],
    ['a session', 'GET', 'cors', at('/auth/v1/user'), null],
    ['a function', 'GET', 'cors', at('/functions/v1/discogs-suche?q=x'), null],
    ['a write', 'POST', 'cors', at('/assets/scanner-abc.js'), null],
    ['another origin', 'GET', 'cors', 'https://api.discogs.com/assets/scanner-abc.js', null],
  ])('%s', (_what, method, mode, url, plan) => {
    expect(planRequest(FILES, WORKER, { method, mode, url })).toEqual(plan);
  });

  it('a backend path is left alone even if a build were to list it', () => {
    const odd: OfflineFiles = { ...FILES, shell: ['rest/v1/releases'], onDemand: [['auth/v1/settings', 'r']] };
    expect(planRequest(odd, WORKER, { method: 'GET', mode: 'cors', url: at('/rest/v1/releases') })).toBeNull();
    expect(planRequest(odd, WORKER, { method: 'GET', mode: 'cors', url: at('/auth/v1/settings') })).toBeNull();
  });
});

describe('the store of files kept at first use', () => {
  it('a new revision of a file is a new key, so an old copy is never served', () => {
    expect(revisionKey(at('/app/ocr/worker.min.js'), 'r2')).not.toBe(revisionKey(at('/app/ocr/worker.min.js'), 'r3'));
  });

  it('keeps the keys the current build lists and nothing else', () => {
    const keys = currentFileKeys(FILES, WORKER);
    expect([...keys].sort()).toEqual(
      [revisionKey(at('/app/ocr/worker.min.js'), 'r2'), revisionKey(at('/assets/collection-123.js'), 'r1')].sort(),
    );
  });
});
