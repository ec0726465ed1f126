/*
 * Checks when the pacer draws a streaming answer, using fake timers so that time moves only when a
 * test advances it. Every draw is recorded in order, which lets the tests assert both the number
 * of draws and the text of each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANSWER_RENDER_INTERVAL_MS, AnswerPacer } from './chat_answer_pacer';

describe('AnswerPacer', () => {
  let drawn: string[];
  let pacer: AnswerPacer;

  beforeEach(() => {
    vi.useFakeTimers();
    drawn = [];
    pacer = new AnswerPacer((text) => drawn.push(text));
  });

  afterEach(() => {
    // Drops a draw still waiting before the real timers come back.
    pacer.cancel();
    vi.useRealTimers();
  });

  it('draws a burst of pieces twice: the first at once, all of them at the end of the interval', () => {
    const pieces = Array.from({ length: 20_000 }, (_, i) => `${i % 10}`);
    // No time passes in this loop: the first piece is drawn at once, the second starts the timer,
    // and the rest only add to the text.
    for (const piece of pieces) pacer.add(piece);
    expect(drawn).toEqual(['0']);
    vi.advanceTimersByTime(ANSWER_RENDER_INTERVAL_MS);
    expect(drawn).toHaveLength(2);
    expect(drawn.at(-1)).toBe(pieces.join(''));
    vi.advanceTimersByTime(10 * ANSWER_RENDER_INTERVAL_MS);
    expect(drawn).toHaveLength(2);
  });

  it('draws a steady stream at most once per interval, and the whole text once flushed', () => {
    let sent = '';
    for (let i = 0; i < 400; i++) {
      pacer.add(`第${i}段`);
      sent += `第${i}段`;
      vi.advanceTimersByTime(5);
    }
    // 2 s of pieces every 5 ms: one draw at the start and one per interval after it.
    expect(drawn.length).toBeLessThanOrEqual(1 + (400 * 5) / ANSWER_RENDER_INTERVAL_MS);
    // 2000 ms / 250 ms is 8 intervals, so 7 to 9 draws are accepted.
    expect(drawn.length).toBeGreaterThanOrEqual((400 * 5) / ANSWER_RENDER_INTERVAL_MS - 1);
    pacer.flush();
    expect(drawn.at(-1)).toBe(sent);
    expect(pacer.text).toBe(sent);
    const draws = drawn.length;
    // Nothing new has arrived, so a second flush must not draw again.
    pacer.flush();
    expect(drawn).toHaveLength(draws);
  });

  it('draws a piece after a quiet interval at once, and nothing after a cancel', () => {
    pacer.add('甲');
    vi.advanceTimersByTime(ANSWER_RENDER_INTERVAL_MS + 1);
    pacer.add('乙');
    expect(drawn).toEqual(['甲', '甲乙']);
    pacer.add('丙');
    pacer.cancel();
    vi.advanceTimersByTime(ANSWER_RENDER_INTERVAL_MS);
    expect(drawn).toEqual(['甲', '甲乙']);
    expect(pacer.text).toBe('甲乙丙');
  });
});
