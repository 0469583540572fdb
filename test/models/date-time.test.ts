/*
 * Pins how DateTime reads ISO-like text, writes it back and moves between UTC and local time. A
 * value pairs an instant, counted in microseconds from the epoch, with an isUtc flag that decides
 * how its fields and text are shown. The first group feeds text in, the second checks the text
 * that comes out and the round trip between the two. Expected hours hold only on a device three
 * hours ahead of UTC.
 */
import { DateTime } from '../../src/models/date-time';
import { FormatError } from '../../src/models/format-error';

// The suite runs in Europe/Moscow (UTC+3, no daylight saving).

describe('DateTime parsing', () => {
  // Z or an offset makes the value UTC, and the offset is subtracted: 12:00-05 becomes 17:00Z.
  // Without either, the text is local wall time, so the bare date 2024-03-01 is local midnight,
  // 21:00Z on 29 February. Digits past the sixth of a fraction are cut, not rounded: .123456789
  // stays .123456.
  test.each([
    // text, expected UTC timestamp text, isUtc after parse
    ['2024-03-01T10:00:00Z', '2024-03-01T10:00:00.000Z', true],
    ['2024-03-01T10:00:00', '2024-03-01T07:00:00.000Z', false],
    ['2024-03-01 10:00:00Z', '2024-03-01T10:00:00.000Z', true],
    ['2024-03-01', '2024-02-29T21:00:00.000Z', false],
    ['2024-03-01T10', '2024-03-01T07:00:00.000Z', false],
    ['2024-03-01T10:15', '2024-03-01T07:15:00.000Z', false],
    ['2024-05-01T12:00:00+03:00', '2024-05-01T09:00:00.000Z', true],
    ['2024-05-01T12:00:00+0300', '2024-05-01T09:00:00.000Z', true],
    ['2024-05-01T12:00:00-05', '2024-05-01T17:00:00.000Z', true],
    ['2024-05-01T12:00:00.5Z', '2024-05-01T12:00:00.500Z', true],
    ['2024-05-01T12:00:00.123456Z', '2024-05-01T12:00:00.123456Z', true],
    ['2024-05-01T12:00:00.123456789Z', '2024-05-01T12:00:00.123456Z', true],
    ['2024-05-01T12:00:00.000001Z', '2024-05-01T12:00:00.000001Z', true],
    ['2024-05-01T12:00:00,25Z', '2024-05-01T12:00:00.250Z', true],
  ])('%s', (text, utcText, isUtc) => {
    const value = DateTime.parse(text);
    expect(value.toTimestampText()).toBe(utcText);
    expect(value.isUtc).toBe(isUtc);
    // The strict and lenient parsers must agree. A null from tryParse turns into undefined here
    // and fails the comparison.
    expect(DateTime.tryParse(text)?.epochMicros).toBe(value.epochMicros);
  });

  // Out-of-range fields must be refused, not carried over: 2024-02-30 may not become 1 March.
  // Shape counts too, so a leading space, a one-digit month or a plain number of seconds is
  // refused.
  test.each([
    '',
    'yesterday',
    '2024-3-1',
    '2024-13-01',
    '2024-02-30',
    '2024-03-01T25:00:00',
    '2024-03-01T10:60',
    '2024-03-01T10:00:00ZZ',
    '2024-03-01T10:00:00+3',
    '2024-03-01T10:00:00.Z',
    ' 2024-03-01',
    '1709287200',
  ])('rejects %j: strict fails with a format error, lenient gives null', (text) => {
    expect(() => DateTime.parse(text)).toThrow(FormatError);
    expect(DateTime.tryParse(text)).toBeNull();
  });

  test('a zoned text and a zone-less one name different instants on a UTC+3 device', () => {
    const zoned = DateTime.parse('2024-03-01T10:00:00Z').toLocal();
    const wall = DateTime.parse('2024-03-01T10:00:00').toLocal();
    expect([zoned.hour, wall.hour]).toEqual([13, 10]);
    expect(zoned.isAtSameMomentAs(wall)).toBe(false);
    // The sign is receiver minus argument: 10:00Z less 07:00Z is +3 hours, or 10,800,000,000
    // microseconds.
    expect(zoned.differenceMicros(wall)).toBe(3 * 3600 * 1e6);
  });
});

describe('DateTime text forms', () => {
  test('timestamp text writes milliseconds always and microseconds only when not zero', () => {
    expect(DateTime.utc(2024, 1, 2, 3, 4, 5, 6).toTimestampText()).toBe('2024-01-02T03:04:05.006Z');
    expect(DateTime.utc(2024, 1, 2, 3, 4, 5, 6, 7).toTimestampText()).toBe('2024-01-02T03:04:05.006007Z');
    expect(DateTime.local(2024, 1, 2, 3, 4, 5).toTimestampText()).toBe('2024-01-02T00:04:05.000Z');
  });

  test('the profile-cache form marks only UTC values with Z', () => {
    expect(DateTime.utc(2024, 6, 1, 8, 30).toIso8601String()).toBe('2024-06-01T08:30:00.000Z');
    expect(DateTime.local(2024, 6, 1, 8, 30, 0, 0, 250).toIso8601String()).toBe('2024-06-01T08:30:00.000250');
  });

  test.each(['2024-06-01T08:30:00.123456Z', '2024-06-01T08:30:00.123456', '1999-12-31T23:59:59.999999Z'])(
    'microseconds survive a round trip through %s',
    (text) => {
      const value = DateTime.parse(text);
      const back = DateTime.parse(value.toIso8601String());
      expect(back.equals(value)).toBe(true);
      expect(DateTime.parse(value.toTimestampText()).epochMicros).toBe(value.epochMicros);
      // microsecond holds just the three digits below the millisecond: 456 for .123456 and 456 +
      // 543 = 999 for .999999.
      expect(value.microsecond).toBe(456 + (text.startsWith('1999') ? 543 : 0));
    },
  );

  test('values before the epoch keep their microseconds', () => {
    const value = DateTime.parse('1969-12-31T23:59:59.999999Z');
    // One microsecond before the epoch is -1. The fields must come from rounding down, which gives
    // 999 and 999; rounding toward zero would give millisecond 0 and a negative microsecond.
    expect(value.epochMicros).toBe(-1);
    expect([value.millisecond, value.microsecond]).toEqual([999, 999]);
    expect(value.toTimestampText()).toBe('1969-12-31T23:59:59.999999Z');
  });

  test('toLocal and toUtc keep the instant and switch the fields', () => {
    const utc = DateTime.utc(2024, 3, 1, 22, 0);
    const local = utc.toLocal();
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    // equals compares the UTC flag as well as the instant, so use isAtSameMomentAs where just the
    // instant matters.
    expect(local.equals(utc)).toBe(false);
    expect([local.day, local.hour]).toEqual([2, 1]);
    expect(local.toUtc().equals(utc)).toBe(true);
  });
});
