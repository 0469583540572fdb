/*
 * Checks two string cleaners against exact expected output, one family of input trouble at a time:
 * wrongly decoded UTF-8, unpaired surrogates, missing values and surrounding blanks. Most cases
 * are table rows of name, input and expected result, while a property test covers generated text.
 * The fixtures also pin the order of steps: surrogates go before repair and before trimming, and
 * the fallback is chosen before blanks are cut.
 */
import { TextDecoder } from 'node:util';
import fc from 'fast-check';

import { sanitizeText, sanitizeTrimmedText } from '../../src/utils/text-sanitizer';

// The damage as it happens upstream: UTF-8 bytes read as Windows-1251, here by the platform's own
// decoder, so the fixtures do not depend on the code page table under test.
const windows1251 = new TextDecoder('windows-1251');
/**
 * A two-byte letter turns into two characters: П is D0 9F in UTF-8, and Windows-1251 reads those
 * bytes as Рџ.
 */
const damage = (text: string): string => windows1251.decode(Buffer.from(text, 'utf8'));

describe('mojibake repair', () => {
  test.each([
    ['a greeting', 'РџСЂРёРІРµС‚', 'Привет'],
    ['a sentence with ё, a space and typographic quotes in the damage', 'Р’СЃС‘ С…РѕСЂРѕС€Рѕ', 'Всё хорошо'],
    ['Cyrillic among ASCII', 'Hi! РџСЂРёРІРµС‚, John 42', 'Hi! Привет, John 42'],
    ['a three-byte character (№, «, —)', damage('Заказ №5 «готов» — да'), 'Заказ №5 «готов» — да'],
    ['a four-byte character decoded to a surrogate pair', damage('Ура 🎉'), 'Ура 🎉'],
  ])('repairs %s', (_name, damaged, repaired) => {
    expect(sanitizeText(damaged)).toBe(repaired);
  });

  test('undoes two layers when the first one is already an improvement', () => {
    // "Кино" uses only letters whose damage keeps the Cyrillic count: the once-repaired text
    // "РљРёРЅРѕ" still has markers but no fewer Cyrillic characters, so the second layer runs.
    const twice = damage(damage('Кино'));
    // Pins the fixture itself: 4 letters become 8 characters after one pass and 16 after two. The
    // no-break spaces come from Р, whose UTF-8 bytes are D0 A0.
    expect(twice).toBe('Р\u00a0С™Р\u00a0С‘Р\u00a0Р…Р\u00a0С•');
    expect(sanitizeText(twice)).toBe('Кино');
    expect(sanitizeText(damage(damage('ОК, одиноко')))).toBe('ОК, одиноко');
  });

  // Rows where a repair is impossible or not clearly better, so the input must come back as it
  // was. For "Привет" damaged twice, undoing one layer would leave markers and cut the Cyrillic
  // letters from 17 to 10, so even the first layer stays, unlike "Кино" above, which holds at 8.
  test.each([
    ['a genuine name holding a marker (its bytes are not UTF-8)', 'Сергей'],
    ['genuine Russian sentences', 'Спасибо, Роман! Что нового?'],
    ['a repair that would keep a capital С and lose Cyrillic characters', 'РЎРєРѕР»СЊРєРѕ?'],
    ['a text damaged twice over', damage(damage('Привет'))],
    ['a damaged text with an emoji', 'РџСЂРёРІРµС‚ 😀'],
    ['a damaged text with a letter outside Windows-1251', 'РџСЂРёРІРµС‚ é'],
    ['a damaged И (byte 0x98 has no character)', damage('Иван')],
    ['a damaged ellipsis (the repair keeps as many markers)', 'вЂ¦'],
    ['a truncated sequence', 'РџСЂРёРІРµС'],
    ['an overlong two-byte sequence (C0 80)', 'АЂ'],
    ['an overlong three-byte sequence (E0 80 80)', 'аЂЂ'],
    ['an overlong four-byte sequence (F0 80 80 80)', 'рЂЂЂ'],
    ['an encoded surrogate (ED A0 80)', 'н\u00a0Ђ'],
    ['a code point above U+10FFFF (F4 90 80 80)', 'фђЂЂ'],
    ['a stray continuation byte', 'ЂРџ'],
    ['plain ASCII', 'Hello, world! 123'],
    ['control, replacement and zero-width characters', 'a\u0000b\u0007\ufffd\u200b\u200dc'],
    ['surrounding blanks', '  Привет  '],
  ])('leaves unchanged %s', (_name, text) => {
    expect(sanitizeText(text)).toBe(text);
  });

  test('repairs any damaged text whose original has no marker', () => {
    // Letters such as И (D0 98) are left out because damage through that byte is not repaired, as
    // the table above shows.
    const encodesWith98 = (char: string): boolean => Buffer.from(char, 'utf8').includes(0x98);
    // An original holding one of these would still look damaged after a correct repair, so the
    // round trip could not be promised for it.
    const markers = new Set('ÐÑЂЃЄІЇЉЊЋЌЏРСљњћџ’“”…€™');
    const usable = (char: string): boolean => !markers.has(char) && !encodesWith98(char);
    // Both ends are included. The literal characters spread into the list below bypass this
    // filter, so an addition there must itself avoid the markers and byte 0x98.
    const range = (from: number, to: number): string[] =>
      Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)).filter(usable);

    // A leading two-byte Cyrillic letter guarantees a Р or С in the damage; the rest mixes
    // ASCII, Latin-1, all of Cyrillic, three-byte punctuation and astral characters, so that every
    // Windows-1251 byte from 0x80 to 0xBF is met.
    const leads = range(0x0400, 0x047f);
    const others = [...range(0x20, 0x7e), ...range(0xa0, 0xff), ...range(0x0400, 0x04ff), ...'—«»№‰•🎉👍🙂'];
    const original = fc
      .tuple(fc.constantFrom(...leads), fc.array(fc.constantFrom(...others), { maxLength: 40 }))
      .map(([lead, rest]) => lead + rest.join(''));

    fc.assert(
      fc.property(original, (text) => {
        expect(sanitizeText(damage(text))).toBe(text);
      }),
      { numRuns: 500 },
    );
  });
});

describe('unpaired surrogates', () => {
  // Pairs are matched from left to right: in D83D D83D DE00 the first half has no partner and
  // goes, while the other two stay as one emoji.
  test.each([
    ['a lone high surrogate at the end', 'Привет\ud83d', 'Привет'],
    ['a lone high surrogate between letters', 'a\ud83db', 'ab'],
    ['a lone low surrogate', 'a\ude00b', 'ab'],
    ['a pair in the wrong order', 'x\ude00\ud83dy', 'xy'],
    ['a high surrogate before a valid pair', '\ud83d\ud83d\ude00', '😀'],
    ['a low surrogate after a valid pair', '😀\ude00', '😀'],
    ['a valid pair', 'Ок 😀!', 'Ок 😀!'],
  ])('%s', (_name, text, expected) => {
    expect(sanitizeText(text)).toBe(expected);
  });

  test('are dropped before the repair looks at the text', () => {
    // A leftover surrogate has no Windows-1251 byte and would block the repair, just as the emoji
    // row above stays damaged.
    expect(sanitizeText('РџСЂ\udc00РёРІРµС‚\ud800')).toBe('Привет');
  });

  // The input is not empty, yet the fallback applies, so emptiness has to be judged again once
  // surrogates are dropped.
  test('a text of lone surrogates only gives the fallback', () => {
    expect(sanitizeText('\udc00\ud800', { fallback: 'Сообщение' })).toBe('Сообщение');
    expect(sanitizeText('\ud800')).toBe('');
  });
});

describe('fallback', () => {
  // Null and the empty string differ: a fallback used for null is itself repaired and stripped of
  // lone surrogates, but one used for '' comes back untouched.
  test.each([
    ['null, default fallback', null, undefined, ''],
    ['undefined, default fallback', undefined, undefined, ''],
    ['null, a fallback', null, 'Пользователь', 'Пользователь'],
    ['null, a damaged fallback', null, 'РџСЂРёРІРµС‚', 'Привет'],
    ['null, a fallback with a lone surrogate', null, 'Имя\ud800', 'Имя'],
    ['empty, a fallback is returned unchanged', '', 'РџСЂРёРІРµС‚\ud800', 'РџСЂРёРІРµС‚\ud800'],
    ['empty, default fallback', '', undefined, ''],
    ['a non-empty value ignores the fallback', 'Анна', 'Пользователь', 'Анна'],
  ])('%s', (_name, value, fallback, expected) => {
    // With no fallback in the row the options argument is left undefined, which exercises the
    // default.
    expect(sanitizeText(value, fallback === undefined ? undefined : { fallback })).toBe(expected);
  });
});

describe('sanitizeTrimmedText', () => {
  // U+0085 is not stripped by the built-in trim(), so that row fails if the cleaner relies on
  // trim() alone.
  test.each([
    ['blanks around a name', '  Сергей \n', 'Сергей'],
    ['Unicode spaces and a byte order mark', '\u00a0\u2003Анна\u3000\u202f\ufeff', 'Анна'],
    ['next line and the line and paragraph separators', '\u0085\u2028Имя\u2029\u0085', 'Имя'],
    ['blanks inside are kept', ' Анна  Мария ', 'Анна  Мария'],
    ['zero-width and Mongolian vowel separators are not white space', '\u200bАнна\u180e', '\u200bАнна\u180e'],
    ['a damaged text with blanks', '\t РџСЂРёРІРµС‚ ', 'Привет'],
  ])('%s', (_name, text, expected) => {
    expect(sanitizeTrimmedText(text)).toBe(expected);
  });

  test('a text of blanks gives the empty string, not the fallback', () => {
    expect(sanitizeTrimmedText(' \t\u00a0\ufeff ', { fallback: 'Без имени' })).toBe('');
  });

  test('a fallback with blanks is trimmed', () => {
    expect(sanitizeTrimmedText(null, { fallback: '  Пользователь  ' })).toBe('Пользователь');
    expect(sanitizeTrimmedText('', { fallback: '  Пользователь  ' })).toBe('Пользователь');
  });

  test('a lone surrogate left at an end does not shield the blanks', () => {
    expect(sanitizeTrimmedText(' Анна \ud800')).toBe('Анна');
  });
});
