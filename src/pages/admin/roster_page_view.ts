// The voice roster's rules without the DOM: which names a pasted text holds,
// and how a batch import sorts them into new names and duplicates.

const TITLE_WORDS: ReadonlySet<string> = new Set([
  '站长', '副站长', '站长助理', '指导员', '班长', '副班长', '分队长', '副分队长', '车管', '文书',
  '出纳', '会计', '实习', '干部', '领导', '助理', '驾驶员', '战斗员', '通信员', '给养员',
  '消防员', '宣传员', '调度员', '管理员', '协查员', '受理员', '考评员', '信息员', '装备技师',
]);

const TITLE_ENDINGS = new Set(['员', '长', '师', '理']);

const WHOLE_NAME = /^[\u4e00-\u9fa5]{2,4}$/;
const NAME_RUN = /[\u4e00-\u9fa5]{2,4}/g;

function _hasTitleSuffix(word: string): boolean {
  const last = word.at(-1);
  return last !== undefined && TITLE_ENDINGS.has(last);
}

function _extractNames(line: string): string[] {
  const tab = line.indexOf('\t');
  const cell = tab >= 0 ? line.slice(0, tab) : line;
  const compact = cell.replace(/\s/g, '');
  if (WHOLE_NAME.test(compact)) return TITLE_WORDS.has(compact) ? [] : [compact];
  const names: string[] = [];
  for (const match of cell.matchAll(NAME_RUN)) {
    const word = match[0];
    if (!TITLE_WORDS.has(word) && !_hasTitleSuffix(word)) names.push(word);
  }
  return names;
}

/** The candidate names of a pasted text, in order, duplicates included. */
export function extractNamesFromPaste(text: string): string[] {
  return text.split('\n').flatMap(_extractNames);
}

export interface ImportPlan {
  /** New names in the order of their first appearance. */
  readonly taken: readonly string[];
  readonly duplicates: number;
}

/** Sorts the candidates of a paste against the roster's names (exact texts). */
export function planImport(text: string, known: Iterable<string>): ImportPlan {
  const knownNames = new Set(known);
  const taken: string[] = [];
  const seen = new Set<string>();
  let duplicates = 0;
  for (const name of extractNamesFromPaste(text)) {
    if (knownNames.has(name) || seen.has(name)) {
      duplicates++;
      continue;
    }
    seen.add(name);
    taken.push(name);
  }
  return { taken, duplicates };
}

export function importSummary(added: number, duplicates: number, failed: number): string {
  const base = `导入完成：新增 ${added} 人，跳过重复 ${duplicates} 个`;
  return failed > 0 ? `${base}，失败 ${failed} 个（可重试）` : base;
}

export function nothingToImport(duplicates: number): string {
  return `未发现可导入的姓名（已有 ${duplicates} 个重复）`;
}
