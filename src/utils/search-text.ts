// How message search reads text, in one place for the store's index, its queries and the
// highlighting of what was found. A word is a run of letters, digits and private-use characters
// (what SQLite's unicode61 tokenizer keeps as a token); words compare case-folded, Latin letters
// without their accents, and "ё" as "е" (the tokenizer folds neither ё nor й, and only ё is written
// as е in everyday Russian). Every term of a query matches the start of some word, so the results
// follow the user's typing letter by letter.

const WORD = /[\p{L}\p{N}\p{Co}]+/gu;
const LATIN = /\p{Script=Latin}/u;
const MARKS = /\p{M}+/gu;

// ё/Ё and е/Е, written by code point so that this module holds no Cyrillic literal.
export const YO_SMALL = '\u0451';
export const YO_CAPITAL = '\u0401';
export const IE_SMALL = '\u0435';
export const IE_CAPITAL = '\u0415';

/** The fewest characters a query must hold before it is searched for. */
export const MIN_SEARCH_QUERY_LENGTH = 2;

function foldChar(char: string): string {
  if (char === YO_SMALL || char === YO_CAPITAL) return IE_SMALL;
  const lower = char.toLowerCase();
  if (!LATIN.test(char)) return lower;
  return lower.normalize('NFD').replace(MARKS, '');
}

/** One word as the index holds it. */
export function foldWord(word: string): string {
  let folded = '';
  for (const char of word) folded += foldChar(char);
  return folded;
}

/** Replaces ё by е in a way that keeps every character's position (what the index is given). */
export function withoutYo(text: string): string {
  return text.replaceAll(YO_SMALL, IE_SMALL).replaceAll(YO_CAPITAL, IE_CAPITAL);
}

/** The terms of a query: its words, folded, each once, in their order. */
export function searchTerms(query: string): string[] {
  const terms: string[] = [];
  for (const match of query.matchAll(WORD)) {
    const term = foldWord(match[0]);
    if (term !== '' && !terms.includes(term)) terms.push(term);
  }
  return terms;
}

/** Whether a query is long enough to be searched for (blanks do not count). */
export function isSearchableQuery(query: string): boolean {
  return query.trim().length >= MIN_SEARCH_QUERY_LENGTH && searchTerms(query).length > 0;
}

export interface TextRange {
  readonly start: number;
  /** Exclusive, in UTF-16 code units like `start`. */
  readonly end: number;
}

/** The words of `text` that some term starts, as ranges in order. */
export function matchedWordRanges(text: string, terms: readonly string[]): TextRange[] {
  if (terms.length === 0) return [];
  const ranges: TextRange[] = [];
  for (const match of text.matchAll(WORD)) {
    const word = foldWord(match[0]);
    if (terms.some((term) => word.startsWith(term))) {
      ranges.push({ start: match.index, end: match.index + match[0].length });
    }
  }
  return ranges;
}

/** Whether every term starts some word of `text`: the rule the index answers by. */
export function matchesAllTerms(text: string, terms: readonly string[]): boolean {
  if (terms.length === 0) return false;
  const words = [...text.matchAll(WORD)].map((match) => foldWord(match[0]));
  return terms.every((term) => words.some((word) => word.startsWith(term)));
}

export interface TextPiece {
  readonly text: string;
  readonly highlighted: boolean;
}

/** `text` cut into plain and highlighted pieces, for drawing a found message. */
export function highlightPieces(text: string, terms: readonly string[]): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const range of matchedWordRanges(text, terms)) {
    if (range.start > at) pieces.push({ text: text.slice(at, range.start), highlighted: false });
    pieces.push({ text: text.slice(range.start, range.end), highlighted: true });
    at = range.end;
  }
  if (at < text.length || pieces.length === 0) pieces.push({ text: text.slice(at), highlighted: false });
  return pieces;
}

/**
 * A short excerpt of a long text that starts a little before its first highlighted word, so the
 * match is on screen in a one- or two-line preview. Positions stay those of the excerpt.
 */
export function excerptAround(text: string, terms: readonly string[], lead = 24): string {
  const first = matchedWordRanges(text, terms)[0];
  if (first === undefined || first.start <= lead) return text;
  let start = first.start - lead;
  const space = text.indexOf(' ', start);
  if (space >= 0 && space < first.start) start = space + 1;
  return `\u2026${text.slice(start)}`;
}
