import type { Note } from '../../models/models';
import { AppColors } from '../../theme/app_theme';

/** The categories of the fire-scene log, in the order of the filter row and the editor's chips. */
export const NOTE_CATEGORIES = ['部署', '搜救', '出水', '撤离', '异常', '其他'] as const;
export const ALL_NOTES_FILTER = '全部';
/** The filter row: "全部" first, then every category. */
export const NOTE_FILTERS: readonly string[] = [ALL_NOTES_FILTER, ...NOTE_CATEGORIES];
/** A typed note starts in this category. */
export const DEFAULT_NOTE_CATEGORY = '其他';
export const MAX_NOTE_LENGTH = 2000;

export const NoteColor = {
  /** The colour that marks a category everywhere on the log page; an unknown category is grey. */
  of(category: string): string {
    switch (category) {
      case '异常':
        return AppColors.alarm;
      case '部署':
      case '搜救':
      case '撤离':
        return AppColors.noteInfo;
      case '出水':
        return AppColors.caution;
      default:
        return AppColors.textTertiary;
    }
  },
  /**
   * The tag's text in the category's hue: where the palette has a text form of that colour (dark
   * enough for 4.5:1 on its own faint fill), that one, since the fill colours themselves are not.
   */
  textOf(category: string): string {
    const color = NoteColor.of(category);
    if (color === AppColors.alarm) return AppColors.alarmText;
    if (color === AppColors.caution) return AppColors.cautionText;
    return color;
  },
};

/** The notes a filter shows, in the controller's order (the page never sorts). */
export function visibleNotes(notes: readonly Note[], filter: string): readonly Note[] {
  if (filter === ALL_NOTES_FILTER) return notes;
  return notes.filter((note) => note.category === filter);
}

/** The empty state's second line: how to log, or that an incident is needed first. */
export function emptySubtitle(isGuest: boolean, hasIncident: boolean): string {
  return isGuest || hasIncident ? '按住底部语音按钮说话，非报数内容将自动记入日志' : '请先选择或新建警情，再记录火场日志';
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

export function _fmtTime(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export function _fmtDay(date: Date): string {
  return `${date.getMonth() + 1}-${two(date.getDate())}`;
}

export function _isToday(date: Date, now: Date): boolean {
  return date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate();
}

/**
 * The time on a timeline card: the edit time of an edited note after "改 ",
 * with the month and day in front when it is not today ("改 3-05 14:07:09").
 */
export function noteTimeText(note: Note, nowMs: number): string {
  const edited = note.updatedAt > note.createdAt;
  const t = new Date(edited ? note.updatedAt : note.createdAt);
  const day = _isToday(t, new Date(nowMs)) ? '' : `${_fmtDay(t)} `;
  return `${edited ? '改 ' : ''}${day}${_fmtTime(t)}`;
}

/** The created time in the editor: "2025-03-05 09:07:05". */
export function _fmtFullTime(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${_fmtTime(date)}`;
}

export type NoteEditorResult = { readonly delete: true } | { readonly text: string; readonly category: string };

/** What the editor's save button closes with; nothing for blank text. */
export function savedNote(text: string, category: string): NoteEditorResult | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : { text: trimmed, category };
}

export function authorText(author: string): string {
  return author === '' ? '匿名' : author;
}
