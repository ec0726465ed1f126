import type { VisionAnalysis } from '../../models/models';

const FOLLOW_UP_MARKER = /\*{0,2}(关键)?\s*追问\s*[：:]\s*/g;
const EDGE_BOLD = /^\*\*|\*\*$/g;

/** An answer's main text and the follow-up question it ends with, if any. */
export interface SplitAnswer {
  readonly main: string;
  readonly followUp: string | null;
}

/** Splits at the last follow-up marker; a marker with nothing after it leaves the content whole. */
export function splitFollowUp(content: string): SplitAnswer {
  const matches = [...content.matchAll(FOLLOW_UP_MARKER)];
  const last = matches.at(-1);
  if (last === undefined) return { main: content, followUp: null };
  const main = content.slice(0, last.index).trim();
  const followUp = content
    .slice(last.index + last[0].length)
    .trim()
    .replace(EDGE_BOLD, '')
    .trim();
  if (followUp === '') return { main: content, followUp: null };
  return { main, followUp };
}

export { markdownLiteral, VISION_RESULT_ID_PREFIX } from '../../models/assistant_answers';
import { markdownLiteral } from '../../models/assistant_answers';

const RELEVANCE_LABELS: Readonly<Record<string, string>> = {
  related: '相关',
  unrelated: '无关',
  unsafe_to_judge: '图片质量不足',
};
const NOTHING_CLEAR = '暂无明确内容';

function section(heading: string, items: readonly string[]): string {
  const lines = items.length === 0 ? [NOTHING_CLEAR] : items.map((item) => `• ${markdownLiteral(item)}`);
  return [`### ${heading}`, ...lines].join('\n');
}

/** The Markdown answer of one photo analysis; every string of the model's is literal text in it. */
export function formatVisionAnalysis(analysis: VisionAnalysis): string {
  const relevance = Object.hasOwn(RELEVANCE_LABELS, analysis.relevance) ? RELEVANCE_LABELS[analysis.relevance] : '关联性不明确';
  return [
    `**图片相关性：${relevance}**`,
    section('已确认事实', analysis.facts),
    section('可能风险', analysis.risks),
    section('待确认事项', analysis.toConfirm),
    section('建议措施', analysis.suggestions),
    `> ${markdownLiteral(analysis.disclaimer)}`,
  ].join('\n\n');
}

/** Hours and minutes in local time, each two digits. */
export function messageTime(epochMs: number): string {
  const date = new Date(epochMs);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}
