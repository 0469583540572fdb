// Media on the development server for cache and saving tests, and a downloader that counts.
import crypto from 'node:crypto';
import { DateTime } from '../../src/models/date-time';
import { Message, type MessageInit } from '../../src/models/message';
import type { DownloadOptions, Downloader } from '../../src/platform/types';
import type { SignedInUser } from './test-server';

export function patternBytes(size: number, seed = 1): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/** Sends a photo (or a video with a thumbnail) from one user to another; the server's Message JSON. */
export async function sendMedia(
  from: SignedInUser,
  to: SignedInUser,
  kind: 'image' | 'video',
  data: Buffer,
): Promise<Record<string, unknown>> {
  const form = new FormData();
  form.append('receiver_id', String(to.user.id));
  form.append('media_type', kind);
  form.append('existing_media_sha256', crypto.createHash('sha256').update(data).digest('hex'));
  form.append('text', '');
  if (kind === 'video') {
    form.append('media_width', '640');
    form.append('media_height', '360');
    form.append('media_duration_seconds', '3');
  }
  const type = kind === 'video' ? 'video/mp4' : 'image/jpeg';
  form.append('file', new Blob([new Uint8Array(data)], { type }), kind === 'video' ? 'clip.mp4' : 'photo.jpg');
  if (kind === 'video') {
    form.append('thumbnail', new Blob([new Uint8Array(patternBytes(300, 9))], { type: 'image/jpeg' }), 'thumb.jpg');
  }
  const { message } = await from.json<{ message: Record<string, unknown> }>('/api/messages/media', { method: 'POST', body: form });
  return message;
}

let nextId = 1;
/** A message built on the spot (ids count up), for cases the server would not produce. */
export function localMessage(init: Partial<MessageInit>): Message {
  return new Message({ id: nextId++, senderId: 1, receiverId: 2, timestamp: DateTime.now(), ...init });
}

/** Wraps a downloader and records every URL it was asked for. */
export class CountingDownloader implements Downloader {
  readonly urls: string[] = [];
  constructor(private readonly _inner: Downloader) {}

  download(url: string, path: string, options?: DownloadOptions): Promise<number> {
    this.urls.push(url);
    return this._inner.download(url, path, options);
  }
}
