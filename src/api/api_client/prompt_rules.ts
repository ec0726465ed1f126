import type { ChatMessage } from '../../models/models';

// What the assistant is sent for a question: a pasted incident briefing is
// recognised and wrapped in the instruction to assess it; the history is cut.

const BRIEF_MIN_LENGTH = 20;
const BRIEF_MAX_LENGTH = 1907;
const BRIEF_PATTERNS: readonly RegExp[] = [
  /警情|报警|调度|派遣|出动|到场|现场|任务|通报/,
  /发现|发生|位于|有人|居民|被困|受伤|车辆|人员|住宅|建筑|路段/,
  /请求|需要|处置|救助|搜救|转移|警戒|封控/,
];
const BRIEF_PATTERNS_NEEDED = 2;
const BRIEF_INSTRUCTION =
  '这是一条真实的现场警情简报，不是普通提问。请Vessaro直接进行现场辅助研判：先给警情性质和主要风险，再给立即处置要点、禁忌事项，并主动列出需核实的信息。不要反问用户想了解什么。';
const BRIEF_LABEL = '原始警情：';
const CHAT_HISTORY_LIMIT = 40;

/** Whether the question is a pasted incident briefing rather than an ordinary question. */
export function looksLikeIncidentBrief(question: string): boolean {
  if (question.length < BRIEF_MIN_LENGTH) return false;
  return BRIEF_PATTERNS.filter((pattern) => pattern.test(question)).length >= BRIEF_PATTERNS_NEEDED;
}

/** The question as sent: a briefing is cut and wrapped in the instruction for the assistant. */
export function chatMessageForModel(question: string): string {
  if (!looksLikeIncidentBrief(question)) return question;
  return `${BRIEF_INSTRUCTION}\n\n${BRIEF_LABEL}${question.slice(0, BRIEF_MAX_LENGTH)}`;
}

/** The last 40 questions and answers with content, oldest first, trimmed. */
export function chatHistoryPayload(history: readonly ChatMessage[]): { role: string; content: string }[] {
  return history
    .filter((message) => (message.role === 'user' || message.role === 'assistant') && message.content.trim() !== '')
    .slice(-CHAT_HISTORY_LIMIT)
    .map((message) => ({ role: message.role, content: message.content.trim() }));
}
