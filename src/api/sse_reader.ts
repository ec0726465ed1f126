import { isJsonObject } from '../models/json_read';

/** One item of the assistant's answer stream. */
export interface SseEvent {
  /** A piece of the answer. */
  readonly content: string | null;
  /** An error the backend reports inside the stream. */
  readonly error: string | null;
  /** True only for the end marker. */
  readonly done: boolean;
}

/** The end marker, one shared event. */
export const SSE_DONE: SseEvent = Object.freeze({ content: null, error: null, done: true });

const DATA_PREFIX = 'data:';
const DONE_DATA = '[DONE]';
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;

function textOrNull(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : undefined;
}

/** The event of one line, or null for a line that carries none. */
export function sseEventOfLine(rawLine: string): SseEvent | null {
  const line = rawLine.trim();
  if (!line.startsWith(DATA_PREFIX)) return null;
  const data = line.slice(DATA_PREFIX.length).trim();
  if (data === DONE_DATA) return SSE_DONE;
  let decoded: unknown;
  try {
    decoded = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isJsonObject(decoded)) return null;
  const error = textOrNull(decoded['error']);
  const content = textOrNull(decoded['content']);
  // A value of the wrong kind makes the whole line unreadable.
  if (error === undefined || content === undefined) return null;
  if (error !== null) return { content: null, error, done: false };
  if (content !== null) return { content, error: null, done: false };
  return null;
}

/**
 * Splits decoded stream text into lines and reads their events. A line ends
 * at "\n", "\r\n" or "\r", also when the two characters of "\r\n" arrive in
 * different chunks. Text after the last line end waits for the next chunk;
 * at the end of the stream it is never read, as standard SSE drops it.
 */
export class SseLineParser {
  private buffer = '';
  /** The previous chunk ended in "\r": a "\n" opening the next one belongs to that line end. */
  private afterCarriageReturn = false;

  /** The events of the lines this chunk completes, in order. */
  push(chunk: string): SseEvent[] {
    const events: SseEvent[] = [];
    let text = chunk;
    if (this.afterCarriageReturn && text.charCodeAt(0) === LINE_FEED) text = text.slice(1);
    if (text !== '') this.afterCarriageReturn = text.charCodeAt(text.length - 1) === CARRIAGE_RETURN;
    let rest = this.buffer + text;
    for (;;) {
      const end = lineEnd(rest);
      if (end < 0) break;
      const event = sseEventOfLine(rest.slice(0, end));
      if (event !== null) events.push(event);
      const crlf = rest.charCodeAt(end) === CARRIAGE_RETURN && rest.charCodeAt(end + 1) === LINE_FEED;
      rest = rest.slice(end + (crlf ? 2 : 1));
    }
    this.buffer = rest;
    return events;
  }
}

function lineEnd(text: string): number {
  const lf = text.indexOf('\n');
  const cr = text.indexOf('\r');
  if (lf < 0) return cr;
  if (cr < 0) return lf;
  return Math.min(lf, cr);
}

/** A body that is not UTF-8. */
export class MalformedStreamError extends Error {
  override readonly name = 'MalformedStreamError';
}

/**
 * Reads the bytes of an answer stream: UTF-8 decoded as it arrives (a
 * character split across chunks comes out whole), then split into events.
 * Malformed bytes raise `MalformedStreamError`.
 */
export class SseByteReader {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly lines = new SseLineParser();

  push(chunk: Uint8Array): SseEvent[] {
    return this.lines.push(this.decode(chunk, true));
  }

  /**
   * Ends the stream. Only a character cut off by the end of the body can
   * fail here; the unterminated last line itself is dropped.
   */
  finish(): void {
    this.decode(new Uint8Array(0), false);
  }

  private decode(chunk: Uint8Array, stream: boolean): string {
    try {
      return this.decoder.decode(chunk, { stream });
    } catch (error) {
      throw new MalformedStreamError('answer stream is not UTF-8', { cause: error });
    }
  }
}
