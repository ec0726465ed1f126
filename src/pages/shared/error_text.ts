import { ApiException, EntryConflictException, IncidentCreateConflictException } from '../../api/api_client';
import { ArgumentError, StateError } from '../../platform/foundation/errors';

/** Error kinds whose messages are the Chinese sentence of one of the system's own format checks. */
function isFormatError(error: Error): boolean {
  return error.name === 'FormatException' || error.name.endsWith('FormatError') || error instanceof SyntaxError;
}

/** The kinds of check the text form puts in front of a message. */
const TYPE_PREFIXES = ['Bad state: ', 'Invalid argument(s): ', 'FormatException: ', 'Exception: '] as const;

/**
 * The text form of an error, for the operation log and stored records:
 * backend refusals and conflicts as their message, the system's own checks
 * with the kind of check in front, anything else as its own text.
 */
export function failureTextForm(error: unknown): string {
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

/** A text form as a screen shows it: without the English kind of check in front. */
export function screenText(textForm: string): string {
  for (const prefix of TYPE_PREFIXES) {
    if (textForm.startsWith(prefix)) return textForm.slice(prefix.length);
  }
  return textForm;
}

/** An error as snack bars, error lines and error dialogs show it: its message, never an English type prefix. */
export function errorText(error: unknown): string {
  return screenText(failureTextForm(error));
}
