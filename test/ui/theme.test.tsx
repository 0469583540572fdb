/*
 * Checks that withOpacity turns three- and six-digit hex colours into rgba strings, limits the
 * opacity to 0–1 and throws for other notations.
 */
import { AppColors, withOpacity } from '../../src/theme';

describe('withOpacity', () => {
  test.each<[string, number, string]>([
    ['#FFFFFF', 0.6, 'rgba(255,255,255,0.6)'],
    ['#fff', 0.07, 'rgba(255,255,255,0.07)'],
    [AppColors.secondary, 0.35, 'rgba(62,107,153,0.35)'],
    [AppColors.error, 0.14, 'rgba(207,102,121,0.14)'],
    ['#121212', 1.5, 'rgba(18,18,18,1)'],
    ['#121212', -1, 'rgba(18,18,18,0)'],
  ])('%s at %d is %s', (color, opacity, expected) => {
    expect(withOpacity(color, opacity)).toBe(expected);
  });

  // Eight digits already carry an alpha, and five digits are no valid hex length.
  test.each(['#67B7FF55', 'transparent', 'rgba(1,2,3,0.5)', '#12345'])('%s is not a palette colour', (color) => {
    expect(() => withOpacity(color, 0.5)).toThrow('Not a palette colour');
  });
});
