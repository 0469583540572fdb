// The text a screen shows for a failed operation: a server or transport failure already carries the
// Russian words meant for the user; anything else shows its own description.
import { ApiError } from '../services/api-error';

export function describeFailure(error: unknown): string {
  return error instanceof ApiError ? error.message : String(error);
}
