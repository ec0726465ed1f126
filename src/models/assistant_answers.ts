import { asJsonObject, readAsText, readDecimalOrNone, readIntOr, readText, readTextOr, textOf } from './json_read';
import type { JsonObject } from './json_read';

// The assistant's messages and photo analyses.
// Constructors take one object of fields. A field the reader can default may be
// left out and then takes that same default; fields that can be none are null.

/** One line of the assistant history: "user" for a question, "assistant" for an answer. */
export class ChatMessage {
  readonly id: string;
  readonly role: string;
  readonly content: string;
  readonly createdAt: number;

  constructor(fields: { id: string; role: string; content: string; createdAt: number }) {
    this.id = fields.id;
    this.role = fields.role;
    this.content = fields.content;
    this.createdAt = fields.createdAt;
  }

  static fromJson(json: unknown): ChatMessage {
    const obj = asJsonObject(json, 'ChatMessage');
    return new ChatMessage({
      id: readText(obj, 'id'),
      role: readTextOr(obj, 'role', 'user'),
      content: readTextOr(obj, 'content', ''),
      createdAt: readIntOr(obj, 'created_at', 0),
    });
  }

  toJson(): { id: string; role: string; content: string; created_at: number } {
    return { id: this.id, role: this.role, content: this.content, created_at: this.createdAt };
  }

  get isUser(): boolean {
    return this.role === 'user';
  }
}

/** Elements in their text form, blank ones dropped; the kept ones are not trimmed. */
function readTextList(obj: JsonObject, key: string): string[] {
  const value = Object.hasOwn(obj, key) ? obj[key] : undefined;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}": expected an array`);
  return value.map((element) => textOf(element)).filter((text) => text.trim() !== '');
}

export const VISION_DEFAULT_DISCLAIMER = '以上为图片辅助分析，不替代现场专业判断';

/** The assistant's structured answer to a photo. */
export class VisionAnalysis {
  readonly relevance: string;
  readonly facts: readonly string[];
  readonly risks: readonly string[];
  readonly toConfirm: readonly string[];
  readonly suggestions: readonly string[];
  readonly disclaimer: string;

  constructor(fields: {
    relevance?: string;
    facts?: readonly string[];
    risks?: readonly string[];
    toConfirm?: readonly string[];
    suggestions?: readonly string[];
    disclaimer?: string;
  }) {
    this.relevance = fields.relevance ?? 'uncertain';
    this.facts = fields.facts ?? [];
    this.risks = fields.risks ?? [];
    this.toConfirm = fields.toConfirm ?? [];
    this.suggestions = fields.suggestions ?? [];
    this.disclaimer = fields.disclaimer ?? VISION_DEFAULT_DISCLAIMER;
  }

  static fromJson(json: unknown): VisionAnalysis {
    const obj = asJsonObject(json, 'VisionAnalysis');
    readDecimalOrNone(obj, 'confidence');
    return new VisionAnalysis({
      relevance: readAsText(obj, 'relevance', 'uncertain'),
      facts: readTextList(obj, 'facts'),
      risks: readTextList(obj, 'risks'),
      toConfirm: readTextList(obj, 'to_confirm'),
      suggestions: readTextList(obj, 'suggestions'),
      disclaimer: readAsText(obj, 'disclaimer', VISION_DEFAULT_DISCLAIMER),
    });
  }
}

/** Ids of the answers of a photo analysis, which carry no follow-up question. */
export const VISION_RESULT_ID_PREFIX = 'vision-result-';

const LINE_BREAKS = /[\r\n\u2028\u2029\t\v\f]+/g;
/** Characters with a meaning anywhere in a Markdown line. */
const INLINE_MARKUP = /[\\`*_[\]<>#|~!&$]/g;
/** What opens a block at the start of a line: a list item, a break, a setext underline, a numbered item. */
const BLOCK_MARK = /^[-+=]/;
const NUMBERED_ITEM = /^(\d+)([.)])/;

/**
 * A model's string as literal text on one Markdown line: what it says can neither start a line of
 * its own (a heading, a line under a header) nor make itself bold, a quote or a link.
 */
export function markdownLiteral(text: string): string {
  return text
    .replace(LINE_BREAKS, ' ')
    .trim()
    .replace(INLINE_MARKUP, '\\$&')
    .replace(BLOCK_MARK, '\\$&')
    .replace(NUMBERED_ITEM, '$1\\$2');
}
