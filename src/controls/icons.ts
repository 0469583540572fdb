// The app's icon sets: the two Material families, each drawn from a font that holds only the glyphs the
// app uses (scripts/icon-fonts.ts makes the fonts and icon-glyphs.ts). A name outside them is a type error.
import createIconSet from '@expo/vector-icons/createIconSet';

import { COMMUNITY_GLYPHS, MATERIAL_GLYPHS } from './icon-glyphs';

/** The screens' icons (the Material family). */
export const MaterialIcon = createIconSet(MATERIAL_GLYPHS, 'quorvi-material', require('../../assets/fonts/quorvi-material.ttf') as number);

/** The chat's icons (the Material Community family). */
export const CommunityIcon = createIconSet(
  COMMUNITY_GLYPHS,
  'quorvi-community',
  require('../../assets/fonts/quorvi-community.ttf') as number,
);

export type MaterialIconName = keyof typeof MATERIAL_GLYPHS;
export type CommunityIconName = keyof typeof COMMUNITY_GLYPHS;
