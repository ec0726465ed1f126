/*
 * Checks how pasted text becomes candidate names and how an import sorts and reports them. The
 * cases call the plain functions directly, with no page rendered. The extraction table takes one
 * paste per row through two paths: a cell that is wholly a name once its white space is gone, and
 * a longer cell searched for runs of two to four characters.
 */
import { describe, expect, it } from 'vitest';
import { extractNamesFromPaste, importSummary, nothingToImport, planImport } from './roster_page_view';

describe('names from a paste', () => {
  it.each<[string, string, string[]]>([
    ['a table row', '张三\t消防员\t13800000000', ['张三']],
    ['a space inside', '王 五', ['王五']],
    ['an ideographic space', '王\u3000五', ['王五']],
    ['a no-break space', '王\u00a0五', ['王五']],
    ['a title alone', '班长', []],
    ['a whole cell ending like a title', '王师', ['王师']],
    ['a run ending like a title', '王师、李四', ['李四']],
    ['name and title in one cell', '张三 班长', ['张三班长']],
    ['a list with a chief', '张三、李四、赵站长', ['张三', '李四']],
    ['five characters', '欧阳明日光', ['欧阳明日']],
    ['six characters', '欧阳明日光辉', ['欧阳明日', '光辉']],
    ['digits and letters', '12345 abc', []],
    ['a single character', '王', []],
    ['carriage returns', '张三\r\n李四\r\n', ['张三', '李四']],
    ['empty', '', []],
    ['white space only', '  \n\t\n', []],
    ['lines in order with duplicates', '张三\n李四\n张三', ['张三', '李四', '张三']],
  ])('%s', (_name, text, names) => {
    // Exact arrays pin order and repeats. Five characters fail the whole-cell test, so the greedy
    // search takes the first four and leaves one, too short to match.
    expect(extractNamesFromPaste(text)).toEqual(names);
  });
});

describe('import plan', () => {
  it('a roster name and a second copy are duplicates before anything is sent', () => {
    // 张三 is on the roster and the second 李四 was already taken, which makes two duplicates.
    expect(planImport('张三\n李四\n李四', ['张三'])).toEqual({ taken: ['李四'], duplicates: 2 });
  });

  it('keeps the order of first appearance', () => {
    expect(planImport('王五\n赵六\n王五\n钱七', [])).toEqual({ taken: ['王五', '赵六', '钱七'], duplicates: 1 });
  });

  it.each([
    [2, 0, 1, '导入完成：新增 2 人，跳过重复 0 个，失败 1 个（可重试）'],
    [3, 1, 0, '导入完成：新增 3 人，跳过重复 1 个'],
  ])('summary %i %i %i', (added, duplicates, failed, text) => {
    expect(importSummary(added, duplicates, failed)).toBe(text);
  });

  it('nothing to import', () => {
    expect(nothingToImport(2)).toBe('未发现可导入的姓名（已有 2 个重复）');
  });
});
