/*
 * Pins down the pure functions behind the log page: category colours, filtering, time texts and
 * the editor's result. They take plain values, including the current time, so no rendering or fake
 * clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { Note } from '../../models/models';
import { AppColors } from '../../theme/app_theme';
import { NOTE_FILTERS, NoteColor, _fmtFullTime, emptySubtitle, noteTimeText, savedNote, visibleNotes } from './notes_page_view';

/**
 * Takes the month as 1 to 12 and shifts it for `Date`, so `at(3, 5, …)` is 5 March 2025 in local
 * time.
 */
const at = (month: number, day: number, h: number, m: number, s: number) => new Date(2025, month - 1, day, h, m, s).getTime();
const NOW = at(3, 20, 15, 0, 0);

describe('categories and the filter', () => {
  it('offers "全部" and the six categories in their fixed order', () => {
    expect(NOTE_FILTERS).toEqual(['全部', '部署', '搜救', '出水', '撤离', '异常', '其他']);
  });

  // An unlisted category falls back to the neutral colour. So does "出水 " with its trailing space,
  // which shows that names are matched exactly, without trimming.
  it.each([
    ['异常', AppColors.alarm],
    ['部署', AppColors.noteInfo],
    ['搜救', AppColors.noteInfo],
    ['撤离', AppColors.noteInfo],
    ['出水', AppColors.caution],
    ['其他', AppColors.textTertiary],
    ['巡查', AppColors.textTertiary],
    ['出水 ', AppColors.textTertiary],
  ])('%j is drawn in %s', (category, color) => {
    expect(NoteColor.of(category)).toBe(color);
  });

  // "异常" and "出水" have a separate shade for lettering; the other two rows reuse the colour of the
  // dot.
  it.each([
    ['异常', AppColors.alarmText],
    ['出水', AppColors.cautionText],
    ['部署', AppColors.noteInfo],
    ['巡查', AppColors.textTertiary],
  ])('the tag of %j is written in %s', (category, color) => {
    expect(NoteColor.textOf(category)).toBe(color);
  });

  const notes = [
    new Note({ id: 'n1', text: 'a', category: '出水' }),
    new Note({ id: 'n2', text: 'b', category: '部署' }),
    new Note({ id: 'n3', text: 'c', category: '巡查' }),
    new Note({ id: 'n4', text: 'd', category: '出水' }),
  ];

  // "其他" gives an empty list although n3 is in no fixed category: the filter compares for equality
  // and does not collect leftovers.
  it.each([
    ['全部', ['n1', 'n2', 'n3', 'n4']],
    ['出水', ['n1', 'n4']],
    ['部署', ['n2']],
    ['异常', []],
    ['其他', []],
    ['巡查', ['n3']],
  ])('filter %j keeps %j in the controller order', (filter, ids) => {
    expect(visibleNotes(notes, filter).map((note) => note.id)).toEqual(ids);
  });

  it.each([
    [true, false, '按住底部语音按钮说话，非报数内容将自动记入日志'],
    [false, true, '按住底部语音按钮说话，非报数内容将自动记入日志'],
    [false, false, '请先选择或新建警情，再记录火场日志'],
  ])('guest %s, incident %s: the empty state says %j', (guest, incident, text) => {
    expect(emptySubtitle(guest, incident)).toBe(text);
  });
});

describe('time texts', () => {
  // An edit counts only when the update time is later than the creation; the updates of 0 and
  // 09:00 against 09:30 show no "改". An edited note shows the time of the edit. The date appears
  // unless that day is today with the same year, so 20 March 2024 reads "3-20" against a `NOW` of
  // 20 March 2025.
  it.each([
    ['a note of today', at(3, 20, 9, 30, 0), at(3, 20, 9, 30, 0), '09:30:00'],
    ['edited today', at(3, 20, 9, 30, 0), at(3, 20, 14, 7, 9), '改 14:07:09'],
    ['from an earlier day', at(3, 5, 8, 5, 9), at(3, 5, 8, 5, 9), '3-05 08:05:09'],
    ['from December', new Date(2024, 11, 1, 8, 5, 9).getTime(), 0, '12-01 08:05:09'],
    ['written earlier, edited on the 5th', at(3, 1, 8, 0, 0), at(3, 5, 14, 7, 9), '改 3-05 14:07:09'],
    ['an update time before the creation', at(3, 20, 9, 30, 0), at(3, 20, 9, 0, 0), '09:30:00'],
    ['the same day last year', new Date(2024, 2, 20, 9, 0, 0).getTime(), 0, '3-20 09:00:00'],
  ])('%s', (_, createdAt, updatedAt, text) => {
    expect(noteTimeText(new Note({ id: 'n', createdAt, updatedAt }), NOW)).toBe(text);
  });

  it('gives the editor the full created time, every part but the year in two digits', () => {
    expect(_fmtFullTime(at(3, 5, 9, 7, 5))).toBe('2025-03-05 09:07:05');
  });
});

describe('the editor result', () => {
  // Null means there is nothing to save. Spaces and line breaks are trimmed from the ends, so "
  // \n " counts as blank whatever its category.
  it.each([
    ['  二层发现火点 ', '其他', { text: '二层发现火点', category: '其他' }],
    ['出水\n', '出水', { text: '出水', category: '出水' }],
    ['', '其他', null],
    ['   \n ', '异常', null],
  ])('%j in %j closes with %j', (text, category, result) => {
    expect(savedNote(text, category)).toEqual(result);
  });
});
