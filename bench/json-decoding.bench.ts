// Cost of the exact JSON decoder against JSON.parse on answers shaped like the server's.
// Run: npx tsx bench/json-decoding.bench.ts
import { decodeJson } from '../src/models/json';
import { compare, formatRatio } from './bench-utils';

/**
 * The last text has quotes that JSON must escape, and "5.30" and "v2.1" put dots between digits
 * inside strings, where they are not numbers with a fraction.
 */
const texts = ['Привет! Как дела? 😀', 'ok', 'Встречаемся в 19:00 у метро, не опаздывай.', 'see you at 5.30, bring the file "v2.1"'];

/**
 * Absent values are null, not undefined, because JSON.stringify would drop undefined keys. For i =
 * 65: sender 42, minute "05", fraction 123521, replying to id 100064.
 */
function message(i: number, media: boolean): Record<string, unknown> {
  return {
    id: 100000 + i,
    sender_id: i % 2 === 0 ? 17 : 42,
    receiver_id: i % 2 === 0 ? 42 : 17,
    text: texts[i % texts.length],
    timestamp: `2026-12-19T10:${String(i % 60).padStart(2, '0')}:00.${String(123456 + i).slice(0, 6)}Z`,
    read: i % 3 === 0,
    edited: i % 7 === 0,
    deleted: false,
    pinned: i === 5,
    forwarded_from_name: i % 11 === 0 ? 'Сергей Иванов' : null,
    reply_to: i % 5 === 0 ? { id: 99999 + i, sender_id: 17, sender_name: 'Анна', text: 'что?', deleted: false } : null,
    media_type: media ? 'image' : null,
    media_url: media ? `/media/${i}.jpg` : null,
    media_thumbnail_url: null,
    media_mime_type: media ? 'image/jpeg' : null,
    media_width: media ? 1280 : null,
    media_height: media ? 960 : null,
    media_duration_seconds: null,
    media_size_bytes: media ? 234567 : null,
  };
}

/**
 * Both avatar fields depend on i % 3, so they are set or null together.
 */
function user(i: number): Record<string, unknown> {
  return {
    id: 1000 + i,
    email: `user${i}@example.org`,
    username: `user_${i}`,
    first_name: 'Иван',
    last_name: i % 2 === 0 ? 'Петров' : '',
    bio: 'Люблю кофе и code review',
    avatar_url: i % 3 === 0 ? `/media/avatar_${i}.jpg` : null,
    avatar_set_at: i % 3 === 0 ? '2026-11-01T08:00:00.000001Z' : null,
  };
}

/**
 * Serialised once, outside the timing. withFraction is made by replacing the exact text of
 * removed_message_ids; if these ids change without that pattern, replace() finds nothing and no
 * fraction is added.
 */
const messageSync = JSON.stringify({
  messages: Array.from({ length: 200 }, (_, i) => message(i, i % 9 === 0)),
  removed_message_ids: [1, 2, 3],
  server_time: '2026-12-19T10:59:59.999999Z',
});
const dialogList = JSON.stringify(
  Array.from({ length: 50 }, (_, i) => ({ user: user(i), last_message: message(i, false), unread_count: i % 4 })),
);
// One number with a fraction forces the exact parser over the whole text.
const withFraction = messageSync.replace('"removed_message_ids":[1,2,3]', '"removed_message_ids":[1,2,3],"ratio":0.5');

/**
 * Results are stored outside the closures so that the engine can't discard the decoding as unused
 * work.
 */
let sink: unknown;
/**
 * The comparisons run one after another while this array is built, each with compare's defaults of
 * 15 rounds of 50 calls. The last has no goal, so only its ratio is printed.
 */
const lines = [
  formatRatio(
    '200-message sync answer, decodeJson vs JSON.parse',
    compare(
      () => (sink = decodeJson(messageSync)),
      () => (sink = JSON.parse(messageSync)),
    ),
    1.5,
  ),
  formatRatio(
    '50-dialog list, decodeJson vs JSON.parse',
    compare(
      () => (sink = decodeJson(dialogList)),
      () => (sink = JSON.parse(dialogList)),
    ),
    1.5,
  ),
  formatRatio(
    '200-message answer holding one fraction (exact parser), for information',
    compare(
      () => (sink = decodeJson(withFraction)),
      () => (sink = JSON.parse(withFraction)),
    ),
  ),
];
// Reads the variable once, so that it counts as used.
void sink;
console.log(lines.join('\n'));
