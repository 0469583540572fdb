/*
 * Checks that change stamps keep rising whatever the wall clock does, and that ISO-8601 texts
 * convert to and from whole microseconds since the epoch. Clocks get their time from an injected
 * function, so the tests move it by hand.
 */
import { ChangeClock, formatIsoMicros, parseIsoMicros } from '../../server/change-clock';

describe('change clock', () => {
  test('every stamp after a cursor is above it, even when the wall clock steps back', () => {
    let nowMs = 1_000_000;
    const clock = new ChangeClock(() => nowMs);
    clock.nextStamp();
    const cursor = clock.cursorStamp();
    nowMs -= 5_000; // e.g. the machine's time corrected backwards
    expect(clock.nextStamp()).toBeGreaterThan(cursor);
    // The second stamp must also pass the first, so it is at least cursor + 2.
    expect(clock.nextStamp()).toBeGreaterThan(cursor + 1);
  });

  test('a restarted clock resumes above the highest stored stamp', () => {
    const clock = new ChangeClock(() => 1_000);
    clock.observe(5_000_000_000);
    expect(clock.nextStamp()).toBe(5_000_000_001);
  });
});

describe('ISO-8601 texts', () => {
  test('formats with six fraction digits in UTC', () => {
    expect(formatIsoMicros(Date.UTC(2026, 11, 19, 10, 0, 0, 123) * 1000 + 456)).toBe('2026-12-19T10:00:00.123456Z');
    expect(formatIsoMicros(Date.UTC(2026, 0, 1) * 1000)).toBe('2026-01-01T00:00:00.000000Z');
  });

  const base = Date.UTC(2024, 4, 1, 9, 0, 0) * 1000;
  // An offset is subtracted (12:00+03:00 is 09:00 UTC), a missing zone means UTC, and a seventh
  // fraction digit is cut, not rounded. Impossible dates give null instead of rolling over.
  test.each([
    ['2024-05-01T09:00:00.000Z', base],
    ['2024-05-01T09:00:00Z', base],
    ['2024-05-01T12:00:00+03:00', base],
    ['2024-05-01T12:00:00+0300', base],
    ['2024-05-01 09:00:00', base],
    ['2024-05-01T09:00:00.000007Z', base + 7],
    ['2024-05-01T09:00:00.1234567Z', base + 123456],
    ['2024-05-01', Date.UTC(2024, 4, 1) * 1000],
    ['2024-05-01T09:00:00.000Zjunk', null],
    ['2024-02-30T00:00:00Z', null],
    ['2024-05-01T24:00:00Z', null],
    ['', null],
  ])('parses %j', (text, expected) => {
    expect(parseIsoMicros(text)).toBe(expected);
  });
});
