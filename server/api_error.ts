import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export const MAX_SUGGESTIONS = 3;

export interface ApiErrorBody {
  error: string;
  code: string;
  suggestions: string[];
}

/** Every refused API reply goes through here, so the client always finds `{error, code, suggestions}`. */
export function apiError(
  c: Context,
  status: ContentfulStatusCode,
  code: string,
  message: string,
  suggestions: readonly string[] = [],
): Response {
  const body: ApiErrorBody = { error: message, code, suggestions: suggestions.slice(0, MAX_SUGGESTIONS) };
  return c.json(body, status);
}

/**
 * A refusal decided by the server's own rules (validation, authentication, conflicts). Thrown anywhere
 * below a route, it becomes the reply `{error, code, suggestions, ...extra}` with its status; extra keys
 * carry what a conflict hands back, such as the record that won.
 */
export class ApiRefusal extends Error {
  readonly status: ContentfulStatusCode;
  readonly code: string;
  readonly suggestions: readonly string[];
  readonly extra: Readonly<Record<string, unknown>>;

  constructor(
    status: ContentfulStatusCode,
    code: string,
    message: string,
    options: { extra?: Record<string, unknown>; suggestions?: readonly string[] } = {},
  ) {
    super(message);
    this.name = 'ApiRefusal';
    this.status = status;
    this.code = code;
    this.suggestions = (options.suggestions ?? []).slice(0, MAX_SUGGESTIONS);
    this.extra = options.extra ?? {};
  }

  body(): ApiErrorBody & Record<string, unknown> {
    return { ...this.extra, error: this.message, code: this.code, suggestions: [...this.suggestions] };
  }
}

export function badRequest(message: string, code = 'INVALID_REQUEST'): ApiRefusal {
  return new ApiRefusal(400, code, message);
}
