/*
 * Drives recognizerStream with scripted answers and a session that records what it is sent, so no
 * child process or socket is involved. Fake timers move the decode interval forward by hand, and
 * the async advances also let pending promises settle. Each test starts the stream, feeds audio,
 * lets ticks pass and stops, then compares the recorded frames, close codes and decode sizes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recognizerStream } from './asr_stream_recognizer';
import type { AsrStreamSession } from './routes/asr_stream';
import type { StandInRecognizer } from './services';

/**
 * The streaming session's rules on a recogniser that answers as told (the
 * real one is run in asr_recognizer.test.ts): partial texts only when the
 * audio grew and the text changed, one decode at a time, final and done on
 * stop, an error frame on a failure or on too much audio.
 */

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The stream decodes every 100 ms here instead of the default 400. decodedLengths counts samples,
 * half the number of PCM bytes.
 */
function harness(answer: (samples: Float32Array) => Promise<string>) {
  const sent: Record<string, unknown>[] = [];
  const closes: number[] = [];
  const decodedLengths: number[] = [];
  const session: AsrStreamSession = {
    unitId: 'unit-1',
    memberId: 'member-1',
    url: '/api/asr/stream',
    send: (message) => sent.push(message),
    sendText: () => {},
    // 1005 is the WebSocket code for a close that carried no status, so a close without a code
    // would show up in the assertions.
    close: (code) => closes.push(code ?? 1005),
    drop: () => {},
  };
  const recognizer: StandInRecognizer = {
    recognize: async (samples) => {
      decodedLengths.push(samples.length);
      return { text: await answer(samples), tokens: [], timestamps: [] };
    },
    hotwordCount: () => 8,
    close: () => {},
  };
  return { handler: recognizerStream(recognizer, session, 100), sent, closes, decodedLengths };
}

describe('a streaming session on the stand-in recogniser', () => {
  it('sends partials as the audio grows, never twice the same, then final and done', async () => {
    vi.useFakeTimers();
    // Three answers go to partials and the fourth to the decode on stop. The repeated text is not
    // sent again, and the padded one goes out trimmed.
    const texts = ['张', '张', ' 张三 ', '张三30'];
    const { handler, sent, closes, decodedLengths } = harness(async () => texts.shift() ?? '张三30');
    handler.start!('op-1');
    handler.audio!(new Uint8Array(3200));
    await vi.advanceTimersByTimeAsync(100);
    // Nothing new arrived: no decode.
    await vi.advanceTimersByTimeAsync(100);
    handler.audio!(new Uint8Array(3200));
    await vi.advanceTimersByTimeAsync(100);
    // The odd byte brings the total to 9601, and pcmToSamples rounds down to 4800 samples.
    handler.audio!(new Uint8Array(3201));
    await vi.advanceTimersByTimeAsync(100);
    handler.stop!();
    await vi.advanceTimersByTimeAsync(0);
    // The idle tick adds no entry, while stop decodes all 4800 samples again although no audio
    // arrived since the last partial.
    expect(decodedLengths).toEqual([1600, 3200, 4800, 4800]);
    expect(sent).toEqual([
      { type: 'ready', hotwordCount: 8 },
      { type: 'partial', text: '张' },
      { type: 'partial', text: '张三' },
      { type: 'final', text: '张三30' },
      { type: 'done' },
    ]);
    expect(closes).toEqual([1000]);
  });

  it.each([
    ['a failed decode', (h: ReturnType<typeof harness>) => h.handler.audio!(new Uint8Array(3200)), '语音识别失败：语音识别进程意外退出，请重试'],
    ['more audio than a phone sends', (h: ReturnType<typeof harness>) => h.handler.audio!(new Uint8Array(4 * 1024 * 1024 + 2)), '语音识别失败：实时录音超过大小限制'],
  ])('ends with an error frame on %s', async (_label, act, message) => {
    vi.useFakeTimers();
    const h = harness(async () => {
      throw new Error('语音识别进程意外退出，请重试');
    });
    h.handler.start!('op-2');
    // Oversized audio fails inside this call; the failed decode only comes with the next tick.
    act(h);
    await vi.advanceTimersByTimeAsync(100);
    // Stopping after the failure must add nothing: the session has already finished, so one error
    // frame and one close remain.
    h.handler.stop!();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sent.slice(1)).toEqual([{ type: 'error', code: 'ASR_FAILED', message }]);
    expect(h.closes).toEqual([1000]);
  });
});
