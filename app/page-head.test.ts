/*
 * Takes the inline script out of page-head.html as text and runs it against the test document with
 * the date set, then reads the season it leaves on the root element. The dates sit at the edges of
 * the seasons, where an off-by-one month would show.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The season is set by the inline script every screen's head starts with.
const HEAD = readFileSync(resolve(import.meta.dirname, 'page-head.html'), 'utf8');
/**
 * Without a match this is an empty string, so the first test reports it as a failed expectation.
 */
const SCRIPT = /<script>([\s\S]*?)<\/script>/.exec(HEAD)?.[1] ?? '';

afterEach(() => vi.useRealTimers());

describe('season rule of the page head', () => {
  it('runs before any style sheet is loaded', () => {
    expect(SCRIPT).not.toBe('');
    expect(HEAD.indexOf('<script>')).toBeLessThan(HEAD.indexOf('stylesheet'));
  });

  it.each([
    ['2026-12-15T12:00:00', 'winter'],
    ['2027-01-01T00:00:00', 'winter'],
    ['2027-02-28T23:59:00', 'winter'],
    ['2027-03-01T00:00:00', 'fruehling'],
    ['2027-05-31T23:59:00', 'fruehling'],
    ['2027-06-01T00:00:00', 'sommer'],
    ['2027-08-31T23:59:00', 'sommer'],
    ['2027-09-01T00:00:00', 'herbst'],
    ['2027-11-30T12:00:00', 'herbst'],
  ])('on %s (local time) the screen carries %s', (local, season) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(local));
    // Clears the previous row's season, which could otherwise satisfy the check when the script
    // sets nothing.
    document.documentElement.removeAttribute('data-season');
    new Function(SCRIPT)();
    expect(document.documentElement.getAttribute('data-season')).toBe(season);
  });
});
