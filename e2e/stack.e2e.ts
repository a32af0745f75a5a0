// A stack of records in a row, in Chromium with the fake camera, on a phone:
// the camera keeps reading from sleeve to sleeve, each code becomes one row,
// an owned one is left out of the collective save. The desktop width, sleeves
// held or shown again, the offline period and single mode are in the other
// stack-*.e2e.ts files and single-scan.e2e.ts (each plays videos of its own).
import { describe, it } from 'vitest';
import { tenSleevesGiveTenRows, tenSleevesVideo } from './stack-ten-sleeves';
import { useStackApp } from './stack-setup';

const stack = useStackApp('stack-phone', tenSleevesVideo);

describe('stack mode with the fake camera', () => {
  it.each([360])('ten sleeves in turn give exactly ten rows, without a tap between them (%i px)', (width) =>
    tenSleevesGiveTenRows(stack, width),
  );
});
