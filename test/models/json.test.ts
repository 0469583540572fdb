/*
 * Checks how decodeJson turns text into values: plain numbers for integers, JsonFraction objects
 * for numbers written with a fraction or exponent, and a FormatError for malformed text. Texts
 * with and without a fraction are used side by side, because one fraction moves the whole text
 * onto the exact parser, and structure, keys and errors have to agree on both paths.
 */
import { FormatError } from '../../src/models/format-error';
import { decodeJson, JsonFraction } from '../../src/models/json';
import { isJsonInteger } from '../../src/models/json-read';

describe('decodeJson', () => {
  test('integers stay integers and numbers with a fraction or exponent do not', () => {
    // The spelling decides, not the value: 1e2 equals 100 and 15.0 equals 15, yet both must come
    // out as JsonFraction.
    const value = decodeJson('{"a":15,"b":15.0,"c":1e2,"d":-0.5,"e":-7,"f":[0,2.50E-1]}') as Record<string, unknown>;
    expect(isJsonInteger(value.a)).toBe(true);
    expect(value.a).toBe(15);
    for (const key of ['b', 'c', 'd']) {
      expect(value[key]).toBeInstanceOf(JsonFraction);
      expect(isJsonInteger(value[key])).toBe(false);
    }
    expect((value.b as JsonFraction).text).toBe('15.0');
    expect((value.c as JsonFraction).value).toBe(100);
    expect(value.e).toBe(-7);
    const list = value.f as unknown[];
    expect(list[0]).toBe(0);
    expect((list[1] as JsonFraction).value).toBe(0.25);
  });

  test('the exact path gives the same structure as JSON.parse for integer-only input', () => {
    // Forced onto the exact parser by one fraction; everything else must come out as JSON.parse makes it.
    const base = {
      id: 9007199254740991,
      s: 'quote " backslash \\ unicode \u00e9 \ud83d\ude00 dot 1.5 e1',
      nested: [{ t: true, f: false, n: null }, [], {}],
      neg: -9007199254740991,
    };
    const text = JSON.stringify(base);
    // The slice drops the closing brace so that one more member fits in: {"id":1} would become
    // {"id":1,"x":0.5}.
    const decoded = decodeJson(text.slice(0, -1) + ',"x":0.5}') as Record<string, unknown>;
    const { x, ...rest } = decoded;
    expect(rest).toEqual(base);
    expect(x).toBeInstanceOf(JsonFraction);
  });

  // The quick scan must find a fraction wherever a number can stand, however the text is laid out.
  test.each([
    ['the whole text', '1.0', '1.0'],
    ['the whole text, after blanks', ' \n 1e3', '1e3'],
    ['an object value after blanks around the colon', '{"a" : 1.0}', '1.0'],
    ['an object value after a tab and a new line', '{"a"\t:\n-2.5}', '-2.5'],
    ['the first element of an array', '[2.0]', '2.0'],
    ['a later element of an array, after a blank', '[1, 2.0]', '2.0'],
    ['a value after an escaped quote in its key', '{"a\\"":3E0}', '3E0'],
  ])('a fraction as %s is kept as written', (_where, text, written) => {
    // Collects the text of each fraction at any depth; Object.values walks arrays and objects
    // alike. Comparing with a one-element list also fails when a fraction is found twice.
    const fractions = (value: unknown): string[] =>
      value instanceof JsonFraction
        ? [value.text]
        : typeof value === 'object' && value !== null
          ? Object.values(value).flatMap(fractions)
          : [];
    expect(fractions(decodeJson(text))).toEqual([written]);
  });

  test('dots and exponents inside strings do not change how numbers are read', () => {
    const value = decodeJson('{"timestamp":"2024-03-01T10:00:00.123Z","text":"1e5 \\" 2.5","n":3}') as Record<string, unknown>;
    expect(value.n).toBe(3);
    expect(value.text).toBe('1e5 " 2.5');
  });

  // The first case is 2^53, one above the largest safe integer. A double cannot hold
  // 9007199254740993 at all and would silently turn it into 9007199254740992, so an id could point
  // at another record.
  test.each([['9007199254740992'], ['{"id":12345678901234567890}'], ['[-9007199254740993]']])(
    'an integer beyond the safe range fails instead of being rounded: %s',
    (text) => {
      expect(() => decodeJson(text)).toThrow(FormatError);
    },
  );

  test.each([['{'], ['{"a":01}'], ['[1,]'], ['{"a":1.}'], ['"\u0001"'], ['tru'], ['{"a":1} x'], ['']])(
    'malformed text %j fails with a format error',
    (text) => {
      expect(() => decodeJson(text)).toThrow(FormatError);
    },
  );

  test('malformed text on the exact path fails with a format error too', () => {
    expect(() => decodeJson('{"a":1.5,')).toThrow(FormatError);
    expect(() => decodeJson('{"a":1.5,"b":01}')).toThrow(FormatError);
  });

  test('"__proto__" is an ordinary key on both paths', () => {
    // The first text holds no fraction and the second does, which sends one down each path.
    for (const text of ['{"__proto__":{"x":1}}', '{"__proto__":{"x":1},"f":0.5}']) {
      const value = decodeJson(text) as Record<string, unknown>;
      // A plain assignment to this key would replace the object's prototype and leave no own key,
      // so both effects are checked.
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.keys(value)).toContain('__proto__');
    }
  });
});
