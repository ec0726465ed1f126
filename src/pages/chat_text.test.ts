/*
 * Pins down the text and size helpers behind the chat: splitting a follow-up question off an
 * answer, rendering a vision analysis as Markdown, and sizing a photo before it is sent. The cases
 * use literal inputs and exact expected values, so a changed character in a heading, bullet or
 * blank line fails them.
 */
import { describe, expect, it } from 'vitest';
import { VisionAnalysis } from '../models/models';
import { formatVisionAnalysis, splitFollowUp } from './chat_text';
import { visionSize } from './chat_photo';

describe('splitFollowUp', () => {
  it.each([
    ['no marker', '先撤出。', { main: '先撤出。', followUp: null }],
    ['bold marker on the last line', '先撤出。\n\n**关键追问：**有几人被困？', { main: '先撤出。', followUp: '有几人被困？' }],
    ['bold around the question', '先撤出。\n关键追问: **有几人被困？**', { main: '先撤出。', followUp: '有几人被困？' }],
    ['two markers split at the last', '追问：甲？\n正文\n追问：乙？', { main: '追问：甲？\n正文', followUp: '乙？' }],
    ['a marker with nothing after it', '先撤出。\n**关键追问：**', { main: '先撤出。\n**关键追问：**', followUp: null }],
  ])('%s', (_name, content, expected) => {
    expect(splitFollowUp(content)).toEqual(expected);
  });
});

describe('formatVisionAnalysis', () => {
  it('names the relevance, says 暂无明确内容 under empty lists and ends with the disclaimer quote', () => {
    const text = formatVisionAnalysis(new VisionAnalysis({ facts: ['门已变形'], disclaimer: '仅供参考' }));
    expect(text).toBe(
      [
        '**图片相关性：关联性不明确**',
        '### 已确认事实\n• 门已变形',
        '### 可能风险\n暂无明确内容',
        '### 待确认事项\n暂无明确内容',
        '### 建议措施\n暂无明确内容',
        '> 仅供参考',
      ].join('\n\n'),
    );
  });

  // The last row guards the fallback: every plain object inherits `constructor`, so a bare label
  // lookup would find a function there instead of the unclear label.
  it.each([
    ['related', '相关'],
    ['unrelated', '无关'],
    ['unsafe_to_judge', '图片质量不足'],
    ['constructor', '关联性不明确'],
  ])('relevance %s reads %s', (relevance, label) => {
    expect(formatVisionAnalysis(new VisionAnalysis({ relevance }))).toMatch(new RegExp(`^\\*\\*图片相关性：${label}\\*\\*`));
  });
});

describe('visionSize', () => {
  // The longer side is capped at 1600: 4000 × 3000 shrinks by 0.4 to 1600 × 1200. For 1601 × 1 the
  // short side becomes 0.999 and must come out as 1, not 0.
  it.each([
    [4000, 3000, 1600, 1200],
    [1200, 900, 1200, 900],
    [1600, 50, 1600, 50],
    [1601, 1, 1600, 1],
  ])('%i × %i is sent at %i × %i', (width, height, w, h) => {
    expect(visionSize(width, height)).toEqual({ width: w, height: h });
  });
});
