/*
 * Checks how a question is recognised as an incident briefing and what text is then sent. The rule
 * needs 20 characters and words from at least two of three groups; a recognised briefing is
 * wrapped and cut, and other questions pass unchanged.
 */
import { describe, expect, it } from 'vitest';
import { chatMessageForModel, looksLikeIncidentBrief } from './prompt_rules';

// Filler without any briefing word, to reach a length without adding a pattern.
const pad = (text: string, length: number) => (text + '啊'.repeat(length)).slice(0, Math.max(length, text.length));

describe('the incident-briefing rule', () => {
  // The row of 19 characters has a word of each group and fails on length alone, while four words
  // of one group still count as one.
  it.each<[string, string, boolean]>([
    ['an incident word and a scene word', pad('警情：发现浓烟', 20), true],
    ['a scene word and a request word', pad('居民被困，需要搜救', 20), true],
    ['an incident word and a request word', pad('调度派遣处置', 20), true],
    ['all three groups', pad('出动到场，路段车辆受伤，请求封控', 40), true],
    ['two words of the same group only', pad('报警调度出动到场', 30), false],
    ['one word of each group, one character short', pad('警情发现请求', 19), false],
    ['nothing but filler', pad('', 50), false],
    ['an empty question', '', false],
  ])('%s: %s', (_label, question, expected) => {
    expect(looksLikeIncidentBrief(question)).toBe(expected);
  });

  it.each<[string, string, RegExp]>([
    ['an ordinary question goes as typed', '  怎么处理？ ', /^ {2}怎么处理？ $/],
    ['a briefing goes after the instruction, labelled', pad('警情：发现浓烟', 20), /不要反问用户想了解什么。\n\n原始警情：警情：发现浓烟啊+$/],
  ])('%s', (_label, question, sent) => {
    expect(chatMessageForModel(question)).toMatch(sent);
  });

  it('cuts a briefing to 1907 characters and never cuts an ordinary question', () => {
    // Only the part after the label is measured, as the instruction before it does not count
    // towards the 1907.
    const brief = pad('警情：发现浓烟', 5000);
    expect(chatMessageForModel(brief).split('原始警情：')[1]).toHaveLength(1907);
    const question = pad('怎么办', 5000);
    expect(chatMessageForModel(question)).toBe(question);
  });
});
