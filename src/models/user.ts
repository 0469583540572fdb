/*
 * Decodes a user profile from JSON into a frozen value. A missing bio becomes '', whereas a
 * missing email, avatar address or avatar time becomes null.
 */
import { DateTime } from './date-time';
import type { JsonObject } from './json';
import { asJsonObject, optionalString, requiredInt, requiredString, textForm } from './json-read';

export interface UserInit {
  id: number;
  email?: string | null;
  username: string;
  firstName: string;
  lastName: string;
  bio?: string;
  avatarUrl?: string | null;
  avatarSetAt?: DateTime | null;
}

export class User {
  readonly id: number;
  readonly email: string | null;
  readonly username: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly bio: string;
  readonly avatarUrl: string | null;
  /** As parsed: an instant when the text carried a zone, local wall time otherwise. */
  readonly avatarSetAt: DateTime | null;

  constructor(init: UserInit) {
    this.id = init.id;
    this.email = init.email ?? null;
    this.username = init.username;
    this.firstName = init.firstName;
    this.lastName = init.lastName;
    this.bio = init.bio ?? '';
    this.avatarUrl = init.avatarUrl ?? null;
    this.avatarSetAt = init.avatarSetAt ?? null;
    Object.freeze(this);
  }

  static fromJson(value: unknown): User {
    const json: JsonObject = asJsonObject(value, 'User');
    // Taken raw rather than through a string reader, because textForm below accepts the value
    // whatever its JSON type and gives the date parser text. Undefined stands for an absent key
    // and null for an explicit one; both skip the parser. The parsed time is not passed through
    // toLocal, unlike the last-seen time in Presence.
    const avatarSetAt = json['avatar_set_at'];
    return new User({
      id: requiredInt(json, 'id'),
      email: optionalString(json, 'email'),
      username: requiredString(json, 'username'),
      firstName: requiredString(json, 'first_name'),
      lastName: requiredString(json, 'last_name'),
      bio: optionalString(json, 'bio') ?? '',
      avatarUrl: optionalString(json, 'avatar_url'),
      avatarSetAt: avatarSetAt === undefined || avatarSetAt === null ? null : DateTime.tryParse(textForm(avatarSetAt)),
    });
  }
}
