import { asJsonObject, requiredString } from './json-read';

/** The token pair of a sign-in or a token refresh. */
export class LoginResponse {
  readonly accessToken: string;
  readonly refreshToken: string;

  constructor(init: { accessToken: string; refreshToken: string }) {
    this.accessToken = init.accessToken;
    this.refreshToken = init.refreshToken;
    Object.freeze(this);
  }

  static fromJson(value: unknown): LoginResponse {
    const json = asJsonObject(value, 'LoginResponse');
    const accessToken = requiredString(json, 'access_token');
    const refreshToken = requiredString(json, 'refresh_token');
    // Must be present as a string; its value is not kept.
    requiredString(json, 'token_type');
    return new LoginResponse({ accessToken, refreshToken });
  }

  /** Never print the tokens themselves. */
  toString(): string {
    return 'LoginResponse(***)';
  }
}
