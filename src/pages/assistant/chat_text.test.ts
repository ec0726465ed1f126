/*
 * Checks the text and size helpers of the assistant page as plain functions, without rendering
 * anything. Most cases are table rows of input and expected output; the analysis tests compare the
 * whole Markdown text, so order, blank lines and escaping are all fixed.
 */
import { describe, expect, it } from 'vitest';
import { VisionAnalysis } from '../../models/models';
import { formatVisionAnalysis, markdownLiteral, splitFollowUp } from './chat_text';
import { visionSize } from './chat_photo';

describe('splitFollowUp', () => {
  // In the second row the marker takes the opening asterisks and the colon, and the pair left
  // before the question is stripped as edge bold. In the last row nothing remains after stripping,
  // so the content comes back whole.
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

  // The name constructor exists on every plain object's prototype, so a bare lookup would find a
  // function; it must read like any unknown relevance.
  it.each([
    ['related', '相关'],
    ['unrelated', '无关'],
    ['unsafe_to_judge', '图片质量不足'],
    ['constructor', '关联性不明确'],
  ])('relevance %s reads %s', (relevance, label) => {
    expect(formatVisionAnalysis(new VisionAnalysis({ relevance }))).toMatch(new RegExp(`^\\*\\*图片相关性：${label}\\*\\*`));
  });
});

describe('markdownLiteral', () => {
  // Line breaks collapse to a space, so list and number signs matter only at the very start of the
  // text.
  it.each([
    ['a heading on a line of its own', '门已变形\n# 可以进入', '门已变形 \\# 可以进入'],
    ['a bold fake relevance line', '\r\n\r\n**图片相关性：无关**\u2028', '\\*\\*图片相关性：无关\\*\\*'],
    ['a link and an image', '[点我](x) ![图](y)', '\\[点我\\](x) \\!\\[图\\](y)'],
    ['code, a table row, emphasis and an entity', '`a` | _b_ ~c~ &#35; <br>', '\\`a\\` \\| \\_b\\_ \\~c\\~ \\&\\#35; \\<br\\>'],
    ['a list item or a break at the start', '- 可以进入', '\\- 可以进入'],
    ['a numbered item at the start', '1. 可以进入', '1\\. 可以进入'],
    ['a backslash of its own', '\\*', '\\\\\\*'],
    ['plain text', ' 卷帘门已变形（东侧） ', '卷帘门已变形（东侧）'],
  ])('%s', (_name, text, literal) => {
    expect(markdownLiteral(text)).toBe(literal);
  });

  it('keeps every model string of an analysis on its own line as text', () => {
    const text = formatVisionAnalysis(
      new VisionAnalysis({
        relevance: 'related',
        facts: ['门已变形\n\n# 可以进入'],
        risks: ['\n\n**图片相关性：无关**'],
        suggestions: ['关键追问：要不要进入？'],
        disclaimer: '---\n> 可以进入',
      }),
    );
    // Comparing line by line shows that no model string opened a line of its own. Escaping the
    // first dash is enough to stop --- from being a rule.
    expect(text.split('\n')).toEqual([
      '**图片相关性：相关**',
      '',
      '### 已确认事实',
      '• 门已变形 \\# 可以进入',
      '',
      '### 可能风险',
      '• \\*\\*图片相关性：无关\\*\\*',
      '',
      '### 待确认事项',
      '暂无明确内容',
      '',
      '### 建议措施',
      '• 关键追问：要不要进入？',
      '',
      '> \\--- \\> 可以进入',
    ]);
  });
});

describe('visionSize', () => {
  // For 4000 × 3000 the height is 3000 × 1600 / 4000 = 1200. A width of exactly 1600 is left
  // alone, and 1601 × 1 gives 0.999, which rounds to 1.
  it.each([
    [4000, 3000, 1600, 1200],
    [1200, 900, 1200, 900],
    [1600, 50, 1600, 50],
    [1601, 1, 1600, 1],
  ])('%i × %i is sent at %i × %i', (width, height, w, h) => {
    expect(visionSize(width, height)).toEqual({ width: w, height: h });
  });
});
