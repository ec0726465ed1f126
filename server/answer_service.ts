import { BRIEFING_PROMPT, briefingPageResult, photoMediaType } from './briefing_result';
import type { BriefingPage, ChatRequest, ChatStreamEvent, OutsideServices, VisionRequest } from './services';

/**
 * The answer services of the stand-in (assistant, photo analysis, cloud parser, briefing import) on an
 * OpenAI-compatible chat-completions endpoint, such as a local model server:
 *
 *   ARDENIQ_ANSWER_URL    base address, e.g. http://127.0.0.1:11434/v1 (".../chat/completions" is added)
 *   ARDENIQ_ANSWER_MODEL  model name for questions and the parser
 *   ARDENIQ_ANSWER_KEY    bearer key, optional; it is sent to the endpoint only, never logged or answered
 *   ARDENIQ_VISION_MODEL  model for photos, optional (defaults to the answer model)
 *
 * Without an address and a model nothing is configured and the routes answer "not configured".
 */
export interface AnswerServiceConfig {
  readonly baseUrl: string;
  readonly model: string;
  readonly visionModel: string;
  readonly apiKey: string | null;
  /** Limit for the endpoint's first byte of an answer, and for a whole photo or parse answer. */
  readonly timeoutMs: number;
  /** The longest pause between two chunks of a streamed answer, once it has begun. */
  readonly streamIdleMs: number;
  /** Limit for a whole streamed answer. */
  readonly streamTotalMs: number;
}

type Env = Readonly<Record<string, string | undefined>>;

const DEFAULT_TIMEOUT_MS = 60_000;
const DEFAULT_STREAM_IDLE_MS = 30_000;
const DEFAULT_STREAM_TOTAL_MS = 120_000;
/** One line of the endpoint's event stream; a longer one is not an answer. */
export const MAX_EVENT_LINE_CHARS = 256 * 1024;
/** A whole photo, parse or briefing reply of the endpoint. */
export const MAX_REPLY_BYTES = 2 * 1024 * 1024;
/** How much of the incident's details goes into the prompt. */
const MAX_CONTEXT_CHARS = 4000;

export const ASSISTANT_SYSTEM_PROMPT = [
  '你是Vessaro，消防救援现场安全员的辅助助手。',
  '用简体中文简明作答，先给最要紧的安全措施，分点列出，不要编造现场没有给出的事实。',
  '涉及人员安全时提醒以指挥员口令和现行规程为准。',
  '如有一个值得追问的关键问题，在最后单独一行写“**关键追问：**”后接这个问题。',
].join('\n');

const VISION_PROMPT = [
  '你是消防救援现场的图片研判助手。只输出一个 JSON 对象，不要其他文字，字段：',
  '"relevance"（"related"、"unrelated" 或 "unsafe_to_judge"），',
  '"facts"、"risks"、"to_confirm"、"suggestions"（各为中文短句的数组），"disclaimer"（一句中文提示）。',
].join('\n');

const PARSE_PROMPT = [
  '把消防现场安全员的一句话解析为一个 JSON 对象，只输出 JSON，不要其他文字。字段：',
  '"intent"："entry"（人员进入）、"exit"（人员撤出）、"note"（现场记录）、"ask"（向助手提问）或 "ignore"（噪声）；',
  '"action"："enter"、"exit" 或 "unknown"；',
  '"people"：[{"name": 姓名, "pressure_mpa": 气瓶压力（兆帕，数字，没有则省略）}]；',
  '"note"：记录或问题的原文。',
].join('\n');

export class AnswerServiceError extends Error {}

export function answerServiceConfig(env: Env = process.env): AnswerServiceConfig | null {
  const baseUrl = env.ARDENIQ_ANSWER_URL?.trim() ?? '';
  const model = env.ARDENIQ_ANSWER_MODEL?.trim() ?? '';
  if (baseUrl === '' || model === '') return null;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error('ARDENIQ_ANSWER_URL must be an http or https address');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw new Error('ARDENIQ_ANSWER_URL must be an http or https address without user information');
  }
  const key = env.ARDENIQ_ANSWER_KEY?.trim() ?? '';
  return {
    baseUrl: baseUrl.replace(/\/+$/, ''),
    model,
    visionModel: env.ARDENIQ_VISION_MODEL?.trim() || model,
    apiKey: key === '' ? null : key,
    timeoutMs: DEFAULT_TIMEOUT_MS,
    streamIdleMs: DEFAULT_STREAM_IDLE_MS,
    streamTotalMs: DEFAULT_STREAM_TOTAL_MS,
  };
}

/** What the prompt says about the incident the question is asked in. */
export function incidentContextText(incident: NonNullable<ChatRequest['incident']>): string {
  const lines = [`警情编号：${incident.number}`];
  if (incident.title) lines.push(`警情标题：${incident.title}`);
  let details: unknown = null;
  try {
    details = JSON.parse(incident.details);
  } catch {
    details = null;
  }
  if (details !== null && typeof details === 'object' && !Array.isArray(details)) {
    for (const [key, value] of Object.entries(details)) {
      if (value === null || value === '') continue;
      lines.push(`${key}：${typeof value === 'string' ? value : JSON.stringify(value)}`);
    }
  }
  const text = lines.join('\n');
  return text.length > MAX_CONTEXT_CHARS ? text.slice(0, MAX_CONTEXT_CHARS) : text;
}

type ChatCompletionMessage = { role: 'system' | 'user' | 'assistant'; content: unknown };

export function chatMessages(request: ChatRequest): ChatCompletionMessage[] {
  const messages: ChatCompletionMessage[] = [{ role: 'system', content: ASSISTANT_SYSTEM_PROMPT }];
  if (request.incident) {
    messages.push({ role: 'system', content: `当前警情资料（仅供参考）：\n${incidentContextText(request.incident)}` });
  }
  for (const turn of request.history) messages.push({ role: turn.role, content: turn.content });
  messages.push({ role: 'user', content: request.message });
  return messages;
}

/** The first JSON object of a model's reply, which may wrap it in a code fence or a sentence. */
export function jsonObjectOf(text: string): Record<string, unknown> {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) throw new AnswerServiceError('the model answered no JSON object');
  const value: unknown = JSON.parse(text.slice(start, end + 1));
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new AnswerServiceError('the model answered no JSON object');
  }
  return value as Record<string, unknown>;
}

function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string' && item.trim() !== '').map((item) => item.trim());
}

/** The photo analysis in the reply's shape, whatever extra or missing fields the model gave. */
export function visionAnalysisOf(raw: Record<string, unknown>): Record<string, unknown> {
  const analysis: Record<string, unknown> = {
    relevance: typeof raw.relevance === 'string' ? raw.relevance : 'uncertain',
    facts: textList(raw.facts),
    risks: textList(raw.risks),
    to_confirm: textList(raw.to_confirm),
    suggestions: textList(raw.suggestions),
  };
  if (typeof raw.disclaimer === 'string' && raw.disclaimer.trim() !== '') analysis.disclaimer = raw.disclaimer.trim();
  return analysis;
}

const PARSE_INTENTS = new Set(['entry', 'exit', 'note', 'ask', 'ignore']);
const PARSE_ACTIONS = new Set(['enter', 'exit', 'unknown']);
const MAX_PARSE_PEOPLE = 20;
const MAX_PARSE_NAME_CHARS = 32;
const MAX_PARSE_NOTE_CHARS = 2000;

function parsePersonOf(value: unknown): { name: string; pressure_mpa?: number } | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const name = typeof raw.name === 'string' ? raw.name.trim().slice(0, MAX_PARSE_NAME_CHARS) : '';
  if (name === '') return null;
  const pressure = typeof raw.pressure_mpa === 'string' && raw.pressure_mpa.trim() !== '' ? Number(raw.pressure_mpa) : raw.pressure_mpa;
  return typeof pressure === 'number' && Number.isFinite(pressure) ? { name, pressure_mpa: pressure } : { name };
}

/** The parse document the phone reads, and nothing else of what the model wrote. */
export function parseResultOf(raw: Record<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  if (typeof raw.intent === 'string' && PARSE_INTENTS.has(raw.intent)) result.intent = raw.intent;
  result.action = typeof raw.action === 'string' && PARSE_ACTIONS.has(raw.action) ? raw.action : 'unknown';
  // A model that names one person at the top level instead of in a list means the same.
  const people: unknown[] = Array.isArray(raw.people) ? raw.people : raw.people === undefined || raw.people === null ? [raw] : [];
  result.people = people
    .map(parsePersonOf)
    .filter((person) => person !== null)
    .slice(0, MAX_PARSE_PEOPLE);
  result.note = typeof raw.note === 'string' ? raw.note.slice(0, MAX_PARSE_NOTE_CHARS) : '';
  return result;
}

/**
 * Splits an event stream into its "data:" payloads; a payload may span chunks. Only the new text of
 * each chunk is searched for a line end (the start of an unfinished line waits in pieces), and a line
 * that grows past its bound fails the stream.
 */
class DataLines {
  private pending: string[] = [];
  private pendingLength = 0;
  private readonly decoder = new TextDecoder();

  push(bytes: Uint8Array | null): string[] {
    const text = bytes === null ? this.decoder.decode() : this.decoder.decode(bytes, { stream: true });
    const out: string[] = [];
    let start = 0;
    for (let newline = text.indexOf('\n'); newline >= 0; newline = text.indexOf('\n', start)) {
      const line = this.takePending() + text.slice(start, newline);
      this.read(line.endsWith('\r') ? line.slice(0, -1) : line, out);
      start = newline + 1;
    }
    if (start < text.length) {
      this.pending.push(text.slice(start));
      this.pendingLength += text.length - start;
      if (this.pendingLength > MAX_EVENT_LINE_CHARS) throw new AnswerServiceError('the endpoint sent an overlong line');
    }
    if (bytes === null) this.read(this.takePending(), out);
    return out;
  }

  private takePending(): string {
    if (this.pending.length === 0) return '';
    const text = this.pending.join('');
    this.pending = [];
    this.pendingLength = 0;
    return text;
  }

  private read(line: string, out: string[]): void {
    if (line.startsWith('data:')) out.push(line.slice(5).trimStart());
  }
}

/** A whole reply body, refused once it grows past its bound. */
async function boundedText(reply: Response, maxBytes: number): Promise<string> {
  const declared = Number(reply.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > maxBytes) {
    await reply.body?.cancel().catch(() => {});
    throw new AnswerServiceError('the endpoint answered too much');
  }
  const body = reply.body;
  if (!body) return '';
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) throw new AnswerServiceError('the endpoint answered too much');
      parts.push(value);
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  return new TextDecoder().decode(Buffer.concat(parts));
}

function deltaOf(payload: string): string {
  const event = JSON.parse(payload) as { choices?: { delta?: { content?: unknown } }[]; error?: unknown };
  if (event.error !== undefined && event.error !== null) throw new AnswerServiceError('the endpoint reported an error');
  const content = event.choices?.[0]?.delta?.content;
  return typeof content === 'string' ? content : '';
}

export class OpenAiCompatibleAnswers {
  constructor(
    private readonly config: AnswerServiceConfig,
    private readonly fetcher: typeof fetch = fetch,
  ) {}

  private headers(): Record<string, string> {
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json, text/event-stream' };
    if (this.config.apiKey !== null) headers.authorization = `Bearer ${this.config.apiKey}`;
    return headers;
  }

  private async post(body: Record<string, unknown>, signal: AbortSignal): Promise<Response> {
    const reply = await this.fetcher(`${this.config.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: this.headers(),
      body: JSON.stringify(body),
      signal,
    });
    if (!reply.ok) {
      await reply.body?.cancel().catch(() => {});
      // The status only: an endpoint's error text may echo the request, key included.
      throw new AnswerServiceError(`the endpoint answered HTTP ${reply.status}`);
    }
    return reply;
  }

  /**
   * The answer piece by piece; leaving the loop early, the request's signal, a pause longer than the
   * idle limit or an answer longer than the total limit abort the request.
   */
  async *chat(request: ChatRequest): AsyncGenerator<ChatStreamEvent> {
    const abort = new AbortController();
    const stop = () => abort.abort();
    request.signal?.addEventListener('abort', stop);
    if (request.signal?.aborted) abort.abort();
    let pause = setTimeout(stop, this.config.timeoutMs);
    const total = setTimeout(stop, this.config.streamTotalMs);
    try {
      const reply = await this.post({ model: this.config.model, stream: true, messages: chatMessages(request) }, abort.signal);
      const body = reply.body;
      if (!body) throw new AnswerServiceError('the endpoint answered no body');
      const reader = body.getReader();
      const lines = new DataLines();
      try {
        for (;;) {
          const { value, done } = await reader.read();
          clearTimeout(pause);
          pause = setTimeout(stop, this.config.streamIdleMs);
          for (const payload of lines.push(done ? null : value)) {
            if (payload === '[DONE]') return;
            const content = deltaOf(payload);
            if (content !== '') yield { content };
          }
          if (done) return;
        }
      } finally {
        reader.cancel().catch(() => {});
      }
    } finally {
      clearTimeout(pause);
      clearTimeout(total);
      request.signal?.removeEventListener('abort', stop);
      abort.abort();
    }
  }

  /** One whole reply's text, within the time limit. */
  private async complete(model: string, messages: ChatCompletionMessage[], caller?: AbortSignal): Promise<string> {
    const limit = AbortSignal.timeout(this.config.timeoutMs);
    const signal = caller ? AbortSignal.any([limit, caller]) : limit;
    const reply = await this.post({ model, stream: false, messages }, signal);
    let body: { choices?: { message?: { content?: unknown } }[] } | null;
    try {
      body = JSON.parse(await boundedText(reply, MAX_REPLY_BYTES)) as typeof body;
    } catch (error) {
      if (error instanceof AnswerServiceError || signal.aborted) throw error;
      throw new AnswerServiceError('the endpoint answered no JSON');
    }
    const content = body?.choices?.[0]?.message?.content;
    if (typeof content !== 'string') throw new AnswerServiceError('the endpoint answered no message');
    return content;
  }

  async vision(request: VisionRequest): Promise<Record<string, unknown>> {
    const image = `data:${request.contentType};base64,${Buffer.from(request.image).toString('base64')}`;
    const question = request.message === '' ? '请分析这张图片中与消防救援相关的内容。' : request.message;
    const messages: ChatCompletionMessage[] = [
      { role: 'system', content: VISION_PROMPT },
      {
        role: 'user',
        content: [
          { type: 'text', text: question },
          { type: 'image_url', image_url: { url: image } },
        ],
      },
    ];
    const text = await this.complete(this.config.visionModel, messages, request.signal);
    return visionAnalysisOf(jsonObjectOf(text));
  }

  /** One briefing page: a photo goes to the vision model, a pasted text to the answer model. */
  async recognizeBriefing(page: BriefingPage): Promise<Record<string, unknown>> {
    let reply: string;
    if (page.image !== null) {
      const image = `data:${photoMediaType(page.image)};base64,${Buffer.from(page.image).toString('base64')}`;
      reply = await this.complete(this.config.visionModel, [
        { role: 'system', content: BRIEFING_PROMPT },
        {
          role: 'user',
          content: [
            { type: 'text', text: `这是通报的第${page.index}页。` },
            { type: 'image_url', image_url: { url: image } },
          ],
        },
      ]);
    } else {
      reply = await this.complete(this.config.model, [
        { role: 'system', content: BRIEFING_PROMPT },
        { role: 'user', content: page.text ?? '' },
      ]);
    }
    const result = briefingPageResult(jsonObjectOf(reply));
    // A pasted page's text is the page itself, whatever the model wrote back of it.
    if (page.image === null && page.text !== null) result.raw_text = page.text;
    return result;
  }

  async parse(utterance: string, signal?: AbortSignal): Promise<Record<string, unknown>> {
    const text = await this.complete(
      this.config.model,
      [
        { role: 'system', content: PARSE_PROMPT },
        { role: 'user', content: utterance },
      ],
      signal,
    );
    return parseResultOf(jsonObjectOf(text));
  }
}

/** The answer services (assistant, photo, parser, briefing pages) on the endpoint, or none of them without a configuration. */
export function createAnswerServices(
  config: AnswerServiceConfig | null,
  fetcher: typeof fetch = fetch,
): Pick<OutsideServices, 'chat' | 'vision' | 'parse' | 'recognizeBriefing'> {
  if (config === null) return { chat: null, vision: null, parse: null, recognizeBriefing: null };
  const answers = new OpenAiCompatibleAnswers(config, fetcher);
  return {
    chat: (request) => answers.chat(request),
    vision: (request) => answers.vision(request),
    parse: (text, signal) => answers.parse(text, signal),
    recognizeBriefing: (page) => answers.recognizeBriefing(page),
  };
}
