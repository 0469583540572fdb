/**
 * A failure found by the app's own checks. Its message is the Russian text meant for the user, and
 * its text form (what a failure bar or an upload failure shows) is "Exception: " followed by it.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
