// How a person is named wherever the app shows one: the list row, the chat header, the forward sheet,
// the drawer, the profile and a notification's title all call this, so a user reads the same everywhere.
import type { User } from '../models/user';
import { sanitizeText, sanitizeTrimmedText } from './text-sanitizer';
import { utilsTexts } from './utils-texts';

/** First and last name; the user name when both are empty; "User" when that is empty too. */
export function displayName(user: Pick<User, 'firstName' | 'lastName' | 'username'>): string {
  const fullName = sanitizeTrimmedText(`${user.firstName} ${user.lastName}`);
  return fullName !== '' ? fullName : sanitizeText(user.username, { fallback: utilsTexts.unnamedUser });
}
