import type { Context } from 'hono';
import { ApiRefusal, badRequest } from '../api_error';
import type { AppEnv, AppHono, RouteDeps } from '../route_deps';
import { opIdOf } from '../idempotency';
import { fileFields, readMultipart, textField, uploadedImage } from '../multipart';
import { isJsonObject, readJsonObject, requiredText, type JsonObject } from '../request_body';
import type { ChatStreamEvent, ChatTurn } from '../services';
import { requireSession, sessionOf } from '../session_guard';
import { findIncident } from '../store/incidents';

export const CHAT_PATH = '/api/chat';
export const VISION_PATH = '/api/chat/vision';
const MAX_MESSAGE_LENGTH = 8000;
const MAX_HISTORY = 40;
const MAX_VISION_QUESTION_LENGTH = 2000;
const ASSISTANT_FAILED = '辅助问答服务暂时不可用，请稍后重试';
/** The longest answer relayed; the rest is not asked for. */
export const MAX_ANSWER_CHARS = 20_000;
export const ANSWER_CUT_NOTE = '\n\n（回答过长，已截断）';

/** The first `length` UTF-16 units of a text, one fewer where the cut would split a character's pair. */
function cutAt(text: string, length: number): string {
  const code = text.charCodeAt(length - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? length - 1 : length);
}

function notConfigured(message: string): ApiRefusal {
  return new ApiRefusal(503, 'SERVICE_NOT_CONFIGURED', message);
}

function readHistory(body: JsonObject): ChatTurn[] {
  const value = body.history;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw badRequest('对话记录格式不正确');
  if (value.length > MAX_HISTORY) throw badRequest(`对话记录最多${MAX_HISTORY}条`);
  return value.map((item: unknown) => {
    if (!isJsonObject(item) || (item.role !== 'user' && item.role !== 'assistant') || typeof item.content !== 'string') {
      throw badRequest('对话记录格式不正确');
    }
    if (item.content.length > MAX_MESSAGE_LENGTH) throw badRequest(`单条对话不能超过${MAX_MESSAGE_LENGTH}字`);
    return { role: item.role, content: item.content };
  });
}

const encoder = new TextEncoder();

function sseData(data: string): Uint8Array {
  return encoder.encode(`data: ${data}\n\n`);
}

/**
 * The answer as server-sent events on the POST itself: one "data:" line per piece, "data: [DONE]" at the end.
 * An error the assistant reports mid-answer ends the stream after its error line, without the end marker.
 * An answer longer than its bound is cut there and ends with a note and the end marker.
 */
function answerStream(
  first: IteratorResult<ChatStreamEvent>,
  iterator: AsyncIterator<ChatStreamEvent>,
  stop: AbortController,
): ReadableStream<Uint8Array> {
  let pending: IteratorResult<ChatStreamEvent> | null = first;
  let relayed = 0;
  const finish = (controller: ReadableStreamDefaultController<Uint8Array>) => {
    controller.close();
    stop.abort();
    void Promise.resolve(iterator.return?.()).catch(() => {});
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      let next: IteratorResult<ChatStreamEvent>;
      try {
        next = pending ?? (await iterator.next());
      } catch {
        // The outside service failed mid-answer; the phone shows this like any error it reports.
        controller.enqueue(sseData(JSON.stringify({ error: ASSISTANT_FAILED })));
        finish(controller);
        return;
      }
      pending = null;
      if (next.done) {
        controller.enqueue(sseData('[DONE]'));
        finish(controller);
        return;
      }
      const event = next.value;
      if ('error' in event) {
        controller.enqueue(sseData(JSON.stringify(event)));
        finish(controller);
        return;
      }
      const room = MAX_ANSWER_CHARS - relayed;
      if (event.content.length <= room) {
        relayed += event.content.length;
        controller.enqueue(sseData(JSON.stringify(event)));
        return;
      }
      const cut = cutAt(event.content, room);
      if (cut !== '') controller.enqueue(sseData(JSON.stringify({ content: cut })));
      controller.enqueue(sseData(JSON.stringify({ content: ANSWER_CUT_NOTE })));
      controller.enqueue(sseData('[DONE]'));
      finish(controller);
    },
    async cancel() {
      // The phone went away or cancelled: stop asking the assistant for more. The signal reaches a
      // service that waits inside its next piece, where ending the iterator alone would wait too.
      stop.abort();
      await Promise.resolve(iterator.return?.()).catch(() => {});
    },
  });
}

/**
 * The assistant needs outside services; without them both routes answer 503 "SERVICE_NOT_CONFIGURED",
 * which the phone reports like an outage.
 */
export function registerChatRoutes(app: AppHono, deps: RouteDeps): void {
  const { db, services } = deps;
  const guard = requireSession(db);

  app.post(CHAT_PATH, guard, async (c: Context<AppEnv>) => {
    opIdOf(c);
    const session = sessionOf(c);
    const body = await readJsonObject(c);
    const message = requiredText(body, 'message', '问题', MAX_MESSAGE_LENGTH);
    const history = readHistory(body);
    const incidentValue = body.history_incident_id;
    if (incidentValue !== undefined && incidentValue !== null && typeof incidentValue !== 'string') {
      throw badRequest('警情编号格式不正确');
    }
    const chat = services.chat;
    if (!chat) throw notConfigured('辅助问答服务未配置');
    // An incident of another unit, or one that no longer exists, gives the question no context at all.
    const incidentRow =
      typeof incidentValue === 'string' && incidentValue !== '' ? findIncident(db, session.unitId, incidentValue) : undefined;
    const incidentId = incidentRow ? incidentRow.id : null;
    const incident = incidentRow ? { number: incidentRow.number, title: incidentRow.title, details: incidentRow.details } : null;
    const stop = new AbortController();
    const phone = c.req.raw.signal;
    phone.addEventListener('abort', () => stop.abort(), { once: true });
    const iterator = chat({ unitId: session.unitId, message, history, incidentId, incident, signal: stop.signal })[Symbol.asyncIterator]();
    let first: IteratorResult<ChatStreamEvent>;
    try {
      first = await iterator.next();
    } catch {
      stop.abort();
      // Nothing was sent yet, so this is still a plain refusal the phone may retry once.
      throw new ApiRefusal(502, 'ASSISTANT_UNAVAILABLE', ASSISTANT_FAILED);
    }
    return new Response(answerStream(first, iterator, stop), {
      status: 200,
      headers: {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
        'x-accel-buffering': 'no',
      },
    });
  });

  app.post(VISION_PATH, guard, async (c: Context<AppEnv>) => {
    opIdOf(c);
    const vision = services.vision;
    if (!vision) throw notConfigured('图片分析服务未配置');
    const fields = await readMultipart(c);
    const message = (textField(fields, 'message', '问题') ?? '').trim();
    if (message.length > MAX_VISION_QUESTION_LENGTH) throw badRequest(`问题不能超过${MAX_VISION_QUESTION_LENGTH}字`);
    const files = fileFields(fields, 'image', '图片');
    const [file] = files;
    if (files.length !== 1 || file === undefined) throw badRequest('请上传一张图片');
    const image = await uploadedImage(file);
    let analysis: unknown;
    try {
      analysis = await vision({ message, image: image.bytes, contentType: image.contentType, signal: c.req.raw.signal });
    } catch {
      throw new ApiRefusal(502, 'VISION_FAILED', '图片分析暂时不可用，请稍后重试');
    }
    if (!isJsonObject(analysis)) throw new ApiRefusal(502, 'VISION_FAILED', '图片分析暂时不可用，请稍后重试');
    return c.json({ analysis });
  });
}
