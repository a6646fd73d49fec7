/*
 * Checks that a picture over the pixel limit is made smaller in proportion and others keep their
 * size.
 */
import { describe, expect, it } from 'vitest';
import { fittedSize, MAX_CANVAS_PIXELS } from '../../src/platform/jpeg';

describe('the size a picture is drawn at', () => {
  // Sizes are rounded down: 30000 × 1000 scales to about 22434.7 × 747.8, and rounding up would
  // exceed 4096 × 4096 pixels.
  it.each([
    ['a 12-megapixel camera picture keeps its size', 4000, 3000, { width: 4000, height: 3000 }],
    ['exactly the limit keeps its size', 4096, 4096, { width: 4096, height: 4096 }],
    ['a 40-megapixel picture is made smaller in proportion', 7728, 5152, { width: 5016, height: 3344 }],
    ['a very long panorama too', 30000, 1000, { width: 22434, height: 747 }],
  ])('%s', (_case, width, height, fitted) => {
    const size = fittedSize(width, height);
    expect(size).toEqual(fitted);
    expect(size.width * size.height).toBeLessThanOrEqual(MAX_CANVAS_PIXELS);
  });
});
