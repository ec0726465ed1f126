/*
 * Checks the log's grouping rules and display texts as plain functions, with no rendering. Steps
 * are built by a small factory and mostly written oldest first for reading, then reversed because
 * the grouping expects newest first.
 */
import { describe, expect, it } from 'vitest';
import { type LogStep, _groupByOp, _prettyJson, groupMeta, queueLine, syncSubtitle } from './op_log_page_view';

/**
 * The overrides are spread last and so win over the defaults. Without them a step is an info step
 * with no data and a message such as a-start.
 */
function step(ts: number, opId: string, stage: string, fields: Partial<LogStep> = {}): LogStep {
  return { ts, opId, stage, level: 'info', msg: `${opId}-${stage}`, data: null, ...fields };
}

describe('operations from the log', () => {
  it('interleaved steps form two cards, the later operation first, steps in time order', () => {
    // Operation a ends last, at 5, but b started later, at 2 against 1. Expecting b first pins the
    // order to the start of an operation, not to its end.
    const oldestFirst = [step(1, 'a', 'start'), step(2, 'b', 'start'), step(3, 'a', 'asr'), step(4, 'b', 'op_end'), step(5, 'a', 'op_end')];
    const groups = _groupByOp([...oldestFirst].reverse());
    expect(groups.map((g) => g.entries.map((e) => e.stage))).toEqual([
      ['start', 'op_end'],
      ['start', 'asr', 'op_end'],
    ]);
    expect(groups.map((g) => g.first.opId)).toEqual(['b', 'a']);
  });

  // Each row holds a label, the steps oldest first and the expected title. An op_end step decides
  // the title by its outcome; an unknown or absent outcome gives the general text, and without
  // op_end the last message stands in.
  it.each<[string, LogStep[], string]>([
    ['no end: the newest message', [step(1, 'a', 'start'), step(2, 'a', 'asr', { msg: '识别中' })], '识别中'],
    ['enter ok', [step(1, 'a', 'op_end', { data: { outcome: 'enter_ok' } })], '进场登记完成'],
    ['exit none', [step(1, 'a', 'op_end', { data: { outcome: 'exit_none' } })], '未找到在场人员'],
    ['permission', [step(1, 'a', 'op_end', { data: { outcome: 'perm_denied' } })], '缺少麦克风权限'],
    ['unknown outcome', [step(1, 'a', 'op_end', { data: { outcome: 'other' } })], '操作结束'],
    ['no outcome', [step(1, 'a', 'op_end')], '操作结束'],
  ])('summary: %s', (_name, steps, summary) => {
    expect(_groupByOp([...steps].reverse())[0]!.summary).toBe(summary);
  });

  it('a warning and an error count two problems', () => {
    // Written newest first already, 3, 2, 1, so it goes in without a reverse.
    const group = _groupByOp([step(3, 'a', 'x', { level: 'error' }), step(2, 'a', 'y', { level: 'warn' }), step(1, 'a', 'z')])[0]!;
    expect(group.problemCount).toBe(2);
    // Only the tail is matched, since the text opens with a local date and time that depends on
    // the machine's time zone.
    expect(groupMeta(group)).toMatch(/ · 3 步 · 2 处异常$/);
  });
});

describe('texts', () => {
  it('data lines', () => {
    // Nested objects stay on one line as compact JSON, and null is printed as a word. The final
    // line break is trimmed.
    expect(_prettyJson({ name: '张三', pressure: 28, nested: { a: 1 }, none: null })).toBe('name: 张三\npressure: 28\nnested: {"a":1}\nnone: null');
    expect(_prettyJson({})).toBe('');
  });

  // The first row has a past flush time, yet the off text must win over it.
  it.each([
    [{ syncEnabled: false, lastFlushAt: 5, pendingCount: 0 }, '已关闭，仅保存在本机'],
    [{ syncEnabled: true, lastFlushAt: null, pendingCount: 0 }, '尚未同步'],
  ])('sync %j', (view, text) => {
    expect(syncSubtitle(view)).toBe(text);
  });

  it('queue', () => {
    expect(queueLine(0)).toBe('已全部上传');
    expect(queueLine(3)).toBe('待上传 3 条');
  });
});
