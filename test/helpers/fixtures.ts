// Small pieces that several suites share.
import { MediaDraft } from '../../src/models/media-draft';
import { User, type UserInit } from '../../src/models/user';

/**
 * The error an operation failed with; fails itself when the operation succeeds. Unlike
 * `rejects.toThrow()` it takes any rejection: SQLite errors under jest may come from the realm that
 * loaded the native module first, and are then not instances of this file's Error.
 */
export async function failureOf(operation: Promise<unknown>): Promise<{ message?: unknown }> {
  try {
    await operation;
  } catch (error) {
    return (error ?? {}) as { message?: unknown };
  }
  throw new Error('expected the operation to fail');
}

/** A prepared photo for upload tests; the content is what the test gives, the rest plausible. */
export function imageDraft(overrides: Partial<ConstructorParameters<typeof MediaDraft>[0]> = {}): MediaDraft {
  return new MediaDraft({
    mediaType: 'image',
    fileName: 'p.jpg',
    mimeType: 'image/jpeg',
    existingMediaSha256: 'a'.repeat(64),
    bytes: new Uint8Array(10),
    localPath: '/x/p.jpg',
    ...overrides,
  });
}

/** A user with plausible names made from the id; `extra` sets what a test cares about. */
export function makeUser(id: number, extra: Partial<UserInit> = {}): User {
  return new User({ id, username: `user${id}`, firstName: `Имя${id}`, lastName: 'Фамилия', bio: `о себе ${id}`, ...extra });
}

/** The peers of the view suites: one with a first name only, one known by the user name alone. */
export const BORIS = new User({ id: 2, username: 'boris', firstName: 'Борис', lastName: '' });
export const VERA = new User({ id: 3, username: 'vera', firstName: '', lastName: '' });
