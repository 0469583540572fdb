/*
 * Checks how the model classes are built from decoded JSON with snake_case keys: which fields may
 * be absent or null, which defaults they get, and which input throws FormatError. Times are
 * followed from their text to a DateTime, either converted to local time or left as parsed. Nested
 * records go through the same checks, so one bad user, message or reply fails the record or list
 * around it. Message is also checked for copying and for being frozen.
 */
import { ChatDialog } from '../../src/models/chat-dialog';
import { DateTime } from '../../src/models/date-time';
import { FormatError } from '../../src/models/format-error';
import { decodeJson } from '../../src/models/json';
import { LoginResponse } from '../../src/models/login-response';
import { Message, MessageReference } from '../../src/models/message';
import { Presence } from '../../src/models/presence';
import { DialogSyncResponse, MessageSyncResponse } from '../../src/models/sync-models';
import { User } from '../../src/models/user';

/**
 * Valid base records; a test spreads one and overrides a single field, so a failure can be put
 * down to that field.
 */
const userJson = { id: 7, email: 'a@b.c', username: 'anna', first_name: 'Анна', last_name: 'Петрова', bio: 'hi' };
const messageJson = { id: 10, sender_id: 7, receiver_id: 8, timestamp: '2024-03-01T10:00:00Z' };

/**
 * Needed where a row wants a fraction: in a TypeScript literal 7.0 is the same number as 7, and
 * only decoding the text gives a JsonFraction.
 */
function parse(text: string): unknown {
  return decodeJson(text);
}

describe('User.fromJson', () => {
  test('reads every field and applies the defaults', () => {
    const user = User.fromJson({ ...userJson, avatar_url: '/media/a.jpg', avatar_set_at: '2024-01-01T00:00:00Z' });
    expect(user).toMatchObject({ id: 7, email: 'a@b.c', username: 'anna', firstName: 'Анна', lastName: 'Петрова' });
    expect(user.avatarUrl).toBe('/media/a.jpg');
    expect(user.avatarSetAt?.isUtc).toBe(true);
    // Null is treated differently by field: bio turns into an empty text and email stays null. An
    // empty last_name is accepted, though a null one is refused in the failing rows below.
    const bare = User.fromJson({ id: 1, username: 'u', first_name: 'f', last_name: '', bio: null, email: null });
    expect([bare.bio, bare.email, bare.avatarUrl, bare.avatarSetAt, bare.lastName]).toEqual(['', null, null, null, '']);
  });

  test('"avatar_set_at" is read leniently and left as parsed', () => {
    // Text that is no date and a value of the wrong kind both give null here, and the user is
    // still read.
    expect(User.fromJson({ ...userJson, avatar_set_at: 'soon' }).avatarSetAt).toBeNull();
    expect(User.fromJson({ ...userJson, avatar_set_at: 12 }).avatarSetAt).toBeNull();
    // Without a zone the hour stays as written and the time is not marked UTC, while the zoned
    // value in the test above stays UTC. No conversion to local time takes place for this field.
    const wall = User.fromJson({ ...userJson, avatar_set_at: '2024-01-01T10:00:00' }).avatarSetAt!;
    expect([wall.isUtc, wall.hour]).toEqual([false, 10]);
  });

  // Setting id to undefined after the spread hides the valid 7, which stands for a missing key.
  test.each([
    ['id missing', { ...userJson, id: undefined }],
    ['id with a fraction', parse('{"id":7.0,"username":"a","first_name":"b","last_name":"c"}')],
    ['id as text', { ...userJson, id: '7' }],
    ['last_name null', { ...userJson, last_name: null }],
    ['username not a string', { ...userJson, username: 5 }],
    ['email of another kind', { ...userJson, email: true }],
    ['not an object', [userJson]],
  ])('fails with a format error: %s', (_name, json) => {
    expect(() => User.fromJson(json)).toThrow(FormatError);
  });
});

describe('Message.fromJson', () => {
  test('absent or null flags and text give the defaults; local state starts empty', () => {
    // The first object leaves the optional keys out and the second sets them to null; both must
    // end in the same defaults.
    for (const json of [messageJson, { ...messageJson, text: null, read: null, edited: null, deleted: null, pinned: null }]) {
      const m = Message.fromJson(json);
      expect([m.text, m.read, m.edited, m.deleted, m.pinned]).toEqual(['', false, false, false, false]);
      expect([m.isUploading, m.uploadProgress, m.uploadTransferredBytes, m.uploadTotalBytes]).toEqual([false, 0, 0, 0]);
      expect([m.localMediaPath, m.localThumbnailPath, m.replyTo, m.mediaType]).toEqual([null, null, null, null]);
    }
  });

  test('a zoned time stamp is converted to local time; a zone-less one is local wall time', () => {
    const zoned = Message.fromJson(messageJson).timestamp;
    const wall = Message.fromJson({ ...messageJson, timestamp: '2024-03-01T10:00:00' }).timestamp;
    // 10:00 UTC is expected as hour 13, so this holds only when the tests run in a time zone three
    // hours ahead of UTC. The zone-less text keeps its 10 in any zone.
    expect([zoned.isUtc, zoned.hour, wall.isUtc, wall.hour]).toEqual([false, 13, false, 10]);
  });

  test('reads a media reply with its nested reference', () => {
    const m = Message.fromJson({
      ...messageJson,
      text: 'look',
      reply_to: { id: 3, sender_id: 8, sender_name: 'Иван' },
      media_type: 'video',
      media_url: '/media/v.mp4',
      media_width: 640,
      media_height: 360,
      media_duration_seconds: 12,
      media_size_bytes: 1024,
      forwarded_from_name: 'Пётр',
    });
    // The reply carries no text or deleted flag, so the nested reference must fill in an empty
    // text and false itself.
    expect(m.replyTo).toEqual(new MessageReference({ id: 3, senderId: 8, senderName: 'Иван', text: '', deleted: false }));
    expect([m.isVideo, m.isImage, m.mediaWidth, m.mediaDurationSeconds, m.forwardedFromName]).toEqual([true, false, 640, 12, 'Пётр']);
  });

  // Optional does not mean lenient: read may be absent or null, but a 1 is not taken for true, and
  // a reply that is present has to be complete.
  test.each([
    ['no timestamp', { ...messageJson, timestamp: undefined }],
    ['a timestamp that is not ISO-8601', { ...messageJson, timestamp: '01.03.2024' }],
    ['a timestamp that is a number', { ...messageJson, timestamp: 1709287200 }],
    ['read as 1', { ...messageJson, read: 1 }],
    ['a reply that is not an object', { ...messageJson, reply_to: 'x' }],
    ['a reply without sender_name', { ...messageJson, reply_to: { id: 3, sender_id: 8 } }],
    ['media_width with a fraction', parse('{"id":1,"sender_id":2,"receiver_id":3,"timestamp":"2024-01-01","media_width":1.5}')],
  ])('fails with a format error: %s', (_name, json) => {
    expect(() => Message.fromJson(json)).toThrow(FormatError);
  });
});

describe('Message.copyWith', () => {
  // Local upload state is set to values other than the defaults, so a copy that dropped one would
  // differ from the original.
  const original = new Message({
    id: -5,
    senderId: 1,
    receiverId: 2,
    text: 'a',
    timestamp: DateTime.now(),
    isUploading: true,
    mediaType: 'image',
    localMediaPath: '/tmp/a.jpg',
  });

  test('with nothing given it returns an equal message', () => {
    expect(original.copyWith()).toEqual(original);
  });

  test('changes only the given fields, keeps the rest and never clears with null', () => {
    // Null and undefined both count as not given: the path stays /tmp/a.jpg and the text stays
    // "a". A caller therefore cannot use copyWith to empty a field by passing null.
    const changed = original.copyWith({ uploadProgress: 0.5, localMediaPath: null, text: undefined });
    expect(changed).toEqual(new Message({ ...original, uploadProgress: 0.5 }));
    expect(changed.isUploading).toBe(true);
    // The original must keep its 0, since the change belongs to the new message alone.
    expect(original.uploadProgress).toBe(0);
  });

  test('records are frozen', () => {
    expect(Object.isFrozen(original)).toBe(true);
  });
});

describe('conversation entries, presence, tokens', () => {
  test('a dialog without last message has none and unread 0; nested failures fail the entry', () => {
    const d = ChatDialog.fromJson({ user: userJson, last_message: null });
    expect([d.lastMessage, d.unreadCount]).toEqual([null, 0]);
    expect(ChatDialog.fromJson({ user: userJson, last_message: messageJson, unread_count: 3 }).lastMessage?.id).toBe(10);
    // The user is required and a last message is optional, but a last message that is present must
    // be valid; an id alone is not enough.
    expect(() => ChatDialog.fromJson({ user: { ...userJson, username: null } })).toThrow(FormatError);
    expect(() => ChatDialog.fromJson({ user: userJson, last_message: { id: 1 } })).toThrow(FormatError);
    expect(() => ChatDialog.fromJson({ last_message: messageJson })).toThrow(FormatError);
  });

  test('presence defaults and its strict last-seen time', () => {
    expect(Presence.fromJson({ user_id: 4, online: null, last_seen: null })).toEqual(
      new Presence({ userId: 4, online: false, lastSeen: null }),
    );
    const seen = Presence.fromJson({ user_id: 4, online: true, last_seen: '2024-03-01T10:00:00Z' });
    // Hour 13 again stands for 10:00 UTC in a zone three hours ahead. Unlike avatar_set_at, an
    // unreadable last_seen throws instead of turning into null.
    expect([seen.online, seen.lastSeen?.isUtc, seen.lastSeen?.hour]).toEqual([true, false, 13]);
    expect(() => Presence.fromJson({ user_id: 4, last_seen: 'never' })).toThrow(FormatError);
  });

  test('a sign-in answer needs the token type as a string and keeps only the tokens', () => {
    const tokens = { access_token: 'a', refresh_token: 'r' };
    // The token type is checked on reading and then dropped: the result equals a response built
    // from the two tokens alone.
    expect(LoginResponse.fromJson({ ...tokens, token_type: 'bearer' })).toEqual(new LoginResponse({ accessToken: 'a', refreshToken: 'r' }));
    expect(() => LoginResponse.fromJson(tokens)).toThrow(FormatError);
    expect(() => LoginResponse.fromJson({ ...tokens, token_type: 1 })).toThrow(FormatError);
  });
});

describe('sync answers', () => {
  test('removal lists default to empty; server time is required and read as local', () => {
    const d = DialogSyncResponse.fromJson({ dialogs: [{ user: userJson }], server_time: '2024-05-01T12:00:00+03:00' });
    expect([d.dialogs.length, d.removedPeerIds, d.serverTime.isUtc]).toEqual([1, [], false]);
    // 12:00 at +03:00 is 09:00 UTC. The text is written in UTC, so this comparison does not depend
    // on the zone the tests run in, although the DateTime itself is local.
    expect(d.serverTime.toTimestampText()).toBe('2024-05-01T09:00:00.000Z');
    const m = MessageSyncResponse.fromJson({ messages: [messageJson], removed_message_ids: [4, 5], server_time: '2024-05-01' });
    expect([m.messages[0].id, m.removedMessageIds]).toEqual([10, [4, 5]]);
  });

  // A bad entry is not skipped: the valid first dialog does not save the list from the null user
  // after it, and the text '2' is not converted to an id.
  test.each([
    ['no server time', { dialogs: [] }],
    ['a server time that does not parse', { dialogs: [], server_time: 'now' }],
    ['no dialogs', { server_time: '2024-05-01' }],
    ['one malformed dialog fails the list', { dialogs: [{ user: userJson }, { user: null }], server_time: '2024-05-01' }],
    ['a removed id that is not an integer', { dialogs: [], removed_peer_ids: [1, '2'], server_time: '2024-05-01' }],
  ])('dialog sync fails with a format error: %s', (_name, json) => {
    expect(() => DialogSyncResponse.fromJson(json)).toThrow(FormatError);
  });

  test('one malformed message fails the message sync', () => {
    // The first message is valid, so the error can only come from the null id of the second.
    expect(() =>
      MessageSyncResponse.fromJson({ messages: [messageJson, { ...messageJson, id: null }], server_time: '2024-05-01' }),
    ).toThrow(FormatError);
  });
});
