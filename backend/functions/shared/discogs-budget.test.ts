/*
 * Checks pauseSecondsOf against a fixed clock, with Retry-After as seconds, as a date, missing and
 * unreadable.
 */
import { describe, expect, it } from 'vitest';
import { pauseSecondsOf } from './discogs-budget';

/**
 * A whole second, because toUTCString drops milliseconds; a date 90_000 ms later is then exactly
 * 90 seconds away.
 */
const NOW = Date.parse('2026-03-01T12:00:00Z');

describe('how long a 429 of Discogs stops every server', () => {
  it.each([
    ['seconds', '30', 30],
    ['a date', new Date(NOW + 90_000).toUTCString(), 90],
    ['a date already past', new Date(NOW - 5_000).toUTCString(), 1],
    ['zero', '0', 1],
    ['far too long', '999999', 3600],
    ['no Retry-After', undefined, null],
    ['an unreadable one', 'bald', null],
  ])('%s', (_, retryAfter, seconds) => {
    const headers = new Headers(retryAfter === undefined ? {} : { 'retry-after': retryAfter });
    expect(pauseSecondsOf(headers, NOW)).toBe(seconds);
  });
});
