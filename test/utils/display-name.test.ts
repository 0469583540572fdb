/*
 * Checks the name displayName builds: first and last name joined by one blank, a single one
 * without stray blanks, the user name when both are blank, and "User" when that is empty too, with
 * a lone surrogate dropped along the way.
 */
import { displayName } from '../../src/utils/display-name';

describe('displayName', () => {
  it.each([
    ['first and last name', { firstName: 'Анна', lastName: 'Петрова', username: 'anna' }, 'Анна Петрова'],
    ['first name only, no trailing blank', { firstName: 'Анна', lastName: '', username: 'anna' }, 'Анна'],
    ['last name only, no leading blank', { firstName: '', lastName: 'Петрова', username: 'anna' }, 'Петрова'],
    ['blank names fall back to the user name', { firstName: '  ', lastName: '\t', username: 'anna' }, 'anna'],
    ['a lone surrogate is dropped, not drawn', { firstName: 'А\ud800', lastName: '', username: 'anna' }, 'А'],
    ['nothing at all reads "User"', { firstName: '', lastName: '', username: '' }, 'User'],
  ])('%s', (_case, user, expected) => {
    expect(displayName(user)).toBe(expected);
  });
});
