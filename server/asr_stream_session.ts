// What a streaming recognition socket offers a recogniser, and what the recogniser hears of it.

/** One streaming recognition socket, as a fake recogniser drives it. */
export interface AsrStreamSession {
  readonly unitId: string;
  readonly memberId: string;
  /** Path and query of the socket's handshake request, as sent. */
  readonly url: string;
  /** Sends a JSON text frame. */
  send(message: Record<string, unknown>): void;
  /** Sends a text frame as it stands, malformed JSON included. */
  sendText(text: string): void;
  close(code?: number, reason?: string): void;
  /** Ends the connection without a closing handshake. */
  drop(): void;
}

/** What a fake recogniser hears of its socket; each part is optional. */
export interface AsrStreamHandler {
  /** {"type":"start"} with its operation id ("" when none). */
  start?(opId: string): void;
  /** A binary frame of PCM. */
  audio?(pcm: Uint8Array): void;
  /** {"type":"stop"}. */
  stop?(): void;
  /** The socket has closed. */
  closed?(code: number): void;
}

/** A fake recogniser: called once for each authenticated socket. */
export type AsrStreamFake = (session: AsrStreamSession) => AsrStreamHandler;
