import { describe, expect, it } from 'vitest';
import { nextTarget } from './next-target';
import { isShipped, shippedOr } from './screens';

const q = (next: string) => `?next=${encodeURIComponent(next)}`;

describe('nextTarget', () => {
  it.each([
    ['info.html', q('info.html'), 'info.html'],
    ['a shipped screen with its query', q('scanner.html?app=1&x=%20'), 'scanner.html?app=1&x=%20'],
    ['absent', '', 'scanner.html'],
    ['empty', '?next=', 'scanner.html'],
    ['../admin.html', q('../admin.html'), 'scanner.html'],
    ['a full web address', q('https://evil.example/info.html'), 'scanner.html'],
    ['//host', q('//evil.example/info.html'), 'scanner.html'],
    ['/\\host', q('/\\evil.example/info.html'), 'scanner.html'],
    ['%2e%2e/', '?next=%2e%2e%2finfo.html', 'scanner.html'],
    ['twice-encoded %2e%2e/', `?next=${encodeURIComponent('%2e%2e%2finfo.html')}`, 'scanner.html'],
    ['javascript:', q('javascript:alert(1)//.html'), 'scanner.html'],
    ['index.html#konto', q('index.html#konto'), 'scanner.html'],
    ['a space', q('info .html'), 'scanner.html'],
    ['a plus (a space once decoded)', '?next=info.html?a+b', 'scanner.html'],
    ['another ending', q('info.htm'), 'scanner.html'],
    ['a screen this build does not ship', q('marketplace.html?tab=1'), 'scanner.html'],
    ['the collection with its query', q('collection.html?focus=suche'), 'collection.html?focus=suche'],
  ])('%s', (_case, search, expected) => {
    expect(nextTarget(search, false)).toBe(expected);
    expect(nextTarget(search, true)).toBe(expected);
  });
});

describe('shipped screens', () => {
  it.each([
    ['scanner.html', true],
    ['info.html#konto', true],
    ['reset-password.html?x=1', true],
    ['index.html', false],
    ['admin.html', false],
    ['scanner.htmlx', false],
    ['sub/scanner.html', false],
  ])('%s ships: %s', (address, shipped) => {
    expect(isShipped(address)).toBe(shipped);
    expect(shippedOr(address, 'x.html')).toBe(shipped ? address : 'x.html');
  });
});
