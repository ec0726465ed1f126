import type { JsonObject } from '../../models/json_read';

// The member review's rules without the DOM: the time text, the history
// card's lines, whether more history may follow, and when the screen is stale.

/** A history page holds this many records when more may follow. */
export const HISTORY_PAGE_SIZE = 50;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Epoch milliseconds as local "2024-03-05 09:07"; "时间未知" for 0, nothing or anything unreadable. */
export function _time(value: unknown): string {
  let ms: number | null = null;
  if (typeof value === 'number' && Number.isFinite(value)) ms = Math.trunc(value);
  else if (value !== null && value !== undefined) {
    const text = String(value).trim();
    if (/^[+-]?\d+$/.test(text)) ms = Number.parseInt(text, 10);
  }
  if (ms === null || ms === 0 || !Number.isFinite(ms)) return '时间未知';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '时间未知';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function plainText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The two lines of a history record's card. */
export function historyLines(record: JsonObject): { title: string; detail: string } {
  const status = record['review_status'] === 'approved' ? '已同意' : '已驳回';
  const reviewer = plainText(record['reviewer_name']);
  return {
    title: `${plainText(record['real_name'])} · ${status}`,
    detail: `处理人：${reviewer === '' ? '历史记录未保存' : reviewer}\n${_time(record['reviewed_at'])}`,
  };
}

/** "加载更多" is offered once the history holds a full page and the last page was full. */
export function showLoadMore(hasMore: boolean, historyLength: number): boolean {
  return hasMore && historyLength >= HISTORY_PAGE_SIZE;
}

export interface ReviewControllerView {
  readonly protectedDataRevoked: boolean;
  readonly authenticated: boolean;
  readonly guestMode: boolean;
  readonly protectionGeneration: number;
  readonly canReviewMembers: boolean;
  readonly memberReviewLoading: boolean;
  readonly memberReviewError: string | null;
}

export interface ReviewScreenState {
  readonly stale: boolean;
  readonly canReview: boolean;
  readonly showError: boolean;
  readonly showNoRight: boolean;
}

/** What the body shows, given the controller and the session epoch the screen opened under. */
export function reviewScreenState(c: ReviewControllerView, epoch: number): ReviewScreenState {
  const stale = c.protectedDataRevoked || (!c.authenticated && !c.guestMode) || c.protectionGeneration !== epoch;
  const canReview = !stale && c.canReviewMembers;
  return {
    stale,
    canReview,
    showError: !stale && c.memberReviewError !== null,
    showNoRight: !canReview && !c.memberReviewLoading && c.memberReviewError === null,
  };
}
