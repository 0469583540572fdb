import { DateTime } from './date-time';
import { FormatError } from './format-error';
import { JsonFraction, type JsonObject, type JsonValue } from './json';

// Typed reads of decoded JSON. A required key must be present with a value of its kind; an optional
// key may be missing or null (giving the default) but a present value of another kind still fails.

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonFraction);
}

export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (value instanceof JsonFraction) return 'number with a fraction';
  if (typeof value === 'number') return 'integer';
  return typeof value;
}

function wrongKind(key: string, expected: string, value: unknown): FormatError {
  return new FormatError(`"${key}": expected ${expected}, got ${kindOf(value)}`);
}

export function asJsonObject(value: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(`${what}: expected a JSON object, got ${kindOf(value)}`);
  return value;
}

export function requiredInt(json: JsonObject, key: string): number {
  const value = json[key];
  if (!isJsonInteger(value)) throw wrongKind(key, 'an integer', value);
  return value;
}

export function optionalInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isJsonInteger(value)) throw wrongKind(key, 'an integer', value);
  return value;
}

export function requiredString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw wrongKind(key, 'a string', value);
  return value;
}

export function optionalString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongKind(key, 'a string', value);
  return value;
}

export function optionalBool(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw wrongKind(key, 'a boolean', value);
  return value;
}

export function optionalObject(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw wrongKind(key, 'an object', value);
  return value;
}

export function requiredObject(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (!isJsonObject(value)) throw wrongKind(key, 'an object', value);
  return value;
}

export function requiredArray(json: JsonObject, key: string): JsonValue[] {
  const value = json[key];
  if (!Array.isArray(value)) throw wrongKind(key, 'an array', value);
  return value;
}

/** A list of integers; a missing or null key gives the empty list; one bad element fails the list. */
export function optionalIntList(json: JsonObject, key: string): number[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw wrongKind(key, 'an array', value);
  return value.map((item, index) => {
    if (!isJsonInteger(item)) throw wrongKind(`${key}[${index}]`, 'an integer', item);
    return item;
  });
}

/** The text form of a decoded JSON value: strings as they are, numbers as written, others as JSON. */
export function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value instanceof JsonFraction) return value.text;
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return String(value);
  return JSON.stringify(value);
}

/** A required time stamp string, strictly parsed and converted to local time. */
export function requiredLocalTime(json: JsonObject, key: string): DateTime {
  return DateTime.parse(requiredString(json, key)).toLocal();
}

/** A required time stamp given by the text form of its value, strictly parsed, local. */
export function requiredLocalTimeText(json: JsonObject, key: string): DateTime {
  const value = json[key];
  if (value === undefined || value === null) throw wrongKind(key, 'a time stamp', value);
  return DateTime.parse(textForm(value)).toLocal();
}
