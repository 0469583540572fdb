/**
 * sanitizeText against a plain copy loop over the same message texts, measured side by side.
 *
 * Baseline: for every text, a loop that reads each UTF-16 code unit with charCodeAt into an array
 * and builds the same string back with String.fromCharCode, i.e. the least a filter that looks at
 * every unit and produces a string could cost. Both are run alternately in each round after a
 * warm-up, and the median of the per-round ratios is printed (absolute times are noise here).
 *
 * Run: npx tsx bench/text-sanitizer.bench.ts
 */
import { TextDecoder } from 'node:util';

import { sanitizeText } from '../src/utils/text-sanitizer';

const russian = [
  'Привет! Как дела?',
  'Сергей, ты сегодня будешь?',
  'Спасибо, всё получил',
  'Созвонимся вечером, после семи',
  'Ок',
  'Ребята, встреча переносится на завтра в 10:00',
  'Скинь, пожалуйста, адрес',
  'Сколько стоит доставка до Москвы?',
  'Да, конечно. Жду тебя у входа',
  'Расскажу при встрече, это долгая история',
  'С днём рождения! Счастья, здоровья и удачи во всём',
  'Я уже еду, буду минут через двадцать',
];
const emoji = ['😀', '👍', '🎉', '❤️', '🙂', '🔥', '😂'];
const ascii = ['ok', 'See you tomorrow at 9', 'https://example.com/docs/page?id=42', 'lol', 'Meeting moved to 15:30, room B', 'Thanks!'];

/** Deterministic pseudo-random numbers, so every run measures the same corpus. */
function makeRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

function buildCorpus(size: number, seed: number, damagedShare: number): string[] {
  const random = makeRandom(seed);
  const windows1251 = new TextDecoder('windows-1251');
  const texts: string[] = [];
  for (let i = 0; i < size; i++) {
    const kind = random();
    let text: string;
    if (kind < 0.55) {
      text = pick(random, russian);
      if (random() < 0.4) text += ' ' + pick(random, emoji);
      if (random() < 0.2) text += ' ' + pick(random, russian);
    } else if (kind < 0.8) {
      text = pick(random, ascii);
      if (random() < 0.3) text += ' ' + pick(random, emoji);
    } else if (kind < 0.9) {
      text = pick(random, emoji) + pick(random, emoji);
    } else {
      // A long message: several sentences of mixed content.
      const parts: string[] = [];
      const count = 5 + Math.floor(random() * 15);
      for (let k = 0; k < count; k++) parts.push(random() < 0.7 ? pick(random, russian) : pick(random, ascii));
      text = parts.join(' ');
    }
    if (random() < damagedShare) {
      text = windows1251.decode(Buffer.from(pick(random, russian), 'utf8'));
    }
    texts.push(text);
  }
  return texts;
}

function copyLoop(texts: readonly string[]): number {
  let total = 0;
  const units: number[] = [];
  for (const text of texts) {
    units.length = 0;
    for (let i = 0; i < text.length; i++) units.push(text.charCodeAt(i));
    const copy = String.fromCharCode.apply(null, units);
    total += copy.length;
  }
  return total;
}

function sanitizeLoop(texts: readonly string[]): number {
  let total = 0;
  for (const text of texts) total += sanitizeText(text).length;
  return total;
}

function timeOnce(run: (texts: readonly string[]) => number, texts: readonly string[], repeat: number): number {
  let sink = 0;
  const start = process.hrtime.bigint();
  for (let r = 0; r < repeat; r++) sink += run(texts);
  const elapsed = Number(process.hrtime.bigint() - start);
  if (sink < 0) throw new Error('unreachable'); // keeps the work observable
  return elapsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function ratio(texts: readonly string[]): { median: number; min: number; max: number } {
  const repeat = 20;
  const rounds = 15;
  for (let w = 0; w < 5; w++) {
    timeOnce(copyLoop, texts, repeat);
    timeOnce(sanitizeLoop, texts, repeat);
  }
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Alternate the order so neither side always runs on a warmer cache or after a collection.
    const first = round % 2 === 0;
    const a = timeOnce(first ? copyLoop : sanitizeLoop, texts, repeat);
    const b = timeOnce(first ? sanitizeLoop : copyLoop, texts, repeat);
    ratios.push(first ? b / a : a / b);
  }
  return { median: median(ratios), min: Math.min(...ratios), max: Math.max(...ratios) };
}

function report(label: string, texts: readonly string[], goal?: number): boolean {
  const result = ratio(texts);
  const range = `(rounds: ${result.min.toFixed(2)}..${result.max.toFixed(2)})`;
  const verdict = goal === undefined ? 'for information' : result.median <= goal ? `goal <= ${goal}x: met` : `goal <= ${goal}x: NOT met`;
  console.log(`${label}: sanitizeText / copy loop = ${result.median.toFixed(2)}x ${range}, ${verdict}`);
  return goal === undefined || result.median <= goal;
}

const clean = buildCorpus(4000, 1, 0);
const damaged = buildCorpus(4000, 2, 0.1);
console.log('Baseline: per text, charCodeAt of every code unit into an array, then String.fromCharCode; median of 15 rounds.');
console.log(`Corpus: ${clean.length} mixed Russian/emoji/ASCII message texts.`);
const met = report('clean corpus', clean, 3);
report('corpus with 10% mojibake', damaged);
if (!met) process.exitCode = 1;
