import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { MediaStore } from '../../server/media-store';
import { signUp, startTestServer, type SignedInUser, type TestServer } from '../helpers/test-server';

const MAX_UPLOAD = 64 * 1024;
const MAX_AVATAR = 8 * 1024;

let srv: TestServer;
let n = 0;
beforeAll(async () => {
  srv = await startTestServer({ maxUploadBytes: MAX_UPLOAD, maxAvatarBytes: MAX_AVATAR, maxThumbnailBytes: 4096 });
});
afterAll(() => srv.close());

async function pair(): Promise<[SignedInUser, SignedInUser, SignedInUser]> {
  n += 1;
  return Promise.all([signUp(srv.baseUrl, `m${n}a`), signUp(srv.baseUrl, `m${n}b`), signUp(srv.baseUrl, `m${n}c`)]);
}

function bytes(size: number, seed = 1): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

const sha256 = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');

interface MediaForm {
  receiver_id?: string;
  media_type?: string;
  existing_media_sha256?: string;
  text?: string;
  reply_to_message_id?: string;
  media_width?: string;
  media_height?: string;
  media_duration_seconds?: string;
  file?: { data: Buffer; name: string; type: string };
  thumbnail?: { data: Buffer; name: string; type: string };
}

/** Fields first, then the file parts, as the app sends them. */
function mediaForm(parts: MediaForm): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(parts)) {
    if (typeof value === 'string') form.append(key, value);
  }
  for (const key of ['file', 'thumbnail'] as const) {
    const file = parts[key];
    if (file) form.append(key, new Blob([new Uint8Array(file.data)], { type: file.type }), file.name);
  }
  return form;
}

function videoForm(to: SignedInUser, data: Buffer, change: Partial<MediaForm> = {}): FormData {
  return mediaForm({
    receiver_id: String(to.user.id),
    media_type: 'video',
    existing_media_sha256: sha256(data),
    text: '',
    media_width: '640',
    media_height: '360',
    media_duration_seconds: '12',
    file: { data, name: 'clip.mp4', type: 'video/mp4' },
    thumbnail: { data: bytes(500, 7), name: 'thumb.jpg', type: 'image/jpeg' },
    ...change,
  });
}

function storedMediaFiles(): string[] {
  return fs.readdirSync(path.join(srv.dataDir, 'media')).filter((name) => name !== 'incoming');
}

describe('media messages', () => {
  test('round trip: the upload becomes a media message whose file and thumbnail are served back', async () => {
    const [alice, bob] = await pair();
    const data = bytes(20_000);
    const { message } = await alice.json<{ message: Record<string, unknown> }>('/api/messages/media', {
      method: 'POST',
      body: videoForm(bob, data),
    });
    expect(message).toMatchObject({
      sender_id: alice.user.id,
      receiver_id: bob.user.id,
      text: '',
      media_type: 'video',
      media_mime_type: 'video/mp4',
      media_width: 640,
      media_height: 360,
      media_duration_seconds: 12,
      media_size_bytes: 20_000,
    });
    expect(message.media_url).toMatch(/^\/media\/[0-9a-f]{32}\.mp4$/);
    expect(message.media_thumbnail_url).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/);

    const file = await fetch(`${srv.baseUrl}${message.media_url}`);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await file.arrayBuffer()).equals(data)).toBe(true);
    const thumb = await fetch(`${srv.baseUrl}${message.media_thumbnail_url}`);
    expect(Buffer.from(await thumb.arrayBuffer()).equals(bytes(500, 7))).toBe(true);

    // Video players seek with byte ranges.
    const part = await fetch(`${srv.baseUrl}${message.media_url}`, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-199/20000');
    expect(Buffer.from(await part.arrayBuffer()).equals(data.subarray(100, 200))).toBe(true);

    const synced = await bob.json<{ messages: unknown[] }>(`/api/messages/${alice.user.id}/sync`);
    expect(synced.messages).toEqual([message]);
  });

  test('an image with a caption and a reply; its push says "Фото: " and the caption, a bare video says "Видео"', async () => {
    const [alice, bob] = await pair();
    await bob.json('/api/push-token', { method: 'POST', json: { token: `t-${bob.user.id}`, platform: 'android' } });
    const quoted = (
      await bob.json<{ message: { id: number } }>('/api/messages', {
        method: 'POST',
        json: { receiver_id: alice.user.id, text: 'покажи' },
      })
    ).message;
    const image = bytes(3000, 3);
    srv.pushes.clear();
    const { message } = await alice.json<{ message: Record<string, unknown> }>('/api/messages/media', {
      method: 'POST',
      body: mediaForm({
        receiver_id: String(bob.user.id),
        media_type: 'image',
        existing_media_sha256: sha256(image),
        text: 'вот',
        reply_to_message_id: String(quoted.id),
        file: { data: image, name: 'IMG_1.JPEG', type: 'image/jpeg' },
      }),
    });
    expect(message).toMatchObject({ text: 'вот', media_type: 'image', media_mime_type: 'image/jpeg', media_thumbnail_url: null });
    expect(message.reply_to).toMatchObject({ id: quoted.id });
    await alice.json('/api/messages/media', { method: 'POST', body: videoForm(bob, bytes(100)) });
    expect(srv.pushes.deliveries.map((d) => d.data.body)).toEqual(['Фото: вот', 'Видео']);
  });

  test.each<[string, (to: SignedInUser) => FormData, number, string]>([
    [
      'a digest that does not match the bytes',
      (to) => videoForm(to, bytes(100), { existing_media_sha256: sha256(bytes(99)) }),
      422,
      'Контрольная сумма файла не совпадает',
    ],
    ['a file over the upload limit', (to) => videoForm(to, bytes(MAX_UPLOAD + 1)), 413, 'Файл слишком большой'],
    [
      'a thumbnail over its limit',
      (to) => videoForm(to, bytes(100), { thumbnail: { data: bytes(5000), name: 'thumb.jpg', type: 'image/jpeg' } }),
      413,
      'Файл слишком большой',
    ],
    [
      'a file type that is not a video',
      (to) => videoForm(to, bytes(100), { file: { data: bytes(100), name: 'clip.exe', type: 'video/mp4' } }),
      415,
      'Неподдерживаемый формат файла',
    ],
    ['a video sent as an image', (to) => videoForm(to, bytes(100), { media_type: 'image' }), 415, 'Неподдерживаемый формат файла'],
    [
      'an unknown media type',
      (to) => videoForm(to, bytes(100), { media_type: 'audio' }),
      422,
      'Тип вложения должен быть «image» или «video»',
    ],
    ['no file part', (to) => videoForm(to, bytes(100), { file: undefined }), 422, 'Файл не передан'],
    [
      'a receiver id that is not a number',
      (to) => videoForm(to, bytes(100), { receiver_id: '1x' }),
      422,
      'Некорректное значение поля «receiver_id»',
    ],
    ['an unknown receiver', (to) => videoForm(to, bytes(100), { receiver_id: '987654' }), 404, 'Пользователь не найден'],
  ])('refuses %s and keeps no file of it', async (_name, form, status, detail) => {
    const [alice, bob] = await pair();
    const before = storedMediaFiles();
    const res = await alice.fetch('/api/messages/media', { method: 'POST', body: form(bob) });
    expect({ status: res.status, body: await res.json() }).toEqual({ status, body: { detail } });
    expect(storedMediaFiles()).toEqual(before);
    expect(fs.readdirSync(path.join(srv.dataDir, 'media', 'incoming'))).toEqual([]);
  });

  test('an upload without a session is refused before anything is stored', async () => {
    const [, bob] = await pair();
    const res = await fetch(`${srv.baseUrl}/api/messages/media`, { method: 'POST', body: videoForm(bob, bytes(100)) });
    expect(res.status).toBe(401);
  });

  test('deleting for both removes the file, unless a forwarded copy still shows it', async () => {
    const [alice, bob, carol] = await pair();
    const upload = async () =>
      (
        await alice.json<{ message: { id: number; media_url: string } }>('/api/messages/media', {
          method: 'POST',
          body: videoForm(bob, bytes(300, Math.floor(Math.random() * 200))),
        })
      ).message;
    const lonely = await upload();
    await alice.json(`/api/messages/${lonely.id}?for_all=true`, { method: 'DELETE' });
    expect((await fetch(`${srv.baseUrl}${lonely.media_url}`)).status).toBe(404);

    const shared = await upload();
    const fwd = await bob.json<{ message: { media_url: string } }>(`/api/messages/${shared.id}/forward`, {
      method: 'POST',
      json: { receiver_id: carol.user.id },
    });
    expect(fwd.message.media_url).toBe(shared.media_url);
    await alice.json(`/api/messages/${shared.id}?for_all=true`, { method: 'DELETE' });
    expect((await fetch(`${srv.baseUrl}${shared.media_url}`)).status).toBe(200);
  });

  test.each([
    '/media/..%2Fmessenger.db',
    '/media/%2e%2e%2fmessenger.db',
    '/media/incoming',
    '/media/0123456789abcdef0123456789abcdef.db',
    '/media/nothing.jpg',
  ])('GET %s finds nothing outside the stored media', async (route) => {
    const res = await fetch(`${srv.baseUrl}${route}`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ detail: 'Не найдено' });
  });
});

describe('unreadable requests and a full disk', () => {
  test.each([
    ['an empty suffix', 'bytes=-0'],
    ['an end before the start', 'bytes=5-1'],
    ['a start past the end', 'bytes=20000-'],
    ['a start far past the end', 'bytes=99999999999999999999-'],
  ])('a range with %s is a 416 with the size', async (_name, range) => {
    const [alice, bob] = await pair();
    const { message } = await alice.json<{ message: { media_url: string } }>('/api/messages/media', {
      method: 'POST',
      body: videoForm(bob, bytes(1000)),
    });
    const res = await fetch(`${srv.baseUrl}${message.media_url}`, { headers: { range } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */1000');
    expect(await res.json()).toEqual({ detail: 'Запрошенный диапазон файла недоступен' });
  });

  test('If-Range serves the range only for this very file, named by its strong tag or its exact date', async () => {
    const [alice, bob] = await pair();
    const data = bytes(1000, 3);
    const { message } = await alice.json<{ message: { media_url: string } }>('/api/messages/media', {
      method: 'POST',
      body: videoForm(bob, data),
    });
    const whole = await fetch(`${srv.baseUrl}${message.media_url}`);
    const etag = whole.headers.get('etag')!;
    const lastModified = whole.headers.get('last-modified')!;
    expect(etag).toMatch(/^"[0-9a-f]{32}\.mp4"$/);
    const modified = new Date(lastModified);
    const day = modified.toUTCString().slice(0, 3);
    const longDay = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'][modified.getUTCDay()];
    const [, dd, mon, yyyy, time] = lastModified.split(' ');
    const cases: [string, string, number][] = [
      ['its entity tag', etag, 206],
      ['its date', lastModified, 206],
      ['its date in the RFC 850 form', `${longDay}, ${dd}-${mon}-${yyyy.slice(2)} ${time} GMT`, 206],
      ['its date in the asctime form', `${day} ${mon} ${String(Number(dd)).padStart(2, ' ')} ${time} ${yyyy}`, 206],
      ['its tag, weak', `W/${etag}`, 200],
      ['another tag', '"0123456789abcdef0123456789abcdef.mp4"', 200],
      ['a second later', new Date(modified.getTime() + 1000).toUTCString(), 200],
      ['neither a date nor a tag', 'yesterday', 200],
      ['an unterminated tag', etag.slice(0, -1), 200],
      ['a day that does not exist', 'Tue, 31 Feb 2026 10:00:00 GMT', 200],
      ['an empty value', '', 200],
    ];
    const seen: [string, number][] = [];
    for (const [name, ifRange] of cases) {
      const res = await fetch(`${srv.baseUrl}${message.media_url}`, { headers: { range: 'bytes=100-199', 'if-range': ifRange } });
      const body = Buffer.from(await res.arrayBuffer());
      expect(body.equals(res.status === 206 ? data.subarray(100, 200) : data)).toBe(true);
      seen.push([name, res.status]);
    }
    expect(seen).toEqual(cases.map(([name, , status]) => [name, status]));
  });

  /** A hand-made multipart body: `fetch` would always write a correct one. */
  async function rawUpload(user: SignedInUser, route: string, contentType: string, body: string) {
    const res = await user.fetch(route, { method: 'POST', headers: { 'content-type': contentType }, body });
    return { status: res.status, body: await res.json() };
  }
  const filePart = (boundary: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n` + 'x'.repeat(200);

  test.each([
    ['without a boundary', 'multipart/form-data', filePart('b0')],
    ['without its closing boundary', 'multipart/form-data; boundary=b0', filePart('b0')],
  ])('a form %s is a 400 on both upload routes, and nothing is kept', async (_name, contentType, body) => {
    const [alice] = await pair();
    const before = storedMediaFiles();
    for (const route of ['/api/messages/media', '/api/me/avatar']) {
      expect(await rawUpload(alice, route, contentType, body)).toEqual({
        status: 400,
        body: { detail: 'Некорректная форма: тело multipart не удалось прочитать' },
      });
    }
    expect(storedMediaFiles()).toEqual(before);
    expect(fs.readdirSync(path.join(srv.dataDir, 'media', 'incoming'))).toEqual([]);
    expect((await alice.json<{ avatar_url: string | null }>('/api/me')).avatar_url).toBeNull();
  });

  /** The next upload file fails with ENOSPC once `failAfter` bytes are written, as a full disk does. */
  function fillDiskAfter(failAfter: number): jest.SpyInstance {
    const original = fs.createWriteStream;
    const spy = jest.spyOn(fs, 'createWriteStream').mockImplementationOnce((...args: Parameters<typeof fs.createWriteStream>) => {
      const stream = original(...args);
      let written = 0;
      const full = (size: number) => {
        written += size;
        return written > failAfter ? Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }) : null;
      };
      const write = stream._write.bind(stream);
      stream._write = (chunk: Buffer, encoding: BufferEncoding, callback: (error?: Error | null) => void) => {
        const error = full(chunk.length);
        return error ? callback(error) : write(chunk, encoding, callback);
      };
      const writev = stream._writev!.bind(stream);
      stream._writev = (chunks: { chunk: Buffer; encoding: BufferEncoding }[], callback: (error?: Error | null) => void) => {
        const error = full(chunks.reduce((sum, c) => sum + c.chunk.length, 0));
        return error ? callback(error) : writev(chunks, callback);
      };
      return stream;
    });
    return spy;
  }

  test.each([
    ['a media message', '/api/messages/media', (to: SignedInUser) => videoForm(to, bytes(MAX_UPLOAD - 10), { thumbnail: undefined })],
    [
      'an avatar',
      '/api/me/avatar',
      () => {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(bytes(MAX_AVATAR - 10))], { type: 'image/jpeg' }), 'a.jpg');
        return form;
      },
    ],
  ])('a full disk refuses %s with 507, removes the partial file and the server keeps serving', async (_name, route, form) => {
    const [alice, bob] = await pair();
    const before = storedMediaFiles();
    const spy = fillDiskAfter(1024);
    try {
      const res = await alice.fetch(route, { method: 'POST', body: form(bob) });
      expect({ status: res.status, body: await res.json() }).toEqual({ status: 507, body: { detail: 'Недостаточно места на сервере' } });
    } finally {
      spy.mockRestore();
    }
    expect(storedMediaFiles()).toEqual(before);
    expect(fs.readdirSync(path.join(srv.dataDir, 'media', 'incoming'))).toEqual([]);
    const again = await alice.fetch('/api/messages/media', { method: 'POST', body: videoForm(bob, bytes(300)) });
    expect(again.status).toBe(200);
  });
});

describe('avatars', () => {
  function avatarForm(data: Buffer, name = 'avatar.jpg'): FormData {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), name);
    return form;
  }

  test('an uploaded avatar is set relative to the server with its time, served back, and replaces the old one', async () => {
    const [alice, bob] = await pair();
    const first = await alice.json<Record<string, string>>('/api/me/avatar', { method: 'POST', body: avatarForm(bytes(1000)) });
    expect(first.avatar_url).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/);
    expect(first.avatar_set_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    const served = await fetch(`${srv.baseUrl}${first.avatar_url}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes(1000))).toBe(true);
    expect((await bob.json<Record<string, string>>(`/api/users/${alice.user.id}`)).avatar_url).toBe(first.avatar_url);

    const second = await alice.json<Record<string, string>>('/api/me/avatar', {
      method: 'POST',
      body: avatarForm(bytes(900, 2), 'new.png'),
    });
    expect(second.avatar_url).toMatch(/\.png$/);
    expect(second.avatar_set_at > first.avatar_set_at).toBe(true);
    expect((await fetch(`${srv.baseUrl}${first.avatar_url}`)).status).toBe(404);
  });

  test.each([
    ['a file that is not a picture', avatarForm(bytes(100), 'avatar.txt'), 415],
    ['a picture over the avatar limit', avatarForm(bytes(MAX_AVATAR + 1)), 413],
    ['a form without the "file" part', new FormData(), 422],
  ])('refuses %s', async (_name, form, status) => {
    const [alice] = await pair();
    const res = await alice.fetch('/api/me/avatar', { method: 'POST', body: form });
    expect(res.status).toBe(status);
    expect((await alice.json<Record<string, unknown>>('/api/me')).avatar_url).toBeNull();
  });
});

describe('a media folder shared by several instances', () => {
  test('each instance receives into a folder of its own; at start only stale leftovers go, at close its own folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-shared-media-'));
    try {
      const incoming = path.join(dir, 'incoming');
      const write = (relative: string, ageMs: number) => {
        const file = path.join(incoming, relative);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, 'part');
        const at = new Date(Date.now() - ageMs);
        fs.utimesSync(file, at, at);
        fs.utimesSync(path.dirname(file), at, at);
      };
      write('running/upload', 1000); // another instance's upload in progress
      write('crashed/upload', 2 * 3_600_000);
      write('crashed-long-ago', 2 * 3_600_000);
      const store = new MediaStore(dir, { shared: true, staleAfterMs: 3_600_000 });
      expect(fs.readdirSync(incoming).filter((name) => name !== 'running').length).toBe(1); // its own folder
      expect(fs.existsSync(path.join(incoming, 'running', 'upload'))).toBe(true);

      const received = await store.receive(Readable.from([Buffer.from('photo')]), 1024);
      expect(path.dirname(path.dirname(received.tempPath))).toBe(incoming);
      const name = store.commit(received.tempPath, 'jpg');
      expect(fs.readFileSync(path.join(dir, name), 'utf8')).toBe('photo');

      store.close();
      expect(fs.readdirSync(incoming)).toEqual(['running']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
