import { FormatError } from './format-error';

// One JSON decoder for every server answer, WebSocket frame and stored JSON text. JSON.parse turns
// `15` and `15.0` into the same number and rounds integers beyond 2^53 into other values; ids must not
// be rounded and records must tell integers from numbers with a fraction. So:
//   - an integer token is a JS number, and must lie in the safe range, else the text is malformed;
//   - a token with a fraction or an exponent is a `JsonFraction` that keeps its source text.
// Most texts hold integers only; a quick scan outside string literals finds those, and they go
// straight to JSON.parse. Texts with fractions or long integers take the exact parser below.

export class JsonFraction {
  constructor(
    readonly value: number,
    /** The number as it was written. */
    readonly text: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return this.text;
  }

  toJSON(): number {
    return this.value;
  }
}

export type JsonValue = null | boolean | number | string | JsonFraction | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Decodes JSON text; fails with a FormatError for text that is not JSON or holds an unsafe integer. */
export function decodeJson(text: string): JsonValue {
  if (typeof text !== 'string') {
    throw new FormatError('JSON input is not text');
  }
  if (!needsExactParse(text)) {
    try {
      return JSON.parse(text) as JsonValue;
    } catch (error) {
      throw new FormatError(`Invalid JSON: ${(error as Error).message}`);
    }
  }
  return new ExactParser(text).parseDocument();
}

/** Encodes a value as JSON text (object keys in insertion order). */
export function encodeJson(value: unknown): string {
  return JSON.stringify(value);
}

// Where a number can stand outside a string literal: after an object key's closing quote and its colon,
// after "[" or "," in an array, or as the whole text. A number there with a fraction, an exponent or
// more than 15 digits (15 always fit the safe range) needs the exact parser. The same characters inside
// a string ("at 5, 1.5 kg") match too and only send that text the slow way; a timestamp such as
// "10:00:00.123" does not match, as no quote stands before its colons. One native scan, no copy; the
// usual key-colon pair without blanks is its own alternative, which keeps the scan fast.
const QUOTE = 34;
const BACKSLASH = 92;

const EXACT_NUMBER_HINT = /(?:":|[[,]|"\s+:)\s*-?(?:\d+[.eE]|\d{16})/;
const LEADING_NUMBER_HINT = /^\s*-?(?:\d+[.eE]|\d{16})/;

/** True when the text may hold, outside string literals, a number with a fraction or exponent or a long digit run. */
function needsExactParse(text: string): boolean {
  return EXACT_NUMBER_HINT.test(text) || LEADING_NUMBER_HINT.test(text);
}

const NUMBER_TOKEN = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class ExactParser {
  private pos = 0;

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    this.skipWhitespace();
    const value = this.parseValue();
    this.skipWhitespace();
    if (this.pos !== this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private fail(what: string): never {
    throw new FormatError(`Invalid JSON at position ${this.pos}: ${what}`);
  }

  private skipWhitespace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 32 || c === 10 || c === 13 || c === 9) pos++;
      else break;
    }
    this.pos = pos;
  }

  private parseValue(): JsonValue {
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case 123: // {
        return this.parseObject();
      case 91: // [
        return this.parseArray();
      case QUOTE:
        return this.parseString();
      case 116: // t
        return this.parseLiteral('true', true);
      case 102: // f
        return this.parseLiteral('false', false);
      case 110: // n
        return this.parseLiteral('null', null);
      default:
        return this.parseNumber();
    }
  }

  private parseLiteral<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('unexpected token');
    this.pos += word.length;
    return value;
  }

  private parseNumber(): number | JsonFraction {
    NUMBER_TOKEN.lastIndex = this.pos;
    const m = NUMBER_TOKEN.exec(this.text);
    if (m === null) this.fail('unexpected token');
    const token = m[0];
    this.pos += token.length;
    const value = Number(token);
    if (m[1] !== undefined || m[2] !== undefined) {
      return new JsonFraction(value, token);
    }
    if (!Number.isSafeInteger(value)) {
      throw new FormatError(`Integer out of range: ${token}`);
    }
    return value === 0 ? 0 : value;
  }

  private parseString(): string {
    const text = this.text;
    const start = this.pos;
    let from = start + 1;
    let escaped = false;
    for (;;) {
      const close = text.indexOf('"', from);
      if (close === -1) this.fail('unterminated string');
      let b = close - 1;
      while (b > start && text.charCodeAt(b) === BACKSLASH) b--;
      if (b !== close - 1) escaped = true;
      if ((close - 1 - b) % 2 === 0) {
        this.pos = close + 1;
        const raw = text.slice(start + 1, close);
        if (!escaped && raw.indexOf('\\') === -1 && !hasControlCharacter(raw)) return raw;
        try {
          return JSON.parse(text.slice(start, close + 1)) as string;
        } catch {
          this.pos = start;
          return this.fail('invalid string');
        }
      }
      from = close + 1;
    }
  }

  private parseArray(): JsonValue[] {
    this.pos++; // [
    const items: JsonValue[] = [];
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) === 93) {
      this.pos++;
      return items;
    }
    for (;;) {
      this.skipWhitespace();
      items.push(this.parseValue());
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.pos++);
      if (c === 93) return items; // ]
      if (c !== 44) this.fail('expected , or ]');
    }
  }

  private parseObject(): JsonObject {
    this.pos++; // {
    const object: JsonObject = {};
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) === 125) {
      this.pos++;
      return object;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text.charCodeAt(this.pos) !== QUOTE) this.fail('expected a key');
      const key = this.parseString();
      this.skipWhitespace();
      if (this.text.charCodeAt(this.pos++) !== 58) this.fail('expected :');
      this.skipWhitespace();
      const value = this.parseValue();
      if (key === '__proto__') {
        // An own key, as JSON.parse makes it; plain assignment would replace the prototype.
        Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
      } else {
        object[key] = value;
      }
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.pos++);
      if (c === 125) return object; // }
      if (c !== 44) this.fail('expected , or }');
    }
  }
}

function hasControlCharacter(raw: string): boolean {
  for (let i = 0; i < raw.length; i++) {
    if (raw.charCodeAt(i) < 0x20) return true;
  }
  return false;
}
