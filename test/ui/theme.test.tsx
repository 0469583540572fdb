// The theme's layers: a palette that writes each colour once, meaning tokens made only of palette
// colours and their tints, and scales whose steps are all different.
import fs from 'node:fs';
import path from 'node:path';

import { Colors, FontSizes, LineHeights, Radii, Spacing, withOpacity } from '../../src/theme';

/**
 * Read as text, because a repeated or stray hex colour can be seen only in the source, not in the
 * exported values.
 */
const THEME_SOURCE = fs.readFileSync(path.join(__dirname, '../../src/theme.ts'), 'utf8');
/**
 * The g flag makes match return the full list of colours instead of the first with its details.
 * Three to eight digits also catch forms with alpha.
 */
const HEX = /#[0-9A-Fa-f]{3,8}\b/g;

/** The palette block of the source: from its declaration to its closing brace. */
function paletteBlock(): string {
  // Found by its exact wording: if the declaration is written differently, indexOf gives -1 and
  // the expectation below fails, instead of a wrong block being searched.
  const start = THEME_SOURCE.indexOf('const palette = {');
  const end = THEME_SOURCE.indexOf('} as const;', start);
  expect(start).toBeGreaterThanOrEqual(0);
  return THEME_SOURCE.slice(start, end);
}

/**
 * Cuts the alpha and the bracket off, so '#121212' becomes 'rgba(18,18,18'. That is the same form
 * as the part captured from a tint below, which makes the two comparable.
 */
const rgbOf = (hex: string) => withOpacity(hex, 1).replace(/,1\)$/, '');

// Short and long hex forms give the same channels, and an opacity outside 0 to 1 is brought to the
// nearer end: 1.5 becomes 1, and -1 becomes 0.
describe('withOpacity', () => {
  test.each<[string, number, string]>([
    ['#FFFFFF', 0.6, 'rgba(255,255,255,0.6)'],
    ['#fff', 0.07, 'rgba(255,255,255,0.07)'],
    [Colors.button, 0.35, 'rgba(62,107,153,0.35)'],
    [Colors.danger, 0.14, 'rgba(207,102,121,0.14)'],
    ['#121212', 1.5, 'rgba(18,18,18,1)'],
    ['#121212', -1, 'rgba(18,18,18,0)'],
  ])('%s at %d is %s', (color, opacity, expected) => {
    expect(withOpacity(color, opacity)).toBe(expected);
  });

  // A colour that already carries alpha is refused, as are names and a wrong number of digits, so
  // a tint cannot be made from another tint.
  test.each(['#67B7FF55', 'transparent', 'rgba(1,2,3,0.5)', '#12345'])('%s is not a palette colour', (color) => {
    expect(() => withOpacity(color, 0.5)).toThrow('Not a palette colour');
  });
});

describe('the palette', () => {
  test('each colour is written once, and only in the palette', () => {
    const everywhere = THEME_SOURCE.match(HEX) ?? [];
    const inPalette = paletteBlock().match(HEX) ?? [];
    // A hex colour outside the block would make the first list longer than the second.
    expect(everywhere).toEqual(inPalette);
    const upper = inPalette.map((hex) => hex.toUpperCase());
    // Upper case makes '#abc' and '#ABC' the same colour. indexOf finds the first place, so only
    // repeats stay in the list and a failure names them.
    expect(upper.filter((hex, at) => upper.indexOf(hex) !== at)).toEqual([]);
  });

  test('the palette is not exported: views reach colours through the meaning tokens', async () => {
    expect(Object.keys(await import('../../src/theme'))).not.toContain('palette');
  });
});

describe('the meaning tokens', () => {
  const paletteRgb = new Set((paletteBlock().match(HEX) ?? []).map(rgbOf));
  // A token is one colour or a list of them; a list becomes one pair for each part under the same
  // name, so a failure still tells which token is wrong.
  const values = Object.entries(Colors).flatMap(([name, value]) =>
    typeof value === 'string' ? [[name, value]] : value.map((part) => [name, part]),
  );

  test('every token is a palette colour or a tint of one', () => {
    const offPalette = values.filter(([, value]) => {
      if (value === 'transparent') return false;
      // 'rgba(62,107,153,0.35)' yields 'rgba(62,107,153', which is looked up without its alpha. A
      // value that does not match is taken as plain hex and goes through rgbOf.
      const tint = /^(rgba\(\d+,\d+,\d+),[\d.]+\)$/.exec(value);
      return !paletteRgb.has(tint !== null ? tint[1] : rgbOf(value));
    });
    expect(offPalette).toEqual([]);
  });

  test('the selection keeps its old highlight, #67B7FF at 0x55', () => {
    // Browsers and Android keep 8 bits of alpha: a third is exactly 0x55.
    expect(Colors.selection).toBe(withOpacity(Colors.accentStrong, 0x55 / 255));
    // Reads the alpha back from the finished text: however many digits were written, times 255 it
    // must round to 85, which is 0x55.
    expect(Math.round(Number(/,([\d.]+)\)$/.exec(Colors.selection)![1]) * 255)).toBe(0x55);
  });
});

describe('the scales', () => {
  test.each<[string, Record<string, number>]>([
    ['spacing', Spacing],
    ['radii', Radii],
    ['font sizes', FontSizes],
    ['line heights', LineHeights],
  ])('%s name each step once, smallest first', (_scale, scale) => {
    const steps = Object.values(scale);
    // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
    // The comparator is needed because the default order is by text, with 12 before 8.
    expect([...steps].sort((a, b) => a - b)).toEqual(steps);
    // Equal neighbours pass the order check above; the set is what catches them.
    expect(new Set(steps).size).toBe(steps.length);
  });
});
