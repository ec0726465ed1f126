/*
 * Table tests for the member review page's rules without rendering: the time text, the lines of a
 * history card, when further pages are offered, and which parts of the screen are visible. Records
 * and controller states are plain objects, so the odd cases, such as missing fields or a changed
 * session, are cheap to list.
 */
import { describe, expect, it } from 'vitest';
import { _time, historyLines, reviewScreenState, showLoadMore, type ReviewControllerView } from './member_review_page_view';

describe('member review time text', () => {
  // Local date parts, so the expected text holds whatever the machine's time zone; month index 2
  // is March.
  const at = new Date(2024, 2, 5, 9, 7).getTime();
  // Numbers and whole-number strings are accepted, and a fraction of a millisecond does not change
  // the text. Zero counts as no time, and a string with a decimal point is refused although the
  // same kind of number is taken.
  it.each([
    [at, '2024-03-05 09:07'],
    [at + 0.9, '2024-03-05 09:07'],
    [String(at), '2024-03-05 09:07'],
    [0, '时间未知'],
    ['0', '时间未知'],
    [undefined, '时间未知'],
    [null, '时间未知'],
    ['abc', '时间未知'],
    ['12.5', '时间未知'],
  ])('%s reads %s', (value, text) => {
    expect(_time(value)).toBe(text);
  });
});

describe('history card', () => {
  // A status other than approved reads as 已驳回, even an unknown one. No record carries a review
  // time, so the second detail line is 时间未知 throughout.
  it.each([
    [{ real_name: '张三', review_status: 'approved', reviewer_name: '李站长' }, '张三 · 已同意', '处理人：李站长'],
    [{ real_name: '王五', review_status: 'rejected', reviewer_name: '' }, '王五 · 已驳回', '处理人：历史记录未保存'],
    [{ real_name: '赵六', review_status: 'other', reviewer_name: '钱' }, '赵六 · 已驳回', '处理人：钱'],
  ])('%j', (record, title, reviewer) => {
    const lines = historyLines(record);
    expect(lines.title).toBe(title);
    expect(lines.detail.split('\n')[0]).toBe(reviewer);
    expect(lines.detail.split('\n')[1]).toBe('时间未知');
  });
});

describe('paging', () => {
  // Both conditions must hold: the flag is set and the count is a positive number of full pages.
  // 49 fails as a short page, and 0 fails although it divides evenly by 50.
  it.each([
    [true, 50, true],
    [true, 100, true],
    [true, 49, false],
    [false, 50, false],
    [true, 0, false],
  ])('hasMore %s with %i records: %s', (hasMore, length, shown) => {
    expect(showLoadMore(hasMore, length)).toBe(shown);
  });
});

describe('review screen state', () => {
  // A signed-in reviewer with no error; its generation 3 equals the epoch in most rows, so
  // staleness comes from the row's own change.
  const base: ReviewControllerView = {
    protectedDataRevoked: false,
    authenticated: true,
    guestMode: false,
    protectionGeneration: 3,
    canReviewMembers: true,
    memberReviewLoading: false,
    memberReviewError: null,
  };
  // A stale page hides the lists and the error whatever the rights are. The text about the missing
  // right is held back while loading and after a revocation, but does appear for another epoch or
  // a signed-out member.
  it.each<[string, Partial<ReviewControllerView>, number, { stale: boolean; canReview: boolean; showError: boolean; showNoRight: boolean }]>([
    ['reviewer', {}, 3, { stale: false, canReview: true, showError: false, showNoRight: false }],
    ['no right', { canReviewMembers: false }, 3, { stale: false, canReview: false, showError: false, showNoRight: true }],
    ['no right while loading', { canReviewMembers: false, memberReviewLoading: true }, 3, { stale: false, canReview: false, showError: false, showNoRight: false }],
    ['error keeps lists', { memberReviewError: '网络错误' }, 3, { stale: false, canReview: true, showError: true, showNoRight: false }],
    ['another epoch', {}, 2, { stale: true, canReview: false, showError: false, showNoRight: true }],
    ['stale hides the error', { memberReviewError: 'x', protectedDataRevoked: true }, 3, { stale: true, canReview: false, showError: false, showNoRight: false }],
    ['signed out', { authenticated: false }, 3, { stale: true, canReview: false, showError: false, showNoRight: true }],
    ['guest', { authenticated: false, guestMode: true }, 3, { stale: false, canReview: true, showError: false, showNoRight: false }],
  ])('%s', (_name, change, epoch, expected) => {
    expect(reviewScreenState({ ...base, ...change }, epoch)).toEqual(expected);
  });
});
