/** A failure caused by the state of the application or of its input; the message is what the user sees. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** An argument that cannot be used; the message is what the user sees. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

export type TransportErrorKind = 'timeout' | 'socket' | 'closed' | 'client';

/**
 * A real transport failure: no reply arrived. Raised by the HTTP and socket
 * layers only, never for a reply that arrived with an error status.
 */
export class TransportError extends Error {
  override readonly name = 'TransportError';
  constructor(
    readonly kind: TransportErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isTransportError(error: unknown): error is TransportError {
  return error instanceof TransportError;
}

/** A state that can only come from a bug. */
export function assert(condition: unknown, message = 'assertion failed'): asserts condition {
  if (!condition) throw new Error(message);
}

/** `String(value)`, or the plain object form where the value's own conversion throws. */
export function stringOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
