/**
 * Malformed data: a record that does not have the keys and kinds it must have, JSON text that is not
 * JSON, an integer that cannot be held exactly. It is never a transport failure, so callers that map
 * server failures to user messages let it pass unchanged.
 */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
