import { ApiException, EntryConflictException, IncidentCreateConflictException } from '../api/api_client';
import { ArgumentError, StateError } from '../platform/foundation/errors';

/** Error kinds whose messages are the Chinese sentence of one of the system's own format checks. */
function isFormatError(error: Error): boolean {
  return error.name === 'FormatException' || error.name.endsWith('FormatError') || error instanceof SyntaxError;
}

/**
 * The text form of an error for snack bars, error lines and error dialogs:
 * backend refusals and conflicts as their message, the system's own checks
 * with the kind of check in front, anything else as its own text.
 */
export function errorText(error: unknown): string {
  if (error instanceof ApiException || error instanceof IncidentCreateConflictException || error instanceof EntryConflictException) {
    return error.message;
  }
  if (error instanceof StateError) return `Bad state: ${error.message}`;
  if (error instanceof ArgumentError) return `Invalid argument(s): ${error.message}`;
  if (error instanceof Error) {
    if (isFormatError(error)) return `FormatException: ${error.message}`;
    return error.message || error.name;
  }
  return String(error);
}
