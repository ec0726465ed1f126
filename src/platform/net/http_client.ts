import { clock } from '../foundation/clock';
import type { TimerHandle } from '../foundation/clock';
import { StateError, TransportError } from '../foundation/errors';
import type { TransportErrorKind } from '../foundation/errors';
import { concatBytes } from '../foundation/bytes';

/** Header name → value, sent in insertion order. */
export type HttpHeaders = Readonly<Record<string, string>>;

export type HttpBody = string | Uint8Array | Blob | FormData;

export interface HttpRequest {
  readonly method: string;
  /** An absolute http or https address. */
  readonly url: string | URL;
  readonly headers?: HttpHeaders;
  readonly body?: HttpBody | null;
  /**
   * For `send`: the whole exchange, reply body included. For `openStream`:
   * the wait for the status and headers; the body is then read at the
   * caller's pace.
   */
  readonly timeoutMs: number;
}

interface HttpReplyHead {
  /** 0 when the browser hides a redirect reply. */
  readonly status: number;
  /**
   * The server answered with a redirect. Redirects are never followed: a
   * request carries credentials in its headers and must reach only the
   * address it was made for.
   */
  readonly redirect: boolean;
  /** A reply header by name, letter case aside; null when absent. */
  header(name: string): string | null;
}

export interface HttpResponse extends HttpReplyHead {
  /** The whole body; empty for a redirect. */
  readonly body: Uint8Array;
}

export interface HttpStreamResponse extends HttpReplyHead {
  /** The next chunk of the body, or null at its end. */
  read(): Promise<Uint8Array | null>;
  /** The rest of the body in one piece. */
  readAll(): Promise<Uint8Array>;
  /** Stops reading and releases the connection; a pending or later `read` fails as closed. */
  cancel(): void;
}

export const TRANSPORT_MESSAGES: Readonly<Record<TransportErrorKind, string>> = {
  timeout: '请求超时，请检查网络后重试',
  socket: '网络连接失败，请检查网络后重试',
  closed: '连接已关闭',
  client: '网络请求失败，请稍后重试',
};

const INVALID_ADDRESS = '请求地址无效';
const INVALID_METHOD = '请求方法无效';
const INVALID_HEADER_NAME = '请求头名称无效';

/** RFC 9110 token characters. */
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** Printable ASCII and the space; anything else either throws inside fetch or is altered by it. */
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * Refuses, before anything is sent, a header that cannot go out unchanged.
 * fetch fails such a header with the same TypeError it uses for a dropped
 * connection, which would make a bad value look like a network loss.
 */
export function validateHeaders(headers: HttpHeaders): void {
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name)) throw new StateError(INVALID_HEADER_NAME);
    if (!PRINTABLE_ASCII.test(value)) throw new StateError(`请求头 ${name} 含有无法发送的字符`);
  }
}

function parseTarget(url: string | URL): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new StateError(INVALID_ADDRESS);
  }
  if ((parsed.protocol !== 'https:' && parsed.protocol !== 'http:') || parsed.hostname === '') {
    throw new StateError(INVALID_ADDRESS);
  }
  return parsed;
}

/** Node names the cause of a failed fetch; a browser gives one TypeError for everything. */
function kindOfFetchFailure(error: TypeError): TransportErrorKind {
  const cause = (error as { cause?: unknown }).cause;
  const code = typeof cause === 'object' && cause !== null ? (cause as { code?: unknown }).code : undefined;
  if (typeof code !== 'string') return 'socket';
  if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
    return 'timeout';
  }
  // A reply the client could not make sense of (malformed HTTP) rather than a lost connection.
  if (code.startsWith('HPE_') || code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH' || code === 'UND_ERR_INFO') {
    return 'client';
  }
  return 'socket';
}

/** One request in flight: its abort handle and why it ended early, if it did. */
class Exchange {
  readonly controller = new AbortController();
  private stopReason: 'timeout' | 'closed' | null = null;
  private timer: TimerHandle | null = null;

  startTimer(ms: number): void {
    this.timer = clock.setTimeout(() => this.stop('timeout'), ms);
  }

  clearTimer(): void {
    clock.clearTimeout(this.timer);
    this.timer = null;
  }

  stop(reason: 'timeout' | 'closed'): void {
    if (this.stopReason === null) this.stopReason = reason;
    this.clearTimer();
    this.controller.abort();
  }

  get stopped(): boolean {
    return this.stopReason !== null;
  }

  /** The error to raise for a failure of fetch or of reading the body. */
  failure(error: unknown): unknown {
    if (this.stopReason !== null) {
      return new TransportError(this.stopReason, TRANSPORT_MESSAGES[this.stopReason], { cause: error });
    }
    if (error instanceof TypeError) {
      const kind = kindOfFetchFailure(error);
      return new TransportError(kind, TRANSPORT_MESSAGES[kind], { cause: error });
    }
    return error;
  }
}

function headOf(response: Response): HttpReplyHead {
  const opaque = response.type === 'opaqueredirect';
  return {
    status: opaque ? 0 : response.status,
    redirect: opaque || REDIRECT_STATUSES.has(response.status),
    header: (name) => response.headers.get(name),
  };
}

function bodyInit(body: HttpBody | null | undefined): BodyInit | null {
  if (body === undefined || body === null) return null;
  if (!(body instanceof Uint8Array)) return body;
  // fetch takes bytes only over a plain ArrayBuffer; a view of a shared buffer is copied.
  return body.buffer instanceof ArrayBuffer ? (body as Uint8Array<ArrayBuffer>) : new Uint8Array(body);
}

/**
 * A small HTTP client over fetch: a time-out per request, no redirects, and
 * `close` aborting every request still in flight.
 *
 * NOTE: a browser owns its connection pool, so the connect time-out, the
 * idle time-out and a pool per client cannot be set from a page; the
 * per-request limit is the time-out that holds.
 */
export class HttpClient {
  private readonly inFlight = new Set<Exchange>();
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  /** Sends the request and reads the whole reply within `timeoutMs`. */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const exchange = this.begin(request);
    try {
      const response = await this.fetchHead(exchange, request);
      const head = headOf(response);
      if (head.redirect) {
        await response.body?.cancel().catch(() => {});
        return { ...head, body: new Uint8Array(0) };
      }
      let body: Uint8Array;
      try {
        body = new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        throw exchange.failure(error);
      }
      // The body may have arrived in the same turn as the abort.
      if (exchange.stopped) throw exchange.failure(null);
      return { ...head, body };
    } finally {
      this.end(exchange);
    }
  }

  /** Sends the request and hands back the reply once its status and headers arrive. */
  async openStream(request: HttpRequest): Promise<HttpStreamResponse> {
    const exchange = this.begin(request);
    let response: Response;
    try {
      response = await this.fetchHead(exchange, request);
    } catch (error) {
      this.end(exchange);
      throw error;
    }
    exchange.clearTimer();
    const head = headOf(response);
    const reader = head.redirect ? null : (response.body?.getReader() ?? null);
    if (reader === null) {
      this.end(exchange);
      await response.body?.cancel().catch(() => {});
    }
    let finished = reader === null;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      this.end(exchange);
    };
    const read = async (): Promise<Uint8Array | null> => {
      if (reader === null) return null;
      if (exchange.stopped) throw exchange.failure(null);
      try {
        const { done, value } = await reader.read();
        if (exchange.stopped) throw exchange.failure(null);
        if (done) {
          finish();
          return null;
        }
        return value;
      } catch (error) {
        finish();
        throw error instanceof TransportError ? error : exchange.failure(error);
      }
    };
    return {
      ...head,
      read,
      readAll: async () => {
        const chunks: Uint8Array[] = [];
        for (let chunk = await read(); chunk !== null; chunk = await read()) chunks.push(chunk);
        return concatBytes(chunks);
      },
      cancel: () => {
        exchange.stop('closed');
        finish();
      },
    };
  }

  /** Aborts every request in flight; later requests fail as closed. Safe to call twice. */
  close(): void {
    this._closed = true;
    for (const exchange of [...this.inFlight]) exchange.stop('closed');
    this.inFlight.clear();
  }

  private begin(request: HttpRequest): Exchange {
    if (!TOKEN.test(request.method)) throw new StateError(INVALID_METHOD);
    parseTarget(request.url);
    validateHeaders(request.headers ?? {});
    if (this._closed) throw new TransportError('closed', TRANSPORT_MESSAGES.closed);
    const exchange = new Exchange();
    this.inFlight.add(exchange);
    exchange.startTimer(request.timeoutMs);
    return exchange;
  }

  private end(exchange: Exchange): void {
    exchange.clearTimer();
    this.inFlight.delete(exchange);
  }

  private async fetchHead(exchange: Exchange, request: HttpRequest): Promise<Response> {
    let response: Response;
    try {
      response = await fetch(parseTarget(request.url), {
        method: request.method,
        headers: Object.entries(request.headers ?? {}),
        body: bodyInit(request.body),
        redirect: 'manual',
        // Replies of the backend are never served from or stored in the HTTP cache.
        cache: 'no-store',
        credentials: 'omit',
        signal: exchange.controller.signal,
      });
    } catch (error) {
      throw exchange.failure(error);
    }
    if (exchange.stopped) {
      await response.body?.cancel().catch(() => {});
      throw exchange.failure(null);
    }
    return response;
  }
}
