import { clock } from '../../platform/foundation/clock';
import { TransportError } from '../../platform/foundation/errors';
import { HttpClient } from '../../platform/net/http_client';
import type { HttpResponse, HttpStreamResponse } from '../../platform/net/http_client';
import { isJsonObject, textOf } from '../../models/json_read';
import type { JsonObject } from '../../models/json_read';
import type { ChatMessage } from '../../models/models';
import type { ApiClient } from '../api_client';
import { MalformedStreamError, SseByteReader } from '../sse_reader';
import { ApiException, isAuthenticationFailure } from './exceptions';
import { chatHistoryPayload, chatMessageForModel } from './prompt_rules';
export { chatHistoryPayload, chatMessageForModel, looksLikeIncidentBrief } from './prompt_rules';
import { JSON_CONTENT_TYPE, TRANSIENT_STATUSES, hasNonNull } from './request';
import { withinTimeLimit } from '../../platform/foundation/time_limit';

// The assistant's answer, streamed as server-sent events, with its three
// limits: opening, the pause between two chunks, and the whole answer.

const CHAT_OPEN_TIMEOUT_MS = 25_000;
/** The longest pause between two chunks of an answer. */
const CHAT_IDLE_TIMEOUT_MS = 20_000;
/** Opening (with its one re-open) and reading the whole answer. */
const CHAT_TOTAL_TIMEOUT_MS = 45_000;
const CHAT_REOPEN_DELAY_MS = 700;
const CHAT_TIMEOUT_MESSAGE = '辅助问答响应超时，请检查网络后重试';
const CHAT_EMPTY_ANSWER = '辅助回复为空，请重试';
const CHAT_FAILURE_TEXT = '提问失败';
/**
 * The longest answer taken in; the rest is not read. Above the backend's own cut, so that an
 * answer it cut arrives whole with its note.
 */
export const MAX_ANSWER_CHARS = 24_000;
export const ANSWER_CUT_NOTE = '\n\n（回答过长，已截断）';
/** The most of an answer stream read, whatever it holds: also a line that never ends is bounded. */
export const MAX_ANSWER_STREAM_BYTES = 4 * 1024 * 1024;

export async function sendChatMessageStream(
  c: ApiClient,
  question: string,
  history: readonly ChatMessage[],
  onDelta: (text: string) => void,
  opId?: string | null,
  cancelled = false,
): Promise<string> {
  const client = new HttpClient();
  // A disposed client, or a stream cancelled before it opened, starts nothing: the closed stream
  // client fails the open as closed.
  if (c._disposed || cancelled) client.close();
  c._assistantStreamClient = client;
  c._assistantStreamClients.add(client);
  let live = true;
  try {
    const answer = await withinTimeLimit(CHAT_TOTAL_TIMEOUT_MS, () => client.close(), chatTimeout, () =>
      streamAnswer(c, client, question, history, opId, (text) => {
        if (live) onDelta(text);
      }),
    );
    if (answer.trim() === '') throw new ApiException(CHAT_EMPTY_ANSWER);
    return answer;
  } finally {
    live = false;
    if (c._assistantStreamClient === client) c._assistantStreamClient = null;
    c._assistantStreamClients.delete(client);
    client.close();
  }
}

async function streamAnswer(
  c: ApiClient,
  client: HttpClient,
  question: string,
  history: readonly ChatMessage[],
  opId: string | null | undefined,
  onDelta: (text: string) => void,
): Promise<string> {
  const body: JsonObject = {
    message: chatMessageForModel(question),
    history_incident_id: c.incidentId,
    stream: 1,
  };
  if (history.length > 0) body['history'] = chatHistoryPayload(history);
  const headers = { ...c._opHeaders(opId), 'Content-Type': JSON_CONTENT_TYPE };
  const text = JSON.stringify(body);
  const open = () =>
    client.openStream({ method: 'POST', url: c._uri('/api/chat'), headers, body: text, timeoutMs: CHAT_OPEN_TIMEOUT_MS });

  let reply = await open();
  if (TRANSIENT_STATUSES.has(reply.status)) {
    await reply.readAll().catch(() => {});
    await clock.delay(CHAT_REOPEN_DELAY_MS);
    reply = await open();
  }
  if (reply.redirect) throw c._redirectException({ ...reply, body: new Uint8Array(0) }, CHAT_FAILURE_TEXT);
  if (reply.status !== 200) {
    const refused = await reply.readAll();
    let bodyText: string;
    try {
      bodyText = new TextDecoder('utf-8', { fatal: true }).decode(refused);
    } catch {
      bodyText = '';
    }
    throw streamedApiException(c, reply, bodyText);
  }

  const reader = new SseByteReader();
  let answer = '';
  try {
    let received = 0;
    for (let chunk = await readWithinIdleLimit(reply); chunk !== null; chunk = await readWithinIdleLimit(reply)) {
      received += chunk.byteLength;
      if (received > MAX_ANSWER_STREAM_BYTES) {
        reply.cancel();
        onDelta(ANSWER_CUT_NOTE);
        return answer + ANSWER_CUT_NOTE;
      }
      for (const event of reader.push(chunk)) {
        if (event.done) {
          reply.cancel();
          return answer;
        }
        if (event.error !== null) throw new ApiException(event.error);
        const content = event.content ?? '';
        if (answer.length + content.length > MAX_ANSWER_CHARS) {
          const room = MAX_ANSWER_CHARS - answer.length;
          // Not between the two halves of a character outside the basic plane.
          const high = content.charCodeAt(room - 1);
          const cut = content.slice(0, high >= 0xd800 && high <= 0xdbff ? room - 1 : room) + ANSWER_CUT_NOTE;
          reply.cancel();
          onDelta(cut);
          return answer + cut;
        }
        answer += content;
        onDelta(content);
      }
    }
    reader.finish();
  } catch (error) {
    if (!(error instanceof MalformedStreamError)) throw error;
    throw new ApiException(c._responseError(reply.status, null, CHAT_FAILURE_TEXT), {
      statusCode: reply.status,
      code: 'INVALID_JSON',
    });
  }
  return answer;
}

/** The exception of a refused answer stream; its code is kept as the backend sent it. */
function streamedApiException(
  c: ApiClient,
  reply: Pick<HttpResponse, 'status' | 'header'>,
  bodyText: string,
): ApiException {
  let body: unknown = null;
  try {
    body = JSON.parse(bodyText) as unknown;
  } catch {
    // No body object: the fallback texts apply.
  }
  const code = isJsonObject(body) && hasNonNull(body, 'code') ? textOf(body['code']) : `HTTP_${reply.status}`;
  const error = new ApiException(c._responseError(reply.status, body, CHAT_FAILURE_TEXT), {
    statusCode: reply.status,
    code,
    requestId: reply.header('x-request-id'),
  });
  if (isAuthenticationFailure(error)) c._reportAuthenticationFailure(error);
  return error;
}

function chatTimeout(): TransportError {
  return new TransportError('timeout', CHAT_TIMEOUT_MESSAGE);
}

/** The next chunk of an answer, or a time-out once it pauses too long. */
function readWithinIdleLimit(reply: HttpStreamResponse): Promise<Uint8Array | null> {
  return withinTimeLimit(CHAT_IDLE_TIMEOUT_MS, () => reply.cancel(), chatTimeout, () => reply.read());
}
