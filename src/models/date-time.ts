import { FormatError } from './format-error';

// An instant with microsecond precision and a flag telling whether it is read in UTC or in the
// device's local zone. JavaScript's Date stops at milliseconds, so the value keeps the whole
// microseconds since the epoch itself and uses Date only for calendar arithmetic.

const MICROS_PER_MILLI = 1000;
const MICROS_PER_SECOND = 1_000_000;

// date; "T" or blank; hours[:minutes[:seconds[.fraction]]]; zone "Z" or ±HH[[:]MM]
const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Splits microseconds since the epoch into whole milliseconds and the microsecond rest (0..999). */
function splitMicros(epochMicros: number): { millis: number; micros: number } {
  const millis = Math.floor(epochMicros / MICROS_PER_MILLI);
  return { millis, micros: epochMicros - millis * MICROS_PER_MILLI };
}

export class DateTime {
  private constructor(
    /** Microseconds since 1970-01-01T00:00:00Z. */
    readonly epochMicros: number,
    readonly isUtc: boolean,
  ) {
    Object.freeze(this);
  }

  static fromEpochMicros(epochMicros: number, options: { isUtc?: boolean } = {}): DateTime {
    if (!Number.isSafeInteger(epochMicros)) {
      throw new RangeError('DateTime out of range');
    }
    return new DateTime(epochMicros, options.isUtc ?? false);
  }

  static fromEpochMillis(epochMillis: number, options: { isUtc?: boolean } = {}): DateTime {
    return DateTime.fromEpochMicros(Math.round(epochMillis * MICROS_PER_MILLI), options);
  }

  /** The current time in the local zone. */
  static now(): DateTime {
    return DateTime.fromEpochMillis(Date.now());
  }

  /** A UTC value from calendar fields. */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    const millis = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
    return DateTime.fromEpochMicros(millis * MICROS_PER_MILLI + microsecond, { isUtc: true });
  }

  /** A local wall-clock value from calendar fields. */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    const date = new Date(year, month - 1, day, hour, minute, second, millisecond);
    // Date treats years 0..99 as 1900..1999; set the full year again.
    if (year >= 0 && year < 100) date.setFullYear(year);
    return DateTime.fromEpochMicros(date.getTime() * MICROS_PER_MILLI + microsecond);
  }

  /**
   * Strict ISO-8601 parse: a text with a zone denotes that instant (the value is UTC), a text without
   * a zone is wall-clock time in the local zone. Fails with a FormatError on any other text.
   */
  static parse(text: string): DateTime {
    const value = DateTime.tryParse(text);
    if (value === null) {
      throw new FormatError(`Invalid date format: ${JSON.stringify(text)}`);
    }
    return value;
  }

  /** Lenient parse: the same forms as `parse`, null for anything else. */
  static tryParse(text: string | null | undefined): DateTime | null {
    if (typeof text !== 'string') return null;
    const m = ISO_PATTERN.exec(text);
    if (m === null) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    // Of the fraction only the first six digits count.
    const fraction = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, '0'));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const millisecond = Math.floor(fraction / MICROS_PER_MILLI);
    const microsecond = fraction % MICROS_PER_MILLI;
    const hasZone = m[8] !== undefined || m[9] !== undefined;
    if (!hasZone) {
      return DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
    }
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
      if (offsetMins > 59) return null;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
    const utc = DateTime.utc(year, month, day, hour, minute, second, millisecond, microsecond);
    return DateTime.fromEpochMicros(utc.epochMicros - offsetMinutes * 60 * MICROS_PER_SECOND, { isUtc: true });
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMicros, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMicros, false) : this;
  }

  /** Milliseconds since the epoch (the microsecond rest dropped). */
  get epochMillis(): number {
    return splitMicros(this.epochMicros).millis;
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  private fields(): Fields {
    const { millis, micros } = splitMicros(this.epochMicros);
    const d = new Date(millis);
    if (this.isUtc) {
      return {
        year: d.getUTCFullYear(),
        month: d.getUTCMonth() + 1,
        day: d.getUTCDate(),
        hour: d.getUTCHours(),
        minute: d.getUTCMinutes(),
        second: d.getUTCSeconds(),
        millisecond: d.getUTCMilliseconds(),
        microsecond: micros,
      };
    }
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
      millisecond: d.getMilliseconds(),
      microsecond: micros,
    };
  }

  get year(): number {
    return this.fields().year;
  }
  get month(): number {
    return this.fields().month;
  }
  get day(): number {
    return this.fields().day;
  }
  get hour(): number {
    return this.fields().hour;
  }
  get minute(): number {
    return this.fields().minute;
  }
  get second(): number {
    return this.fields().second;
  }
  get millisecond(): number {
    return this.fields().millisecond;
  }
  get microsecond(): number {
    return this.fields().microsecond;
  }

  /**
   * ISO-8601 text of the value in its own zone: milliseconds always, microseconds when not zero,
   * "Z" only when the value is UTC (a local value carries no zone mark).
   */
  toIso8601String(): string {
    const f = this.fields();
    const year = f.year >= 0 && f.year <= 9999 ? pad(f.year, 4) : (f.year < 0 ? '-' : '+') + pad(Math.abs(f.year), 6);
    const micros = f.microsecond === 0 ? '' : pad(f.microsecond, 3);
    return (
      `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}` +
      `.${pad(f.millisecond, 3)}${micros}${this.isUtc ? 'Z' : ''}`
    );
  }

  /** The timestamp text used for stored times and sync cursors: always UTC with "Z". */
  toTimestampText(): string {
    return this.toUtc().toIso8601String();
  }

  /** Same instant and same zone flag. */
  equals(other: DateTime): boolean {
    return this.epochMicros === other.epochMicros && this.isUtc === other.isUtc;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.epochMicros === other.epochMicros;
  }

  compareTo(other: DateTime): number {
    return this.epochMicros < other.epochMicros ? -1 : this.epochMicros > other.epochMicros ? 1 : 0;
  }

  isBefore(other: DateTime): boolean {
    return this.epochMicros < other.epochMicros;
  }

  isAfter(other: DateTime): boolean {
    return this.epochMicros > other.epochMicros;
  }

  /** Difference in microseconds (this minus other). */
  differenceMicros(other: DateTime): number {
    return this.epochMicros - other.epochMicros;
  }

  addMicros(micros: number): DateTime {
    return DateTime.fromEpochMicros(this.epochMicros + micros, { isUtc: this.isUtc });
  }

  toString(): string {
    return this.toIso8601String();
  }

  toJSON(): string {
    return this.toIso8601String();
  }
}
