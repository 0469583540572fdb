/*
 * Decodes one user's online state and last-seen time from JSON into a frozen value, with offline
 * and null as the defaults.
 */
import { DateTime } from './date-time';
import { asJsonObject, optionalBool, optionalString, requiredInt } from './json-read';

export class Presence {
  readonly userId: number;
  readonly online: boolean;
  /** Local time. */
  readonly lastSeen: DateTime | null;

  constructor(init: { userId: number; online?: boolean; lastSeen?: DateTime | null }) {
    this.userId = init.userId;
    this.online = init.online ?? false;
    this.lastSeen = init.lastSeen ?? null;
    Object.freeze(this);
  }

  static fromJson(value: unknown): Presence {
    const json = asJsonObject(value, 'Presence');
    // Null skips the date parser; other text is parsed and then converted, which keeps the field
    // in local time.
    const lastSeen = optionalString(json, 'last_seen');
    return new Presence({
      userId: requiredInt(json, 'user_id'),
      online: optionalBool(json, 'online', false),
      lastSeen: lastSeen === null ? null : DateTime.parse(lastSeen).toLocal(),
    });
  }
}
