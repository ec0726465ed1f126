import { ParsePerson, ParseResult } from '../models/models';

/**
 * Rule parser of one transcribed utterance: who goes in with which cylinder
 * pressure, who comes out, or whether it is a remark, a question or noise.
 * Pure and synchronous; the roster names map names heard slightly wrong onto
 * the unit's own spelling.
 */

export const EXIT_WORDS = ['出来了', '已出', '退场', '撤离', '离场', '离开', '收工', '结束作业'] as const;

export const ENTRY_WORDS = ['进入', '进场', '进去', '开始作业', '气瓶余量', '入火场'] as const;

export const ALL_OUT_WORDS = ['全员', '全部', '所有人'] as const;

/** Whole segments that are never a name in an exit report. */
export const EXIT_NAME_STOP_WORDS = [
  '出来了', '已出', '退场', '撤离', '离场', '离开', '收工', '结束作业', '人员', '全部',
  '全员', '所有人', '已经', '撤收', '撤退', '结束', '完毕', '下班', '归队',
] as const;

export const QUESTION_WORDS = [
  '怎么办', '咋办', '怎么', '如何', '为什么', '为啥', '能不能', '可不可以', '是否', '什么',
  '多少', '哪里', '在哪', '怎样', '怎么办才好',
] as const;

export const FILLER_WORDS = [
  '测试', '试试', '试音', '喂', '嗯', '哦', '啊', '哈哈', '咳咳', '听得到吗', '能听到吗', '在吗', '嘀嗒',
] as const;

/** Any one of these makes an otherwise unclassified utterance a remark for the fire-scene log. */
export const SCENE_WORDS = [
  '兆帕', '个压', '压力', '气压', '余气', '气量', '空呼', '气瓶', '进场', '进入', '进去', '进火场',
  '入场', '入火场', '开始作业', '上气瓶', '火', '救援', '救', '水带', '浓烟', '烟', '被困', '明火',
  '燃烧', '消防', '搜救', '灭火', '破拆', '内攻', '外攻', '水枪', '水炮', '供水', '出水', '断水',
  '泡沫', '阵地', '排烟', '照明', '灭火剂', '被困人员', '指挥员', '带队', '指挥部', '全勤', '到场',
  '到达现场', '赶赴', '出动', '出警', '接警', '警情', '增援', '战况', '部署', '警戒', '封控', '疏散',
  '处置', '作战', '协同', '请示', '报告', '途中', '路况', '堵车', '让行', '鸣笛', '警笛', '抵达',
  '沿路', '通行', '路口', '车辆', '车队', '红绿灯', '侦察', '侦查', '火势', '蔓延', '楼层', '燃烧物',
  '伤亡', '位置', '担架', '营救', '转移', '切割', '扩张', '顶撑', '断电', '断气', '登高', '云梯',
  '安全员', '呼救', '避险', '收到', '明白', '完毕', '复述', '通报', '上报', '确认', '收水带', '清点',
  '洗消', '器材', '装备', '战备', '演练', '出场', '出来', '撤离', '退场', '离场', '离开', '收工',
  '撤退', '归队', '结束作业',
] as const;

/** They cut names before a pressure and segments of an exit report. */
export const SEPARATORS = ['，', ',', '、', '。', '；', ';', '和', '及', '与'] as const;

/** Endings stripped from an exit segment to leave the name, tried in this order. */
const EXIT_NAME_ENDINGS = [
  '出来了', '已出', '退场', '撤离', '离场', '离开', '收工', '结束作业', '已经',
] as const;

/**
 * An exit word right after one of these is a report that someone has NOT come
 * out (「张三没有撤离」); counting it would mark a person out who is still inside.
 */
export const EXIT_NEGATIONS = ['没有', '还没', '没', '未', '不', '尚未'] as const;

/**
 * What a negation turns into a report of someone still inside: an exit word or
 * a bare exit stem (「还没出来」, 「没出」, 「未撤」).
 */
const NEGATED_EXIT_TARGETS: readonly string[] = [...EXIT_WORDS, '出来', '出', '退', '撤', '离'];

/**
 * Characters grouped by Mandarin syllable regardless of tone; a group's number
 * is its place in this list, counted from 1.
 */
export const HOMOPHONE_GROUPS = [
  '丁', '万', '东冬董', '严岩炎燕', '中', '丰凤峰锋', '丽力李立莉', '云', '亮良', '仕施',
  '以伊怡易逸', '伟卫威微魏', '何合和河禾贺', '余宇羽', '俊军君均', '健剑建', '储', '凯恺锴', '刘', '刚罡钢',
  '劳', '华', '博播波', '占', '友有游', '叶烨', '吉', '向相翔', '吕', '启奇琦琪齐',
  '吴巫', '周', '哲', '嘉家甲', '国郭', '圣盛胜', '坤昆', '垚姚耀', '墙强', '夫',
  '姜江', '婷', '子自', '孙', '宁', '安', '宋嵩松', '宏洪红', '官', '小晓肖',
  '巴', '布', '帅', '平', '庆清青', '康', '廖', '张章', '彪', '彬斌',
  '征郑', '徐旭', '志智', '成承程', '戴', '扬杨洋', '拉', '拥', '振', '敏',
  '文纹闻', '新欣鑫', '方', '昊浩豪', '明铭鸣', '晖辉', '晶静', '曹', '朋鹏', '朝超',
  '本', '杰', '林琳', '柯珂', '桃涛韬', '梅', '梦', '楼', '毕', '毛',
  '沈莘', '泽', '海', '淑', '灵', '灿', '烜', '焕', '熙', '瑞',
  '磊蕾雷', '祝', '罗', '翰', '胡', '臣辰陈', '菲飞', '蓝', '袁远', '贤',
  '赵', '路陆', '迁', '进金', '邢', '隆龙', '雄', '雪', '顺', '马',
] as const;

const MAX_PEOPLE = 10;
/** A roster name takes a pressure only when the pressure starts fewer than this many characters after the name. */
const PAIRING_DISTANCE_CHARS = 25;
const MAX_PRESSURE_MPA = 100;
const MIN_NAME_CHARS = 2;
const MAX_NAME_CHARS = 4;

const NOTE_TOO_MANY_PEOPLE = '人数超过 10 人，仅保留前 10 人';
const NOTE_NOTHING_RECOGNISED = '未识别到人员与压力信息';

/**
 * A number with its unit. 「点」 is the decimal point after Arabic digits or a
 * Chinese numeral (28点5, 二十八点五 and the mixed 28点五, 二十八点5 are all
 * 28.5); the fraction is written in one script and takes digits only, as
 * spoken decimals do. 「.」 stays between Arabic digits.
 */
const _pressureRe =
  /(?<num>[0-9]+(?:\.[0-9]+|点(?:[0-9]+|[零〇一二三四五六七八九]+))?|[零〇一二两三四五六七八九十百千万]+(?:点(?:[零〇一二三四五六七八九]+|[0-9]+))?)\s*(?<unit>兆帕|MPa|mpa|MPA|个压|个大气压|大气压|压)/g;
/** The whole-number part of a numeral written in Chinese. */
const _cnNumRe = /^[零〇一二两三四五六七八九十百千万]+$/;
const _arabicDigitsRe = /^[0-9]+$/;

const CN_DIGITS: ReadonlyMap<string, number> = new Map([
  ['零', 0], ['〇', 0], ['一', 1], ['二', 2], ['两', 2], ['三', 3],
  ['四', 4], ['五', 5], ['六', 6], ['七', 7], ['八', 8], ['九', 9],
]);
const CN_MULTIPLIERS: ReadonlyMap<string, number> = new Map([['十', 10], ['百', 100], ['千', 1000]]);
const CN_TEN_THOUSAND = '万';

const SEPARATOR_SET: ReadonlySet<string> = new Set(SEPARATORS);

const HOMOPHONE_GROUP_OF: ReadonlyMap<string, number> = (() => {
  const map = new Map<string, number>();
  HOMOPHONE_GROUPS.forEach((group, index) => {
    for (const ch of group) map.set(ch, index + 1);
  });
  return map;
})();

interface _PressureMatch {
  /** Index of the first character of the whole match, number and unit. */
  readonly start: number;
  readonly value: number;
}

interface _RosterMatch {
  readonly start: number;
  /** Index after the last character. */
  readonly end: number;
  /** As the roster writes it, also when the text held a homophone. */
  readonly name: string;
}

type Action = 'enter' | 'exit' | 'unknown';

export class LocalParser {
  /**
   * Never throws; the same arguments always give the same result. The roster
   * names are taken as the caller holds them (untrimmed, in roster order).
   */
  parse(text: string, rosterNames: readonly string[]): ParseResult {
    const normalised = text.replace(/[ \t\n]/g, '');
    const names = rosterNames.map((name) => name.trim()).filter((name) => name !== '');
    const rosterMatches = this._matchRoster(normalised, names);
    const pressures = this._extractPressures(normalised, rosterMatches);
    const action = this._detectAction(normalised, pressures);

    if (action === 'exit') return this._parseExit(normalised, rosterMatches, names);

    if (pressures.length === 0) {
      return new ParseResult(action, [], {
        intent: this._intentFor(normalised, action, [], names),
        note: NOTE_NOTHING_RECOGNISED,
      });
    }

    const found = this._pairPeople(normalised, rosterMatches, pressures);
    const people = found.slice(0, MAX_PEOPLE);
    return new ParseResult(action, people, {
      intent: this._intentFor(normalised, action, people, names),
      note: this._buildNote(found.length),
    });
  }

  /**
   * A person is left out when the segment that names them says they are still
   * inside (「张三撤离，李四没有撤离」 marks 张三 only). A list of bare names shares
   * the verdict of the segment that follows it (「张三和李四没有撤离」 keeps both
   * inside). When that leaves nobody the utterance is no all-out either: it goes
   * to the log as a remark.
   */
  private _parseExit(text: string, rosterMatches: readonly _RosterMatch[], names: readonly string[]): ParseResult {
    if (rosterMatches.length === 0 && this._hasAllExit(text)) {
      return new ParseResult('exit', [], { intent: 'exit', note: '' });
    }
    const named =
      rosterMatches.length > 0
        ? rosterMatches.map((m) => ({
            name: m.name,
            segment: verdictSegment(text, ...segmentAround(text, m.start, m.end)),
          }))
        : this._extractExitNames(text);
    const people = named
      .filter((person) => !saysStillInside(person.segment))
      .slice(0, MAX_PEOPLE)
      .map((person) => new ParsePerson(person.name));
    return new ParseResult('exit', people, { intent: this._intentFor(text, 'exit', people, names), note: '' });
  }

  /**
   * A numeral never begins inside a matched name: in 「张三十五兆帕」 the 三
   * belongs to 张三, so the scan resumes after the name and reads 十五.
   */
  private _extractPressures(text: string, rosterMatches: readonly _RosterMatch[]): _PressureMatch[] {
    const pressures: _PressureMatch[] = [];
    const re = _pressureRe;
    re.lastIndex = 0;
    for (let m = re.exec(text); m !== null; m = re.exec(text)) {
      const start = m.index;
      const insideName = rosterMatches.find((r) => r.start <= start && start < r.end);
      if (insideName !== undefined) {
        re.lastIndex = insideName.end;
        continue;
      }
      const value = this._numberValue(m.groups?.['num'] ?? '');
      if (value !== null && value > 0 && value <= MAX_PRESSURE_MPA) pressures.push({ start, value });
    }
    re.lastIndex = 0;
    return pressures;
  }

  /** Whole part and fraction each in Arabic digits or Chinese numerals; null when either cannot be read. */
  private _numberValue(num: string): number | null {
    const point = num.search(/[.点]/);
    const whole = point < 0 ? num : num.slice(0, point);
    const integer = _arabicDigitsRe.test(whole) ? Number(whole) : _cnNumRe.test(whole) ? this._cnToNum(whole) : null;
    if (integer === null || point < 0) return integer;
    let fraction = '';
    for (const ch of num.slice(point + 1)) {
      const digit = _arabicDigitsRe.test(ch) ? ch : CN_DIGITS.get(ch)?.toString();
      if (digit === undefined) return null;
      fraction += digit;
    }
    if (fraction === '') return null;
    const value = Number(`${integer}.${fraction}`);
    return Number.isFinite(value) ? value : null;
  }

  private _cnToNum(numeral: string): number | null {
    if (numeral === '') return null;
    let total = 0;
    let section = 0;
    let pending = 0;
    for (const ch of numeral) {
      const digit = CN_DIGITS.get(ch);
      if (digit !== undefined) {
        pending = pending * 10 + digit;
        continue;
      }
      const multiplier = CN_MULTIPLIERS.get(ch);
      if (multiplier !== undefined) {
        section += (pending === 0 ? 1 : pending) * multiplier;
        pending = 0;
      } else if (ch === CN_TEN_THOUSAND) {
        // Always 10 000 or more, so never a pressure.
        const head = section + pending;
        total += (head === 0 ? 1 : head) * 10_000;
        section = 0;
        pending = 0;
      }
    }
    return total + section + pending;
  }

  /**
   * Longest names first. Every exact occurrence is found before any homophone
   * window, so one roster name heard as another's homophone (李伟 / 李威) can
   * never take the other's place.
   */
  private _matchRoster(text: string, names: readonly string[]): _RosterMatch[] {
    const sorted = [...names].sort((a, b) => b.length - a.length);
    const matches: _RosterMatch[] = [];
    const overlapsAny = (start: number, end: number) => matches.some((m) => start < m.end && m.start < end);

    const withoutExact: string[] = [];
    for (const name of sorted) {
      let found = text.indexOf(name);
      while (found >= 0 && overlapsAny(found, found + name.length)) found = text.indexOf(name, found + 1);
      if (found >= 0) matches.push({ start: found, end: found + name.length, name });
      else withoutExact.push(name);
    }

    const textCodes: number[] = [];
    for (let i = 0; i < text.length; i++) textCodes.push(HOMOPHONE_GROUP_OF.get(text.charAt(i)) ?? 0);
    for (const name of withoutExact) {
      const code = this._soundCode(name);
      if (code === null) continue;
      const length = name.length;
      for (let start = 0; start + length <= text.length; start++) {
        if (!sameCode(textCodes, start, code)) continue;
        if (text.startsWith(name, start) || overlapsAny(start, start + length)) continue;
        matches.push({ start, end: start + length, name });
        break;
      }
    }
    return matches;
  }

  /** Group number per character, or null when any character is outside the table. */
  private _soundCode(value: string): number[] | null {
    const code: number[] = [];
    for (let i = 0; i < value.length; i++) {
      const group = HOMOPHONE_GROUP_OF.get(value.charAt(i));
      if (group === undefined) return null;
      code.push(group);
    }
    return code;
  }

  private _detectAction(text: string, pressures: readonly _PressureMatch[]): Action {
    if (EXIT_WORDS.some((word) => containsUnnegated(text, word))) return 'exit';
    if (ENTRY_WORDS.some((word) => text.includes(word)) || pressures.length > 0) return 'enter';
    return 'unknown';
  }

  /** Not when anyone is reported still inside: 「全员撤离，还有人没出来」 is no all-out. */
  private _hasAllExit(text: string): boolean {
    return ALL_OUT_WORDS.some((word) => text.includes(word)) && !hasNegatedExit(text);
  }

  /** Each name with the segment that decides whether it came out. */
  private _extractExitNames(text: string): { name: string; segment: string }[] {
    const names: { name: string; segment: string }[] = [];
    let start = 0;
    for (const segment of splitAtSeparators(text)) {
      const end = start + segment.length;
      const name = stripExitEndings(segment);
      const isName =
        name.length >= MIN_NAME_CHARS &&
        name.length <= MAX_NAME_CHARS &&
        !(EXIT_NAME_STOP_WORDS as readonly string[]).includes(name) &&
        // Plain containment, negated or not: no name holds an exit word.
        !EXIT_WORDS.some((word) => name.includes(word));
      if (isName) names.push({ name, segment: verdictSegment(text, start, end) });
      start = end + 1;
    }
    return names;
  }

  private _pairPeople(
    text: string,
    rosterMatches: readonly _RosterMatch[],
    pressures: readonly _PressureMatch[],
  ): ParsePerson[] {
    const taken = pressures.map(() => false);
    const people: ParsePerson[] = [];
    const inTextOrder = [...rosterMatches].sort((a, b) => a.start - b.start);
    for (const match of inTextOrder) {
      const index = pressures.findIndex(
        (p, i) => !taken[i] && p.start > match.start && p.start - match.end < PAIRING_DISTANCE_CHARS,
      );
      if (index >= 0) taken[index] = true;
      people.push(new ParsePerson(match.name, pressures[index]?.value ?? null));
    }
    pressures.forEach((pressure, i) => {
      if (taken[i]) return;
      const name = this._nameBefore(text, pressure.start, rosterMatches);
      if (name === null) return;
      taken[i] = true;
      people.push(new ParsePerson(name, pressure.value));
    });
    return people;
  }

  /** The words between the previous separator and a pressure left over by the roster, when they look like a name. */
  private _nameBefore(text: string, pressureStart: number, rosterMatches: readonly _RosterMatch[]): string | null {
    let last = pressureStart - 1;
    while (last >= 0 && SEPARATOR_SET.has(text.charAt(last))) last--;
    if (last < 0) return null;
    const spanEnd = last + 1;
    let first = last;
    while (first >= 0 && !SEPARATOR_SET.has(text.charAt(first))) first--;
    const spanStart = first + 1;
    const candidate = text.slice(spanStart, spanEnd).trim();
    if (candidate.length < MIN_NAME_CHARS || candidate.length > MAX_NAME_CHARS) return null;
    if (rosterMatches.some((m) => m.start >= spanStart && m.end <= spanEnd)) return null;
    return candidate;
  }

  private _buildNote(peopleFound: number): string {
    return peopleFound > MAX_PEOPLE ? NOTE_TOO_MANY_PEOPLE : '';
  }

  /** `names` are the trimmed, non-blank roster names. */
  private _intentFor(
    text: string,
    action: Action,
    people: readonly ParsePerson[],
    names: readonly string[],
  ): ParseResult['intent'] {
    if (action === 'exit') return people.length > 0 || this._hasAllExit(text) ? 'exit' : 'note';
    if (action === 'enter') return people.length > 0 ? 'entry' : 'note';
    if (QUESTION_WORDS.some((word) => text.includes(word))) return 'ask';
    if (names.some((name) => text.includes(name))) return 'note';
    if (matchesPressurePattern(text)) return 'note';
    if (SCENE_WORDS.some((word) => text.includes(word))) return 'note';
    if (text.length <= 6) return 'ignore';
    if (FILLER_WORDS.some((word) => text.includes(word))) return 'ignore';
    return 'note';
  }
}

function sameCode(textCodes: readonly number[], start: number, code: readonly number[]): boolean {
  for (let i = 0; i < code.length; i++) {
    if (textCodes[start + i] !== code[i]) return false;
  }
  return true;
}

function matchesPressurePattern(text: string): boolean {
  _pressureRe.lastIndex = 0;
  const found = _pressureRe.test(text);
  _pressureRe.lastIndex = 0;
  return found;
}

function isNegatedAt(text: string, index: number): boolean {
  return EXIT_NEGATIONS.some((negation) => text.endsWith(negation, index));
}

function containsUnnegated(text: string, word: string): boolean {
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
    if (!isNegatedAt(text, at)) return true;
  }
  return false;
}

/** A negation right before an exit word or stem anywhere in the text. */
function hasNegatedExit(text: string): boolean {
  return EXIT_NEGATIONS.some((negation) => {
    for (let at = text.indexOf(negation); at >= 0; at = text.indexOf(negation, at + 1)) {
      const after = at + negation.length;
      if (NEGATED_EXIT_TARGETS.some((target) => text.startsWith(target, after))) return true;
    }
    return false;
  });
}

/**
 * A segment that denies an exit and holds no plain exit word reports its
 * people still inside. A segment without any exit word says nothing either way
 * and is judged by the segment that gives its verdict (`verdictSegment`).
 */
function saysStillInside(segment: string): boolean {
  return hasNegatedExit(segment) && !EXIT_WORDS.some((word) => containsUnnegated(segment, word));
}

/** An exit word, plain or negated, or a denied exit stem (「没出」): the segment says whether its people came out. */
function holdsExitVerdict(segment: string): boolean {
  return EXIT_WORDS.some((word) => segment.includes(word)) || hasNegatedExit(segment);
}

/**
 * The segment [first, last) when it holds a verdict, else the first later
 * segment that does, so a list of bare names shares the verb after it
 * (「张三，李四撤离」 marks both out; 「张三和李四没有撤离」 neither). With no later
 * verdict the segment stands on its own. `last` is the text's length or the
 * index of a separator.
 */
function verdictSegment(text: string, first: number, last: number): string {
  const own = text.slice(first, last);
  if (holdsExitVerdict(own)) return own;
  for (let separator = last; separator < text.length; ) {
    let end = separator + 1;
    while (end < text.length && !SEPARATOR_SET.has(text.charAt(end))) end++;
    const next = text.slice(separator + 1, end);
    if (holdsExitVerdict(next)) return next;
    separator = end;
  }
  return own;
}

/**
 * The bounds [first, last) of the separator-free stretch of text around
 * [start, end); separator characters inside that span (a name holding 和) do
 * not cut it.
 */
function segmentAround(text: string, start: number, end: number): [first: number, last: number] {
  let first = start;
  while (first > 0 && !SEPARATOR_SET.has(text.charAt(first - 1))) first--;
  let last = end;
  while (last < text.length && !SEPARATOR_SET.has(text.charAt(last))) last++;
  return [first, last];
}

/** Empty segments are kept; they are simply too short to be a name. */
function splitAtSeparators(text: string): string[] {
  const segments: string[] = [];
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    if (SEPARATOR_SET.has(ch)) {
      segments.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  segments.push(current);
  return segments;
}

/**
 * Strips endings until none is left, so 「王五已经出来了」 gives 王五. A
 * negated exit word is no ending: that segment keeps it and is refused as a name.
 */
function stripExitEndings(segment: string): string {
  let rest = segment;
  for (;;) {
    const ending = EXIT_NAME_ENDINGS.find(
      (e) => rest.endsWith(e) && !((EXIT_WORDS as readonly string[]).includes(e) && isNegatedAt(rest, rest.length - e.length)),
    );
    if (ending === undefined) return rest;
    rest = rest.slice(0, rest.length - ending.length);
  }
}
