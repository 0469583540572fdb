// The colour behind a user's initials. It is one rule for every avatar of the app (the list, the
// search results, the drawer, the chat header, the forward sheet, the profile), so a person is the same
// colour wherever they appear.
import { withOpacity } from '../theme';

/** A stable 32-bit FNV-1a hash of the text's UTF-16 code units. */
function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

/** The low 24 bits of the user name's hash as red, green and blue, at 55 %. */
export function avatarColorFor(username: string): string {
  const rgb = hashText(username) & 0xffffff;
  return withOpacity(`#${rgb.toString(16).padStart(6, '0')}`, 0.55);
}
