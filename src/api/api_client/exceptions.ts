import type { Entry, Incident } from '../../models/models';

export interface ApiExceptionFields {
  readonly statusCode?: number | null;
  readonly code?: string | null;
  readonly requestId?: string | null;
  readonly suggestions?: readonly string[];
}

/** A refused or unreadable reply of the backend; `message` is what the user sees. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  /** Null where no reply exists. */
  readonly statusCode: number | null;
  /** The backend's code, "HTTP_<status>", "INVALID_JSON" or "INVALID_RESPONSE_SHAPE"; null without a reply. */
  readonly code: string | null;
  /** The reply's "x-request-id". */
  readonly requestId: string | null;
  /** At most three hints of the backend. */
  readonly suggestions: readonly string[];

  constructor(message: string, fields: ApiExceptionFields = {}) {
    super(message);
    this.statusCode = fields.statusCode ?? null;
    this.code = fields.code ?? null;
    this.requestId = fields.requestId ?? null;
    this.suggestions = Object.freeze([...(fields.suggestions ?? [])]);
  }

  override toString(): string {
    return this.message;
  }
}

const DEFAULT_INCIDENT_CONFLICT = '刚刚已有用户新建警情，请优先加入现有警情';
const DEFAULT_ENTRY_CONFLICT = '该人员已在火场内';

/** Another user created an incident moments ago; the user is offered to join it. */
export class IncidentCreateConflictException extends Error {
  override readonly name = 'IncidentCreateConflictException';
  readonly error: string;
  readonly incident: Incident;

  constructor(error: string | null | undefined, incident: Incident) {
    const text = error ?? DEFAULT_INCIDENT_CONFLICT;
    super(text);
    this.error = text;
    this.incident = incident;
  }

  override toString(): string {
    return this.error;
  }
}

/** The person is already inside; `entry` is that record. */
export class EntryConflictException extends Error {
  override readonly name = 'EntryConflictException';
  readonly error: string;
  readonly entry: Entry;

  constructor(error: string | null | undefined, entry: Entry) {
    const text = error ?? DEFAULT_ENTRY_CONFLICT;
    super(text);
    this.error = text;
    this.entry = entry;
  }

  override toString(): string {
    return this.error;
  }
}

const AUTHENTICATION_FAILURE_CODES: ReadonlySet<string> = new Set([
  'SESSION_REQUIRED',
  'SESSION_INVALID',
  'SESSION_EXPIRED',
  'KEY_SITE_AUTH_REQUIRED',
]);

/** Whether the backend refused the session itself (rather than the request). */
export function isAuthenticationFailure(error: unknown): boolean {
  return error instanceof ApiException && error.code !== null && AUTHENTICATION_FAILURE_CODES.has(error.code);
}
