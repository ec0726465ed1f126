import { ApiException } from '../../api/api_client';
import { TransportError, stringOf } from '../../platform/foundation/errors';
import { DiagnosticLogService } from '../../services/diagnostic_log_service';

/** Status from which a backend refusal counts as the server being unreachable. */
const FIRST_SERVER_FAILURE_STATUS = 500;

/**
 * Whether a failure means the backend could not be reached: a time-out, a
 * socket or transport failure, a connection closed before the answer, or a
 * server error (status 500 and above). Only such failures send a write to
 * the offline queue; refusals (4xx), conflicts and our own state errors do not.
 */
export function isNetworkError(error: unknown): boolean {
  if (error instanceof TransportError) return true;
  if (error instanceof ApiException) return (error.statusCode ?? 0) >= FIRST_SERVER_FAILURE_STATUS;
  // A waited operation given up on by AbortSignal.timeout and the like.
  return error instanceof Error && error.name === 'TimeoutError';
}

/** The text a failure is shown or logged with: the message of an error, else its string form. */
export function failureMessage(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof Error) return error.message;
  return stringOf(error);
}

/**
 * A service that failed to start or to sound (the alarm, speech): the line
 * on the console, and the failure in the diagnostic log that is uploaded, so
 * a phone whose alarm cannot sound is seen, not only printed.
 */
export function reportServiceFailure(source: string, line: string, error: unknown): void {
  console.info(line);
  DiagnosticLogService.instance._record(error, source, error instanceof Error ? (error.stack ?? null) : null);
}
