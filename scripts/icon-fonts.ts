// The app's two icon fonts hold only the glyphs it draws: a full family's font is hundreds of kilobytes
// (its glyph map as much again in the bundle) for a few dozen icons. This script cuts both fonts down
// from the families @expo/vector-icons ships and writes the glyph maps the app's icon sets are made of:
//
//   npm run icons        after adding a name below; then commit src/controls/icon-glyphs.ts and assets/fonts/
//
// A test checks that what is committed is what this makes, so a name added without remaking fails there.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

const REPO_ROOT = path.resolve(__dirname, '..');
const VENDOR_DIR = path.join(path.dirname(require.resolve('@expo/vector-icons/package.json')), 'build/vendor/react-native-vector-icons');
export const GLYPHS_FILE = path.join(REPO_ROOT, 'src/controls/icon-glyphs.ts');
export const FONTS_DIR = path.join(REPO_ROOT, 'assets/fonts');

export interface IconFont {
  /** The family the icon set registers its font under. */
  family: string;
  /** The family of @expo/vector-icons the glyphs come from. */
  vendor: string;
  /** The glyph map's name in icon-glyphs.ts. */
  constant: string;
  /** Every icon name the app draws from this font. */
  names: readonly string[];
}

export const ICON_FONTS: readonly IconFont[] = [
  {
    family: 'quorvi-material',
    vendor: 'MaterialIcons',
    constant: 'MATERIAL_GLYPHS',
    names: [
      'alternate-email',
      'arrow-back',
      'badge',
      'chat',
      'chat-bubble',
      'chevron-right',
      'close',
      'done',
      'done-all',
      'edit',
      'error-outline',
      'forward-10',
      'image',
      'key',
      'lock-outline',
      'logout',
      'mail-outline',
      'more-horiz',
      'notifications-none',
      'palette',
      'pause',
      'perm-identity',
      'person',
      'person-outline',
      'photo-camera',
      'play-arrow',
      'play-circle-filled',
      'refresh',
      'replay-10',
      'search',
    ],
  },
  {
    family: 'quorvi-community',
    vendor: 'MaterialCommunityIcons',
    constant: 'COMMUNITY_GLYPHS',
    names: [
      'account-multiple-outline',
      'account-outline',
      'alert-circle-outline',
      'arrow-left',
      'arrow-up',
      'broom',
      'check',
      'check-all',
      'clock-outline',
      'close',
      'content-copy',
      'delete-forever-outline',
      'delete-outline',
      'delete-sweep-outline',
      'dots-vertical',
      'download',
      'filmstrip',
      'microphone',
      'pencil-outline',
      'pin',
      'pin-outline',
      'play',
      'plus',
      'refresh',
      'reply',
      'share-outline',
    ],
  },
];

export interface IconFontsOutput {
  /** The text of icon-glyphs.ts. */
  glyphs: string;
  /** Each font's file under assets/fonts and its bytes. */
  fonts: Array<{ file: string; bytes: Buffer }>;
}

/** The code points a TrueType font maps to glyphs (its cmap formats 4 and 12), for checking a cut font. */
export function mappedCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i += 1) {
    const entry = 12 + i * 16;
    if (font.toString('latin1', entry, entry + 4) === 'cmap') cmap = font.readUInt32BE(entry + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap table');
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i += 1) {
    const table = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(table);
    if (format === 4) {
      const segments = font.readUInt16BE(table + 6) / 2;
      const ends = table + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let s = 0; s < segments; s += 1) {
        const start = font.readUInt16BE(starts + s * 2);
        const end = font.readUInt16BE(ends + s * 2);
        const delta = font.readInt16BE(deltas + s * 2);
        const rangeOffset = font.readUInt16BE(offsets + s * 2);
        for (let point = start; point <= end && point !== 0xffff; point += 1) {
          const glyph =
            rangeOffset === 0 ? (point + delta) & 0xffff : font.readUInt16BE(offsets + s * 2 + rangeOffset + (point - start) * 2);
          if (glyph !== 0) points.add(point);
        }
      }
    } else if (format === 12) {
      const groups = font.readUInt32BE(table + 12);
      for (let g = 0; g < groups; g += 1) {
        const group = table + 16 + g * 12;
        const start = font.readUInt32BE(group);
        const end = font.readUInt32BE(group + 4);
        for (let point = start; point <= end; point += 1) points.add(point);
      }
    }
  }
  return points;
}

/** One font cut to its names, with the glyph map's entries in name order. */
export async function makeIconFont(icon: IconFont): Promise<{ glyphs: Array<[string, number]>; bytes: Buffer }> {
  const map = JSON.parse(await fsp.readFile(path.join(VENDOR_DIR, 'glyphmaps', `${icon.vendor}.json`), 'utf8')) as Record<string, number>;
  const names = [...new Set(icon.names)].sort();
  const glyphs = names.map((name): [string, number] => {
    const point = map[name];
    if (typeof point !== 'number') throw new Error(`${icon.vendor} has no icon named "${name}"`);
    return [name, point];
  });
  const source = await fsp.readFile(path.join(VENDOR_DIR, 'Fonts', `${icon.vendor}.ttf`));
  const text = glyphs.map(([, point]) => String.fromCodePoint(point)).join('');
  const bytes = await subsetFont(source, text, { targetFormat: 'truetype' });
  const kept = mappedCodePoints(bytes);
  const lost = glyphs.filter(([, point]) => !kept.has(point)).map(([name]) => name);
  if (lost.length > 0) throw new Error(`the cut ${icon.vendor} font lost ${lost.join(', ')}`);
  return { glyphs, bytes };
}

/** What `npm run icons` writes, made from the families installed now. */
export async function makeIconFonts(): Promise<IconFontsOutput> {
  const parts: string[] = [
    '// Made by scripts/icon-fonts.ts (npm run icons) with the fonts in assets/fonts: edit the names there, not here.',
  ];
  const fonts: IconFontsOutput['fonts'] = [];
  for (const icon of ICON_FONTS) {
    const { glyphs, bytes } = await makeIconFont(icon);
    const entries = glyphs.map(([name, point]) => `  '${name}': 0x${point.toString(16)},`);
    parts.push(
      '',
      `/** Glyphs of the ${icon.family} font, cut from ${icon.vendor}. */`,
      `export const ${icon.constant} = {`,
      ...entries,
      '} as const;',
    );
    fonts.push({ file: `${icon.family}.ttf`, bytes });
  }
  return { glyphs: `${parts.join('\n')}\n`, fonts };
}

async function main(): Promise<void> {
  const output = await makeIconFonts();
  await fsp.mkdir(FONTS_DIR, { recursive: true });
  await fsp.writeFile(GLYPHS_FILE, output.glyphs);
  for (const font of output.fonts) await fsp.writeFile(path.join(FONTS_DIR, font.file), font.bytes);
  const sizes = output.fonts.map((font) => `${font.file} ${(font.bytes.length / 1024).toFixed(1)} KB`);
  console.log(`icon fonts written: ${sizes.join(', ')}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
