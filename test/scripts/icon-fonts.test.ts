// The committed icon fonts and glyph maps are what `npm run icons` makes from the names it lists: an icon
// name added to the list without remaking them, or a family update that moved a glyph, fails here.
import fs from 'node:fs';
import path from 'node:path';

import { FONTS_DIR, GLYPHS_FILE, ICON_FONTS, makeIconFont, makeIconFonts, mappedCodePoints } from '../../scripts/icon-fonts';
import { COMMUNITY_GLYPHS, MATERIAL_GLYPHS } from '../../src/controls/icon-glyphs';

jest.setTimeout(60_000);

describe('icon fonts', () => {
  test('the committed glyph maps and fonts are what the script makes', async () => {
    const made = await makeIconFonts();
    expect(fs.readFileSync(GLYPHS_FILE, 'utf8')).toBe(made.glyphs);
    for (const font of made.fonts) {
      expect({ file: font.file, same: fs.readFileSync(path.join(FONTS_DIR, font.file)).equals(font.bytes) }).toEqual({
        file: font.file,
        same: true,
      });
    }
  });

  test.each([
    ['quorvi-material.ttf', MATERIAL_GLYPHS],
    ['quorvi-community.ttf', COMMUNITY_GLYPHS],
  ])('%s draws every glyph of its map and is a small part of its family', (file, glyphs) => {
    const font = fs.readFileSync(path.join(FONTS_DIR, file));
    const mapped = mappedCodePoints(font);
    const missing = Object.entries(glyphs).filter(([, point]) => !mapped.has(point));
    expect(missing).toEqual([]);
    expect(font.length).toBeLessThan(16 * 1024);
  });

  test('every name is drawn from one family only once, and a name the family lacks is refused', async () => {
    for (const icon of ICON_FONTS) expect(new Set(icon.names).size).toBe(icon.names.length);
    const material = ICON_FONTS.find((icon) => icon.vendor === 'MaterialIcons')!;
    await expect(makeIconFont({ ...material, names: ['search', 'no-such-icon'] })).rejects.toThrow(
      'MaterialIcons has no icon named "no-such-icon"',
    );
  });
});
