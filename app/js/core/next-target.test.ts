import { describe, expect, it } from 'vitest';
import { nextTarget } from './next-target';
import { isShipped, shippedOr } from './screens';

const q = (next: string) => `?next=${encodeURIComponent(next)}`;

// The fallback: the home screen in web mode, the scanner in app mode.
const DEFAULT = 'default';

describe('nextTarget', () => {
  it.each([
    ['info.html', q('info.html'), 'info.html'],
    ['a shipped screen with its query', q('scanner.html?app=1&x=%20'), 'scanner.html?app=1&x=%20'],
    ['absent', '', DEFAULT],
    ['empty', '?next=', DEFAULT],
    ['../admin.html', q('../admin.html'), DEFAULT],
    ['a full web address', q('https://evil.example/info.html'), DEFAULT],
    ['//host', q('//evil.example/info.html'), DEFAULT],
    ['/\\host', q('/\\evil.example/info.html'), DEFAULT],
    ['%2e%2e/', '?next=%2e%2e%2finfo.html', DEFAULT],
    ['twice-encoded %2e%2e/', `?next=${encodeURIComponent('%2e%2e%2finfo.html')}`, DEFAULT],
    ['javascript:', q('javascript:alert(1)//.html'), DEFAULT],
    ['index.html#konto (no fragment)', q('index.html#konto'), DEFAULT],
    ['a space', q('info .html'), DEFAULT],
    ['a plus (a space once decoded)', '?next=info.html?a+b', DEFAULT],
    ['another ending', q('info.htm'), DEFAULT],
    ['a screen this build does not ship', q('marketplace.html?tab=1'), DEFAULT],
    ['the collection with its query', q('collection.html?focus=suche'), 'collection.html?focus=suche'],
  ])('%s', (_case, search, expected) => {
    expect(nextTarget(search, false)).toBe(expected === DEFAULT ? 'index.html' : expected);
    expect(nextTarget(search, true)).toBe(expected === DEFAULT ? 'scanner.html' : expected);
  });
});

describe('shipped screens', () => {
  it.each([
    ['scanner.html', true],
    ['info.html#konto', true],
    ['reset-password.html?x=1', true],
    ['index.html', true],
    ['admin.html', true],
    ['marketplace.html', false],
    ['scanner.htmlx', false],
    ['sub/scanner.html', false],
  ])('%s ships: %s', (address, shipped) => {
    expect(isShipped(address)).toBe(shipped);
    expect(shippedOr(address, 'x.html')).toBe(shipped ? address : 'x.html');
  });
});
