/**
 * A failure found by the app's own checks, carrying the Russian text for the user. It prints as
 * "Exception: " and the text, the form in which such failures reach the bottom bar.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
