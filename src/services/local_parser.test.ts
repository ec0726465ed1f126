/*
 * Runs short Chinese utterances through one LocalParser, each with its own roster, and checks who
 * was understood to enter or leave and at what pressure. Most cases are table rows: runCases makes
 * a test of each row, summary reduces the parser's answer to plain values, and entry, exit and
 * nothing build the value it must equal. Because every table shares the same parser, the rows also
 * rely on parse carrying nothing over from one call to the next, which the purity test checks
 * directly. The last block pins the sizes and uniqueness of the word tables.
 */
import { describe, expect, it } from 'vitest';
import type { ParseResult } from '../models/models';
import {
  ALL_OUT_WORDS,
  ENTRY_WORDS,
  EXIT_NAME_STOP_WORDS,
  EXIT_WORDS,
  FILLER_WORDS,
  HOMOPHONE_GROUPS,
  LocalParser,
  QUESTION_WORDS,
  SCENE_WORDS,
  SEPARATORS,
} from './local_parser';

/**
 * The name is the roster's spelling, not the one heard: 李威28兆帕 with 李伟 on the roster expects
 * ['李伟', 28]. The pressure is null for a person named without one and for everyone in an exit.
 */
type Person = [name: string, pressureMpa: number | null];

interface Expected {
  /**
   * The tables expect entry, exit, note, ask or ignore.
   */
  intent: string;
  /**
   * Not implied by the intent: 张三进入 is only a note, yet its action is enter, and a lone 撤离 is a
   * note with action exit.
   */
  action: string;
  /**
   * Order counts, since toEqual compares arrays position by position.
   */
  people: Person[];
  note: string;
}

/**
 * Expected when no person, usable pressure or valid exit was found. A pressure or exit that merely
 * lacks a name gives '' instead, as 28兆帕 and 撤离 show, while a pressure out of range, as in 王强两百兆帕,
 * counts as not found.
 */
const NOTHING = '未识别到人员与压力信息';
/**
 * Belongs to entries only: an exit naming eleven people is also cut to ten, but its note stays ''.
 */
const TOO_MANY = '人数超过 10 人，仅保留前 10 人';

const parser = new LocalParser();

/**
 * Turns each person into a name and pressure pair, so a failure shows a compact difference and the
 * comparison rests on these four values alone.
 */
function summary(result: ParseResult): Expected {
  return {
    intent: result.intent,
    action: result.action,
    people: result.people.map((p): Person => [p.name, p.pressureMpa]),
    note: result.note,
  };
}

/**
 * The note is fixed at '', so the case with eleven people can't use this helper and spells out its
 * expected value.
 */
const entry = (...people: Person[]): Expected => ({ intent: 'entry', action: 'enter', people, note: '' });
/**
 * Called without names it stands for everyone being out, as in 全部出来了. Pressures are null even when
 * the text holds one: 张三28兆帕退场 still expects exit('张三').
 */
const exit = (...names: string[]): Expected => ({
  intent: 'exit',
  action: 'exit',
  people: names.map((n): Person => [n, null]),
  note: '',
});
/**
 * The action stays unknown unless a row passes one; 张三进入 passes enter, because the entry word is
 * recognised although nothing can be recorded from it.
 */
const nothing = (intent: string, action = 'unknown'): Expected => ({ intent, action, people: [], note: NOTHING });

/**
 * The order matters: it.each hands the parts to the callback by position, and the first three also
 * fill the placeholders of the test title.
 */
type Case = [label: string, roster: string[], text: string, expected: Expected];

/**
 * Registers tests rather than running them at once, so it has to be called directly in the body of
 * a describe.
 */
function runCases(cases: Case[]) {
  // The roster is printed as JSON, which keeps blank names such as [''] and ['  '] distinguishable
  // in the title.
  it.each(cases)('%s: %j %s', (_label, roster, text, expected) => {
    expect(summary(parser.parse(text, roster))).toEqual(expected);
  });
}

describe('LocalParser entries with pressures', () => {
  // Several rows come in pairs around a limit. With 24 characters between 王强 and 28兆帕 the pressure
  // is his; with 25 he is still reported, but with null. 100 is accepted, while 0, 120 and 200 are
  // dropped.
  runCases([
    ['Arabic digits after a blank', ['张三'], '张三 28兆帕', entry(['张三', 28])],
    ['Chinese numeral', ['李伟'], '李伟二十八兆帕', entry(['李伟', 28])],
    ['decimal and MPa', ['李伟'], '李伟28.5MPa', entry(['李伟', 28.5])],
    ['个大气压', ['李伟'], '李伟28个大气压', entry(['李伟', 28])],
    ['压 alone and MPA', ['李伟', '赵刚'], '李伟28压，赵刚30MPA', entry(['李伟', 28], ['赵刚', 30])],
    ['blanks, tabs and line feeds are removed', ['张三'], '张 三\t28\n兆帕', entry(['张三', 28])],
    ['full-width blank between number and unit', [], '王五 28\u3000兆帕', entry(['王五', 28])],
    ['unit is case-sensitive', ['王强'], '王强28Mpa', nothing('note')],
    ['pressure without a name', [], '28兆帕', { intent: 'note', action: 'enter', people: [], note: '' }],
    ['homophone of a roster name', ['李伟'], '李威28兆帕', entry(['李伟', 28])],
    ['homophone on both characters', ['张伟'], '章卫28兆帕', entry(['张伟', 28])],
    ['name outside the table has no homophone; named from the text', ['章三'], '张三28兆帕', entry(['张三', 28])],
    ['longer name wins the overlap', ['张三', '张三丰'], '张三丰30兆帕', entry(['张三丰', 30])],
    ['one pressure goes to one name only', ['张三'], '张三李四28兆帕', entry(['张三', 28])],
    ['names before leftover pressures', [], '王五28兆帕，赵六30兆帕', entry(['王五', 28], ['赵六', 30])],
    ['name candidate longer than 4 is refused', [], '王五28兆帕赵六30兆帕', entry(['王五', 28])],
    ['roster person without a pressure', ['王强', '赵刚'], '王强28兆帕，赵刚', entry(['王强', 28], ['赵刚', null])],
    ['pressure just within reach of the name', ['王强'], `王强${'啊'.repeat(24)}28兆帕`, entry(['王强', 28])],
    ['pressure out of reach of the name', ['王强'], `王强${'啊'.repeat(25)}28兆帕`, entry(['王强', null])],
    ['100 is kept', [], '王强一百兆帕', entry(['王强', 100])],
    ['200 is dropped', [], '王强两百兆帕', nothing('note')],
    ['0 is dropped', [], '张三0兆帕', nothing('note')],
    ['120 is dropped', [], '张三120兆帕', nothing('note')],
    ['digits without multipliers read in place', [], '王强二八兆帕', entry(['王强', 28])],
    ['万 is never a pressure', [], '王强一万兆帕', nothing('note')],
    ['entry word without pressure', [], '张三进入', nothing('note', 'enter')],
  ]);

  // Eleven names, one more than a result may hold. The test passes an empty roster, so they must
  // all be read from the text.
  const names = ['王强', '李娜', '赵刚', '刘洋', '陈杰', '杨帆', '黄磊', '周涛', '吴敏', '徐亮', '孙浩'];
  // Pressures rise by one per name, so a wrong pairing shows up: report(2) is 王强20兆帕，李娜21兆帕.
  const report = (count: number) => names.slice(0, count).map((n, i) => `${n}${20 + i}兆帕`).join('，');
  const people = (count: number) => names.slice(0, count).map((n, i): Person => [n, 20 + i]);

  it.each([
    [10, ''],
    [11, TOO_MANY],
  ])('%i people give note %j and at most ten people', (count, note) => {
    // For eleven the expected list runs from 王强 at 20 to 徐亮 at 29; 孙浩 at 30 is cut and the note
    // says so.
    expect(summary(parser.parse(report(count), []))).toEqual({
      intent: 'entry',
      action: 'enter',
      people: people(Math.min(count, 10)),
      note,
    });
  });
});

// An exit with an empty list means that all are out, so an exit word with neither a name nor an
// all-out word must become a note instead.
describe('LocalParser exits', () => {
  // In the last row 赵刚 precedes 王强 as on the roster, though the text has them the other way round;
  // 李伟, heard as 李威, follows the exact matches.
  runCases([
    ['all-out without names', [], '全部出来了', exit()],
    ['all-out phrase', [], '人员全部撤离', exit()],
    ['roster name', ['张三'], '张三出来了', exit('张三')],
    ['names from segments', [], '王五、赵六出来了', exit('王五', '赵六')],
    ['exit word alone', ['张三'], '撤离', { intent: 'note', action: 'exit', people: [], note: '' }],
    ['exit beats a pressure', ['张三'], '张三28兆帕退场', exit('张三')],
    ['segment too long for a name', [], '张三28兆帕退场', { intent: 'note', action: 'exit', people: [], note: '' }],
    ['stop word is no name', [], '已经撤离', { intent: 'note', action: 'exit', people: [], note: '' }],
    ['roster names come in matching order, homophones last', ['赵刚', '李伟', '王强'], '李威、王强和赵刚撤离', exit('赵刚', '王强', '李伟')],
  ]);

  it('keeps the first ten named people', () => {
    const roster = ['王强', '李娜', '赵刚', '刘洋', '陈杰', '杨帆', '黄磊', '周涛', '吴敏', '徐亮', '孙浩'];
    // Only the last segment holds the exit word, so the ten names kept must all take their verdict
    // from it.
    const result = parser.parse(`${roster.join('、')}出来了`, roster);
    expect(summary(result)).toEqual(exit(...roster.slice(0, 10)));
  });
});

describe('LocalParser remarks, questions and noise', () => {
  // Length alone does not decide. 明天几点开会啊 and 一二三四五六七 both have seven characters, but the filler
  // word makes the first noise while the second is kept as a note. A roster name likewise lifts
  // the four characters of 张三你好 from noise to a note.
  runCases([
    ['question word', [], '现场情况怎么样', nothing('ask')],
    ['question beats a roster name', ['张三'], '张三在哪', nothing('ask')],
    ['short noise', [], '喂喂', nothing('ignore')],
    ['filler in a longer text', [], '明天几点开会啊', nothing('ignore')],
    ['filler repeated past six characters', [], '测试测试测试测试', nothing('ignore')],
    ['scene word', [], '三楼火势蔓延', nothing('note')],
    ['roster name makes a short text a note', ['张三'], '张三你好', nothing('note')],
    ['same short text without the roster is noise', [], '张三你好', nothing('ignore')],
    ['empty text', [], '', nothing('ignore')],
    ['long text with nothing known', [], '一二三四五六七', nothing('note')],
  ]);
});

describe('LocalParser mended readings', () => {
  // The roster can change the number itself: 张三十五兆帕 is 15 for a known 张三, but without him 三十五 is
  // read as 35 and the remaining 张 names nobody. In the rows on people still inside, an all-out
  // word beside a denied exit must end as a note, because an exit with an empty list would report
  // everybody out.
  runCases([
    // A numeral never begins inside a matched name.
    ['name ending in 三 before 十五', ['张三'], '张三十五兆帕', entry(['张三', 15])],
    ['name ending in 三 before 二十八', ['张三'], '张三二十八兆帕', entry(['张三', 28])],
    ['name ending in 四', ['李四'], '李四十五兆帕', entry(['李四', 15])],
    ['name ending in 三 before 三十', ['张三'], '张三三十兆帕', entry(['张三', 30])],
    ['name ending in 万', ['丁万'], '丁万十五兆帕', entry(['丁万', 15])],
    ['without the roster the numeral is read as written', [], '张三十五兆帕', { intent: 'note', action: 'enter', people: [], note: '' }],
    // 点 between Chinese numerals is a decimal point.
    ['decimal after a roster name', ['李伟'], '李伟二十八点五兆帕', entry(['李伟', 28.5])],
    ['decimal alone names nobody', [], '二十八点五兆帕', { intent: 'note', action: 'enter', people: [], note: '' }],
    ['decimal after a name from the text', [], '王强二十八点五兆帕', entry(['王强', 28.5])],
    ['two decimal places', [], '王强三十点二五兆帕', entry(['王强', 30.25])],
    ['decimal above 100 is dropped', [], '王强一百点五兆帕', nothing('note')],
    // 点 between Arabic digits is a decimal point too.
    ['点 between digits after a roster name', ['李伟'], '李伟28点5兆帕', entry(['李伟', 28.5])],
    ['点 between digits with MPa', ['李伟'], '李伟28点5MPa', entry(['李伟', 28.5])],
    ['点 between digits names nobody', [], '28点5兆帕', { intent: 'note', action: 'enter', people: [], note: '' }],
    ['点 between digits after names from the text', [], '王五28点5兆帕，赵六30点25兆帕', entry(['王五', 28.5], ['赵六', 30.25])],
    ['点 decimal above 100 is dropped', [], '王强100点5兆帕', nothing('note')],
    ['点 without a digit after it is no number', [], '王强28点兆帕', nothing('note')],
    ['点 without a digit before it reads what follows', [], '王强点5兆帕', entry(['王强点', 5])],
    ['点 with a roster name and nothing before the digit', ['王强'], '王强点5兆帕', entry(['王强', 5])],
    // 点 between an Arabic whole and a Chinese fraction, or the other way round.
    ['Arabic whole, Chinese fraction', ['李伟'], '李伟28点五兆帕', entry(['李伟', 28.5])],
    ['Chinese whole, Arabic fraction', ['李伟'], '李伟二十八点5兆帕', entry(['李伟', 28.5])],
    ['mixed decimal names nobody', [], '28点五兆帕', { intent: 'note', action: 'enter', people: [], note: '' }],
    ['mixed decimals after names from the text', [], '王五28点五兆帕，赵刚三十点25兆帕', entry(['王五', 28.5], ['赵刚', 30.25])],
    ['mixed decimal with MPa', ['李伟'], '李伟28点五MPa', entry(['李伟', 28.5])],
    ['mixed decimal above 100 is dropped', [], '王强100点五兆帕', nothing('note')],
    ['mixed decimal beats a pressure after it', ['李伟', '王强'], '李伟28点五兆帕，王强二十点5兆帕', entry(['李伟', 28.5], ['王强', 20.5])],
    // Exact matches of the whole roster come before any homophone.
    ['exact twin is not taken by a homophone', ['李伟', '李威'], '李威出来了', exit('李威')],
    ['exact twin, other roster order', ['李威', '李伟'], '李威出来了', exit('李威')],
    ['exact twin with a pressure', ['李伟', '李威'], '李威28兆帕', entry(['李威', 28])],
    ['homophone still found without a twin in the text', ['李伟', '李威'], '李魏出来了', exit('李伟')],
    // A negated exit word is no exit word.
    ['没有', ['张三'], '张三没有撤离', nothing('note')],
    ['没', ['张三'], '张三没撤离', nothing('note')],
    ['还没', ['张三'], '张三还没退场', nothing('note')],
    ['未', ['张三'], '张三未离场', nothing('note')],
    ['不', ['张三'], '张三不离开', nothing('note')],
    ['negated with an all-out word', [], '全部没有撤离', nothing('note')],
    ['negated exit keeps a pressure report', ['张三'], '张三28兆帕没有退场', entry(['张三', 28])],
    ['negated segment gives no name', [], '王五没有撤离，赵六撤离', exit('赵六')],
    ['plain exit still counts', ['张三'], '张三撤离', exit('张三')],
    // Someone reported still inside is never marked out.
    ['没有撤离 beside a plain exit', ['张三', '李四'], '张三撤离，李四没有撤离', exit('张三')],
    ['还没出来 beside 出来了', ['张三', '李四'], '张三出来了，李四还没出来', exit('张三')],
    ['still inside named first', ['张三', '李四'], '李四还没出来，张三出来了', exit('张三')],
    ['bare stem 撤', ['张三', '李四'], '张三撤离，李四不撤', exit('张三')],
    ['尚未', ['张三', '李四'], '张三退场、李四尚未出来', exit('张三')],
    ['homophone still inside', ['张三', '李伟'], '张三撤离，李威还没出来', exit('张三')],
    ['both in one denying segment', ['张三', '李四', '王强'], '王强撤离；张三李四没出', exit('王强')],
    ['a plain exit in the same segment wins', ['李四'], '李四刚才没出来现在撤离了', exit('李四')],
    ['only person still inside', ['李四'], '王五撤离，李四没有撤离', { intent: 'note', action: 'exit', people: [], note: '' }],
    ['name from the text still inside', [], '王五出来了，赵六没出', exit('王五')],
    ['names without an exit word keep the next one', ['张三', '李四'], '张三，李四撤离', exit('张三', '李四')],
    // A list of bare names shares the verdict of the next segment that has one.
    ['denial after a 和 list', ['张三', '李四', '王五'], '张三和李四没有撤离，王五撤离', exit('王五')],
    ['denial after a 、 list with 都', ['张三', '李四', '王五'], '张三、李四都没有撤离，王五撤离', exit('王五')],
    ['list over several bare names', ['张三', '李四', '王五', '赵六'], '赵六撤离，张三、李四及王五还没出来', exit('赵六')],
    ['list takes the first verdict after it, not a later one', ['张三', '李四', '王五'], '张三，李四撤离，王五没出', exit('张三', '李四')],
    ['list of names from the text', [], '王五和赵六没有撤离，钱七撤离', exit('钱七')],
    ['list of names from the text before a plain exit', [], '王五和赵六撤离，钱七没有撤离', exit('王五', '赵六')],
    ['name holding 和 shares the verdict after it', ['张和平', '李四', '王五'], '张和平、李四没有撤离，王五撤离', exit('王五')],
    ['bare name with no verdict after it stands alone', ['张三', '李四'], '张三撤离，李四', exit('张三', '李四')],
    ['names listed with 、', ['张三', '李四'], '张三、李四出来了', exit('张三', '李四')],
    ['negation before something else', ['张三', '李四'], '张三撤离，李四没有受伤', exit('张三', '李四')],
    // Nobody still inside makes an all-out.
    ['all-out word with a denied exit stem', [], '全员还没出来', nothing('note')],
    ['someone not out yet', [], '还有人没出来', nothing('note')],
    ['all-out and someone not out yet', [], '全员出来了，还有人没出来', { intent: 'note', action: 'exit', people: [], note: '' }],
    ['all-out and a name not out yet', [], '全部撤离，张三还没出来', { intent: 'note', action: 'exit', people: [], note: '' }],
    ['all-out and a roster name not out yet', ['张三'], '全部撤离，张三还没出来', { intent: 'note', action: 'exit', people: [], note: '' }],
    ['all-out with an unrelated negation', [], '全部出来了，没有人受伤', exit()],
    // Blank roster names take no part; names are compared trimmed.
    ['empty roster name', [''], '明天几点开会啊', nothing('ignore')],
    ['blank roster name', ['  '], '明天几点开会啊', nothing('ignore')],
    ['blank name beside a real one', ['', '张三'], '张三出来了', exit('张三')],
    ['padded name alone is a note', [' 王强'], '王强', nothing('note')],
    ['padded name takes its pressure', [' 王强 '], '王强28兆帕', entry(['王强', 28])],
    // Endings are stripped until none is left.
    ['two endings', [], '王五已经出来了', exit('王五')],
  ]);
});

describe('LocalParser purity', () => {
  it('leaves the roster as given and answers the same twice', () => {
    const roster = ['张三', '欧阳娜娜', '李伟'];
    const first = summary(parser.parse('欧阳娜娜28兆帕，李威三十兆帕', roster));
    // The pressure pattern is shared; a text that only matches it out of range must leave no trace.
    expect(parser.parse('王强两百兆帕', roster).intent).toBe('note');
    // A new parser is used on purpose: equal answers then also show that nothing shared between
    // instances was changed by the calls before.
    const second = summary(new LocalParser().parse('欧阳娜娜28兆帕，李威三十兆帕', roster));
    expect(roster).toEqual(['张三', '欧阳娜娜', '李伟']);
    // Checked against literal values, so two answers that are wrong in the same way can't pass.
    expect(first).toEqual(entry(['欧阳娜娜', 28], ['李伟', 30]));
    expect(second).toEqual(first);
  });
});

describe('LocalParser tables', () => {
  // The counts are written out, so adding or removing a word in a table means changing its number
  // here as well.
  it.each([
    ['exit words', EXIT_WORDS, 8],
    ['entry words', ENTRY_WORDS, 6],
    ['all-out words', ALL_OUT_WORDS, 3],
    ['exit-name stop words', EXIT_NAME_STOP_WORDS, 19],
    ['question words', QUESTION_WORDS, 15],
    ['filler words', FILLER_WORDS, 13],
    ['scene words', SCENE_WORDS, 122],
    ['separators', SEPARATORS, 9],
    ['homophone groups', HOMOPHONE_GROUPS, 120],
  ])('%s hold %i distinct entries', (_name, list, count) => {
    expect(list).toHaveLength(count);
    // Length alone would miss a word entered twice in place of another: eight exit words with one
    // repeated still have length 8, but a set of 7.
    expect(new Set(list).size).toBe(count);
  });

  it('homophone table holds 224 characters, each in one group', () => {
    // Joined into one string, a character that sits in two groups appears twice and makes the set
    // below smaller than 224.
    const characters = HOMOPHONE_GROUPS.join('');
    // length counts UTF-16 units while a Set built from a string takes whole code points, so both
    // can be 224 only if every character fits in one unit.
    expect(characters).toHaveLength(224);
    expect(new Set(characters).size).toBe(224);
  });
});
