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
}

type Env = Readonly<Record<string, string | undefined>>;

const DEFAULT_TIMEOUT_MS = 60_000;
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

/** Splits an event stream into its "data:" payloads; a payload may span chunks. */
class DataLines {
  private buffer = '';
  private readonly decoder = new TextDecoder();

  push(bytes: Uint8Array | null): string[] {
    this.buffer += bytes === null ? this.decoder.decode() : this.decoder.decode(bytes, { stream: true });
    const out: string[] = [];
    let newline = this.buffer.search(/\r?\n/);
    while (newline >= 0) {
      const line = this.buffer.slice(0, newline);
      this.buffer = this.buffer.slice(this.buffer[newline] === '\r' ? newline + 2 : newline + 1);
      if (line.startsWith('data:')) out.push(line.slice(5).trimStart());
      newline = this.buffer.search(/\r?\n/);
    }
    if (bytes === null && this.buffer.startsWith('data:')) {
      out.push(this.buffer.slice(5).trimStart());
      this.buffer = '';
    }
    return out;
  }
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

  /** The answer piece by piece; leaving the loop early aborts the request. */
  async *chat(request: ChatRequest): AsyncGenerator<ChatStreamEvent> {
    const abort = new AbortController();
    const firstByte = setTimeout(() => abort.abort(), this.config.timeoutMs);
    try {
      const reply = await this.post({ model: this.config.model, stream: true, messages: chatMessages(request) }, abort.signal);
      const body = reply.body;
      if (!body) throw new AnswerServiceError('the endpoint answered no body');
      const reader = body.getReader();
      const lines = new DataLines();
      try {
        for (;;) {
          const { value, done } = await reader.read();
          clearTimeout(firstByte);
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
      clearTimeout(firstByte);
      abort.abort();
    }
  }

  /** One whole reply's text, within the time limit. */
  private async complete(model: string, messages: ChatCompletionMessage[], extra: Record<string, unknown> = {}): Promise<string> {
    const signal = AbortSignal.timeout(this.config.timeoutMs);
    const reply = await this.post({ model, stream: false, messages, ...extra }, signal);
    const body = (await reply.json()) as { choices?: { message?: { content?: unknown } }[] };
    const content = body.choices?.[0]?.message?.content;
    if (typeof content !== 'string') throw new AnswerServiceError('the endpoint answered no message');
    return content;
  }

  async vision(request: VisionRequest): Promise<Record<string, unknown>> {
    const image = `data:${request.contentType};base64,${Buffer.from(request.image).toString('base64')}`;
    const question = request.message === '' ? '请分析这张图片中与消防救援相关的内容。' : request.message;
    const text = await this.complete(this.config.visionModel, [
      { role: 'system', content: VISION_PROMPT },
      {
        role: 'user',
        content: [
          { type: 'text', text: question },
          { type: 'image_url', image_url: { url: image } },
        ],
      },
    ]);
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

  async parse(utterance: string): Promise<Record<string, unknown>> {
    const text = await this.complete(this.config.model, [
      { role: 'system', content: PARSE_PROMPT },
      { role: 'user', content: utterance },
    ]);
    return jsonObjectOf(text);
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
    parse: (text) => answers.parse(text),
    recognizeBriefing: (page) => answers.recognizeBriefing(page),
  };
}
