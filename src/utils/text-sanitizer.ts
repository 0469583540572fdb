/**
 * Display-time cleaning of every text that comes from the server or from another user.
 *
 * Two kinds of damage are undone:
 * - unpaired UTF-16 surrogates, which the text renderer cannot draw, are dropped;
 * - mojibake: UTF-8 Cyrillic that was decoded as Windows-1251 somewhere upstream
 *   ("РџСЂРёРІРµС‚" instead of "Привет") is re-encoded and decoded again, at most two layers deep,
 *   and only when the result is clearly better than what we were given.
 *
 * Everything here is pure. Records keep the text as received; this runs when it is shown, so the
 * common case (clean text) is one charCodeAt pass with no allocation.
 */

export interface SanitizeOptions {
  /** Shown when there is nothing to show; the empty string by default. */
  fallback?: string;
}

/**
 * Returns the text without unpaired surrogates and with Windows-1251 mojibake repaired, or the
 * fallback when the value is null, empty, or made only of unpaired surrogates.
 */
export function sanitizeText(value: string | null | undefined, options?: SanitizeOptions): string {
  const fallback = options?.fallback ?? '';
  const text = value ?? fallback;
  if (text.length === 0) return fallback;

  // Fast path: one scan that decides whether anything at all has to be done.
  let hasMarker = false;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const unit = text.charCodeAt(i);
    // Everything below U+00D0 (ASCII, Latin-1 punctuation) is neither a surrogate nor a marker.
    if (unit < 0xd0) continue;
    if (unit >= 0xd800 && unit <= 0xdfff) {
      if (unit <= 0xdbff && i + 1 < length) {
        const next = text.charCodeAt(i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) {
          i++;
          continue;
        }
      }
      return _sanitizeSlow(text, fallback);
    }
    if (!hasMarker && _isMojibakeMarker(unit)) hasMarker = true;
  }
  // Without a marker the repair would find no candidate, so the text is returned as it is.
  return hasMarker ? _repairMojibake(text) : text;
}

/**
 * Like sanitizeText, with white space (Unicode White_Space and U+FEFF) removed from both ends of
 * the result. A fallback is trimmed too, and a text of blanks only gives "", not the fallback.
 */
export function sanitizeTrimmedText(value: string | null | undefined, options?: SanitizeOptions): string {
  return _trimWhiteSpace(sanitizeText(value, options));
}

/** The text has at least one unpaired surrogate: rebuild it without them, then repair. */
function _sanitizeSlow(text: string, fallback: string): string {
  const cleaned = _dropLoneSurrogates(text);
  if (cleaned.length === 0) return fallback;
  return _repairMojibake(cleaned);
}

function _dropLoneSurrogates(text: string): string {
  let result = '';
  // Copy runs of good units with slice rather than unit by unit.
  let runStart = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    if (unit <= 0xdbff && i + 1 < length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
    }
    result += text.slice(runStart, i);
    runStart = i + 1;
  }
  return runStart === 0 ? text : result + text.slice(runStart);
}

// A text can be damaged twice on its way, so two layers are undone, each only when it is an
// improvement. A third layer could never pass that check (it would take two damages in a row that
// each keep the number of Cyrillic characters, and no text allows that), so the cap only bounds
// the work.
const _maxRepairLayers = 2;

function _repairMojibake(text: string): string {
  let current = text;
  for (let layer = 0; layer < _maxRepairLayers; layer++) {
    const candidate = _tryDecodeCp1251Utf8(current);
    if (candidate === null) break;
    if (!_isBetterText(current, candidate)) break;
    current = candidate;
  }
  return current;
}

/**
 * A candidate is better when it has fewer markers and it either keeps at least as many Cyrillic
 * characters or has no marker left. The Cyrillic condition protects genuine Russian text whose
 * repair would still hold a capital Р or С: real Cyrillic never halves in number.
 */
function _isBetterText(current: string, candidate: string): boolean {
  const candidateMarkers = _mojibakeScore(candidate);
  if (candidateMarkers >= _mojibakeScore(current)) return false;
  return candidateMarkers === 0 || _cyrillicScore(candidate) >= _cyrillicScore(current);
}

/**
 * Re-encodes the text as Windows-1251 and decodes the bytes as strict UTF-8. Returns null when
 * the text has no marker, holds a character Windows-1251 cannot represent, or the bytes are not
 * well-formed UTF-8 (malformed, overlong, truncated, encoded surrogates, beyond U+10FFFF).
 *
 * Works on code units: a surrogate unit has no Windows-1251 byte, so a text with an astral
 * character is refused exactly as it would be when walked by code points. Bytes are decoded as
 * they are produced, so genuine Russian text (a Cyrillic lead byte followed by another lead byte)
 * is refused after two characters.
 */
function _tryDecodeCp1251Utf8(text: string): string | null {
  if (!_looksLikeMojibake(text)) return null;

  const units: number[] = [];
  const length = text.length;
  let i = 0;
  while (i < length) {
    const lead = _cp1251Byte(text.charCodeAt(i));
    if (lead < 0) return null;
    i++;
    if (lead < 0x80) {
      units.push(lead);
      continue;
    }

    let needed: number;
    let codePoint: number;
    // Bounds of the first continuation byte; they exclude overlong forms, encoded surrogates
    // and code points above U+10FFFF.
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) {
      needed = 1;
      codePoint = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      needed = 2;
      codePoint = lead & 0x0f;
      if (lead === 0xe0) low = 0xa0;
      else if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      needed = 3;
      codePoint = lead & 0x07;
      if (lead === 0xf0) low = 0x90;
      else if (lead === 0xf4) high = 0x8f;
    } else {
      // A stray continuation byte, C0/C1 (always overlong) or F5..FF.
      return null;
    }

    for (let k = 0; k < needed; k++) {
      if (i >= length) return null; // truncated
      const byte = _cp1251Byte(text.charCodeAt(i));
      if (byte < low || byte > high) return null; // also covers "no byte" (-1)
      i++;
      codePoint = (codePoint << 6) | (byte & 0x3f);
      low = 0x80;
      high = 0xbf;
    }

    if (codePoint >= 0x10000) {
      const offset = codePoint - 0x10000;
      units.push(0xd800 | (offset >> 10), 0xdc00 | (offset & 0x3ff));
    } else {
      units.push(codePoint);
    }
  }
  return _fromCodeUnits(units);
}

const _chunkSize = 4096;

function _fromCodeUnits(units: number[]): string {
  // Spread arguments are bounded by the engine's stack, hence the chunks for long texts.
  if (units.length <= _chunkSize) return String.fromCharCode(...units);
  let result = '';
  for (let start = 0; start < units.length; start += _chunkSize) {
    result += String.fromCharCode(...units.slice(start, start + _chunkSize));
  }
  return result;
}

// Windows-1251 bytes 0x80..0xBF, as the characters they stand for; 0x98 has none (-1). Eight to a row.
// prettier-ignore
const _cp1251HighHalf: readonly number[] = [
  0x0402, 0x0403, 0x201a, 0x0453, 0x201e, 0x2026, 0x2020, 0x2021, // 0x80
  0x20ac, 0x2030, 0x0409, 0x2039, 0x040a, 0x040c, 0x040b, 0x040f, // 0x88
  0x0452, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, // 0x90
  -1, 0x2122, 0x0459, 0x203a, 0x045a, 0x045c, 0x045b, 0x045f, // 0x98
  0x00a0, 0x040e, 0x045e, 0x0408, 0x00a4, 0x0490, 0x00a6, 0x00a7, // 0xA0
  0x0401, 0x00a9, 0x0404, 0x00ab, 0x00ac, 0x00ad, 0x00ae, 0x0407, // 0xA8
  0x00b0, 0x00b1, 0x0406, 0x0456, 0x0491, 0x00b5, 0x00b6, 0x00b7, // 0xB0
  0x0451, 0x2116, 0x0454, 0x00bb, 0x0458, 0x0405, 0x0455, 0x0457, // 0xB8
];

const _cp1251ByteOf: ReadonlyMap<number, number> = new Map(
  _cp1251HighHalf.flatMap((char, index) => (char < 0 ? [] : [[char, 0x80 + index] as [number, number]])),
);

/** The Windows-1251 byte of one character, or -1 when the code page cannot represent it. */
function _cp1251Byte(char: number): number {
  if (char < 0x80) return char;
  if (char >= 0x0410 && char <= 0x044f) return char - 0x350;
  return _cp1251ByteOf.get(char) ?? -1;
}

function _looksLikeMojibake(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (_isMojibakeMarker(text.charCodeAt(i))) return true;
  }
  return false;
}

// Markers and Cyrillic letters are all in the Basic Multilingual Plane and outside the surrogate
// range, so counting code units gives the same numbers as counting characters.
function _mojibakeScore(text: string): number {
  let score = 0;
  for (let i = 0; i < text.length; i++) {
    if (_isMojibakeMarker(text.charCodeAt(i))) score++;
  }
  return score;
}

function _cyrillicScore(text: string): number {
  let score = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if ((unit >= 0x0400 && unit <= 0x04ff) || unit === 0x2116) score++;
  }
  return score;
}

/**
 * Characters that UTF-8 Cyrillic turns into when read as Windows-1251 (the lead bytes D0/D1 as
 * Р/С, and the continuation bytes that rarely occur in genuine text), plus Ð/Ñ, their Latin-1
 * counterparts.
 */
function _isMojibakeMarker(char: number): boolean {
  switch (char) {
    case 0x00d0: // Ð
    case 0x00d1: // Ñ
    case 0x0402: // Ђ
    case 0x0403: // Ѓ
    case 0x0404: // Є
    case 0x0406: // І
    case 0x0407: // Ї
    case 0x0409: // Љ
    case 0x040a: // Њ
    case 0x040b: // Ћ
    case 0x040c: // Ќ
    case 0x040f: // Џ
    case 0x0420: // Р
    case 0x0421: // С
    case 0x0459: // љ
    case 0x045a: // њ
    case 0x045b: // ћ
    case 0x045f: // џ
    case 0x2019: // ’
    case 0x201c: // “
    case 0x201d: // ”
    case 0x2026: // …
    case 0x20ac: // €
    case 0x2122: // ™
      return true;
    default:
      return false;
  }
}

function _isTrimmedSpace(unit: number): boolean {
  // Unicode White_Space, plus U+FEFF (a byte order mark that leaked into the text).
  if (unit <= 0x20) return unit === 0x20 || (unit >= 0x09 && unit <= 0x0d);
  if (unit < 0x85) return false;
  return (
    unit === 0x85 ||
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

// Not String.prototype.trim: it misses U+0085 and its exact set varies with the engine's Unicode data.
function _trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && _isTrimmedSpace(text.charCodeAt(start))) start++;
  while (end > start && _isTrimmedSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}
