/** A high surrogate without its low half, or a low one without its high half. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Every string of a parsed body with each lone surrogate replaced by one U+FFFD. JSON can carry them
 * ("\ud800") but UTF-8 cannot: left in, SQLite would store three replacement characters for one, so the
 * stored text would differ from the answer and would outgrow the length limit that was checked.
 */
export function wellFormedStrings(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(LONE_SURROGATE, '\uFFFD');
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) value[i] = wellFormedStrings(value[i]);
    return value;
  }
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) record[key] = wellFormedStrings(record[key]);
  }
  return value;
}

/** C0 and C1 control characters and DEL. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

/**
 * Text as it is stored: a NUL becomes one U+FFFD. PostgreSQL cannot store NUL in text at all, and both engines
 * keep the same text; checks that refuse control characters (e-mail addresses) run before this.
 */
export function storableText(text: string): string {
  return text.includes('\0') ? text.replace(/\0/g, '\uFFFD') : text;
}
