// The stack's ten sleeves in a desktop window (the phone width is in stack.e2e.ts).
import { describe, it } from 'vitest';
import { tenSleevesGiveTenRows, tenSleevesVideo } from './stack-ten-sleeves';
import { useStackApp } from './stack-setup';

const stack = useStackApp('stack-desktop', tenSleevesVideo);

describe('stack mode with the fake camera', () => {
  it.each([1280])('ten sleeves in turn give exactly ten rows, without a tap between them (%i px)', (width) =>
    tenSleevesGiveTenRows(stack, width),
  );
});
