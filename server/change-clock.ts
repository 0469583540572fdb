/**
 * The server's one source of time: message timestamps, token expiry and the change stamps that sync cursors
 * are compared against. Everything is counted in whole microseconds since the Unix epoch (a safe integer until
 * the year 2255).
 */

/** Milliseconds since the epoch, fractions allowed (the shape of `Date.now` and `performance.timeOrigin + now`). */
export type NowFunction = () => number;

/** Wall time with sub-millisecond resolution that never runs backwards within one process. */
export const defaultNow: NowFunction = () => performance.timeOrigin + performance.now();

export class ChangeClock {
  private _last = 0;

  constructor(private readonly _now: NowFunction = defaultNow) {}

  /** The current time, for expiry checks and presence; not a change stamp. */
  nowMicros(): number {
    return Math.floor(this._now() * 1000);
  }

  /**
   * A stamp for one committed change. Stamps strictly increase, so two changes never share one, whatever the
   * clock does (a frozen or backwards clock in tests, two writes within one microsecond).
   */
  nextStamp(): number {
    const stamp = Math.max(this.nowMicros(), this._last + 1);
    this._last = stamp;
    return stamp;
  }

  /**
   * The cursor handed to a client together with a snapshot read right after this call. Every change stamped
   * later is strictly greater than the cursor, and syncs select stamps >= cursor, so a change committed "at the
   * same moment" lands in the next delta at the worst twice, never not at all.
   */
  cursorStamp(): number {
    const stamp = Math.max(this.nowMicros(), this._last);
    this._last = stamp;
    return stamp;
  }

  /** Raises the floor to stamps already stored, so a restart never issues a stamp below an old one. */
  observe(stamp: number | null | undefined): void {
    if (typeof stamp === 'number' && stamp > this._last) this._last = stamp;
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** ISO-8601 in UTC with six fraction digits, e.g. "2026-12-19T10:00:00.123456Z". */
export function formatIsoMicros(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const iso = new Date(millis).toISOString(); // ...T10:00:00.123Z
  return `${iso.slice(0, -1)}${pad(micros - millis * 1000, 3)}Z`;
}

export function formatIsoOrNull(micros: number | null | undefined): string | null {
  return typeof micros === 'number' ? formatIsoMicros(micros) : null;
}

const ISO_PATTERN = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Parses an ISO-8601 date-time into microseconds since the epoch; null when it is not one. A text without a
 * zone is taken as UTC (clients send UTC cursors; the server has no zone of its own). Digits past the sixth of
 * the fraction are ignored.
 */
export function parseIsoMicros(text: string): number | null {
  const match = ISO_PATTERN.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const dayMillis = Date.UTC(year, month - 1, day);
  if (new Date(dayMillis).getUTCDate() !== day) return null; // 31 February and the like
  let offsetMinutes = 0;
  if (zone && zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const zoneHours = Number(digits.slice(0, 2));
    const zoneMinutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (zoneHours > 23 || zoneMinutes > 59) return null;
    offsetMinutes = sign * (zoneHours * 60 + zoneMinutes);
  }
  const micros = Number(fraction.slice(0, 6).padEnd(6, '0'));
  const millis = dayMillis + ((hour * 60 + minute - offsetMinutes) * 60 + second) * 1000;
  return millis * 1000 + micros;
}
