/*
 * Drives the voice area through its views with a guest voice world and checks what each one shows.
 * Most tests go through the operation itself: the recognizer is told what it will hear, a
 * recording is begun and finished inside act, and the screen is read afterwards. The processing
 * and all-out tests hold a promise open, because the view they check exists only while the
 * operation waits. The last two write the operation's result fields directly and notify its
 * listeners, which gives a result that names nobody.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ParseResult } from '../../models/models';
import { MemoryMicrophone } from '../../platform/media/microphone_memory';
import { destroyWorlds, settle } from '../../state/app_controller/controller_test_support';
import styles from './home_voice_area.module.css';
import { HomeVoiceArea, PulseMic } from './home_voice_area';
import { guestVoiceWorld, recognizerHears, speak, until, utter } from './home_voice_test_support';
import type { VoiceWorld } from './home_voice_test_support';

// Real timers come back before the worlds are destroyed, so that awaited teardown does not run on
// a faked interval or date.
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  await destroyWorlds();
});

/**
 * The idle content is a plain marker paragraph: finding "空闲视图" shows that the area chose its idle
 * branch, whatever the page would put there.
 */
function renderArea(v: VoiceWorld) {
  return render(<HomeVoiceArea operation={v.op} controller={v.c} idle={<p>空闲视图</p>} />);
}

/**
 * The recognizer's answer is set before the utterance that consumes it. Settling inside act lets
 * the resulting state reach the screen before the caller asserts.
 */
async function heard(v: VoiceWorld, text: string): Promise<void> {
  recognizerHears(v, text);
  await act(async () => {
    await utter(v);
    await settle();
  });
}

describe('recording view', () => {
  it('counts the seconds, then the last 10 s in the caution colour', async () => {
    const v = await guestVoiceWorld();
    renderArea(v);
    // Only the interval and the date are faked, and before the recording begins, so the seconds
    // move with the advanced time while setTimeout stays real for anything awaited.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    await act(() => v.op.beginRecording());
    expect(screen.getByText('请清晰说出：姓名 + 气瓶压力')).toBeInTheDocument();
    expect(screen.getByText('或：出火场人员姓名')).toBeInTheDocument();
    // A function, so that each assertion looks the line up again instead of holding on to an
    // element from an earlier render.
    const limit = () => document.querySelector('[data-key="home-recording-limit"]');
    expect(limit()).toHaveTextContent('最长录音 60 秒 · 已录 0 秒');
    // The two sides of the threshold: 49 s still counts up in the plain class, and one second
    // later the line turns to 60 - 50 = 10 s left in the warning class.
    await act(() => vi.advanceTimersByTimeAsync(49_000));
    expect(limit()).toHaveTextContent('最长录音 60 秒 · 已录 49 秒');
    expect(limit()).not.toHaveClass(styles.limitWarning!);
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(limit()).toHaveTextContent('还剩 10 秒，时间到将自动结束');
    expect(limit()).toHaveClass(styles.limitWarning!);
    // 50 + 9 = 59 s, so one second is left; the test stops short of the limit and the recording is
    // still running.
    await act(() => vi.advanceTimersByTimeAsync(9_000));
    expect(limit()).toHaveTextContent('还剩 1 秒，时间到将自动结束');
  });

  it('a second utterance tells how many people it will be added to', async () => {
    const v = await guestVoiceWorld();
    renderArea(v);
    // The first person is recognised but not confirmed, so one editor is still held when the next
    // recording begins.
    await heard(v, '张三30兆帕进场');
    await act(() => v.op.beginRecording());
    expect(screen.getByText('已录入 1 人，本次语音将追加到名单')).toBeInTheDocument();
  });

  // The scale is 0.96 + 0.04 × level: 0 gives 0.96 and 0.5 gives 0.98. Level 2 is clamped to 1 and
  // gives 1. In the last row motion is reduced, so the level has no effect.
  it.each([
    [0, 1, 'scale(0.96)'],
    [0.5, 1, 'scale(0.98)'],
    [2, 1, 'scale(1)'],
    [0.5, 0, 'scale(1)'],
  ])('the microphone disc at level %s (motion %s) is drawn at %s', (level, motion, transform) => {
    // Matches only a query containing "reduce", and only in the row with motion 0. The listener
    // methods do nothing, since the preference stays the same during a test.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: motion === 0 && query.includes('reduce'),
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
    }));
    render(<PulseMic level={level} />);
    expect(document.querySelector('[data-key="home-pulse-mic"]')).toHaveStyle({ transform });
  });
});

describe('the other views', () => {
  it('shows the processing view while the recording is recognised', async () => {
    const v = await guestVoiceWorld();
    renderArea(v);
    let release!: () => void;
    // The recognizer waits on this gate, which keeps the operation in its processing state until
    // release is called. The promise executor runs at once, so release is already assigned by
    // then.
    v.world.asrEngine.recognizerGate = new Promise((resolve) => (release = resolve));
    recognizerHears(v, '张三30兆帕进场');
    await act(() => v.op.beginRecording());
    speak(v);
    let finished!: Promise<void>;
    // The promise is kept, not awaited: it cannot settle while the gate is closed, so awaiting it
    // here would hang the test.
    act(() => {
      finished = v.op.finishRecording();
    });
    expect(screen.getByText('语音转文字中…')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await act(async () => {
      release();
      await finished;
    });
    expect(screen.getByText('转写结果')).toBeInTheDocument();
    expect(screen.getByText('张三30兆帕进场')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '确认进入火场，开始倒计时' })).toBeInTheDocument();
  });

  it('a refused microphone offers the system settings; retrying leaves the idle view', async () => {
    const v = await guestVoiceWorld();
    // Set before the recording begins, so that the operation gets a microphone without permission.
    v.nextMic = (files) => Object.assign(new MemoryMicrophone(files), { permission: false });
    renderArea(v);
    const user = userEvent.setup();
    await act(() => v.op.beginRecording());
    expect(screen.getByRole('alert')).toHaveTextContent('需要麦克风权限');
    await user.click(screen.getByRole('button', { name: '去系统设置' }));
    expect(v.ui.settingsOpened).toBe(1);
    // Retrying here clears the error and returns to the idle view; it does not start a new
    // recording by itself.
    await user.click(screen.getByRole('button', { name: '重新语音输入' }));
    expect(screen.getByText('空闲视图')).toBeInTheDocument();
  });

  it('people left waiting while nobody is inside can be confirmed from the idle view', async () => {
    const v = await guestVoiceWorld();
    renderArea(v);
    const user = userEvent.setup();
    await heard(v, '张三30兆帕进场');
    // The second utterance is routed as a note, so its result leaves the screen while the person
    // from the first one stays in the waiting list.
    await heard(v, '现场北侧有明火');
    expect(v.host.calls.at(-1)).toBe('note:现场北侧有明火');
    expect(screen.getByText('空闲视图')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '继续确认已录入的 1 人' }));
    expect(screen.getByText('已录入 1 人，待统一确认')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '确认进入火场，开始倒计时' })).toBeInTheDocument();
  });

  it('with somebody inside the idle view has no way back to the waiting people', async () => {
    const v = await guestVoiceWorld();
    // Somebody who has entered and not left: this alone hides the button, since the waiting list
    // holds one person just as in the test before.
    await v.c.createEntryFromVoice('王五', 'seed-1', null, 30, 6.8);
    renderArea(v);
    await heard(v, '张三30兆帕进场');
    await heard(v, '现场北侧有明火');
    expect(screen.getByText('空闲视图')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /继续确认已录入的/ })).not.toBeInTheDocument();
  });

  it('the all-out card waits for the answer with the retry button', async () => {
    const v = await guestVoiceWorld();
    await v.c.createEntryFromVoice('王五', 'seed-1', null, 30, 6.8);
    let answer!: (confirmed: boolean) => void;
    // Stands in for the dialog with a promise the test resolves itself, so the operation stays at
    // the question for as long as the assertions need.
    v.ui.showAllExitDialog = () => new Promise((resolve) => (answer = resolve));
    renderArea(v);
    recognizerHears(v, '全员撤离');
    let finished!: Promise<void>;
    await act(async () => {
      await v.op.beginRecording();
      speak(v);
      finished = v.op.finishRecording();
      // Waits for the card, not for finished, which can settle only after the dialog has been
      // answered.
      await until(() => screen.queryByText('识别为全员离场指令，正在等待确认') !== null);
    });
    expect(screen.getByText('识别为全员离场指令，正在等待确认')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '重新语音输入' })).toBeInTheDocument();
    await act(async () => {
      answer(true);
      await finished;
    });
    expect(screen.getByText('空闲视图')).toBeInTheDocument();
  });

  it('a result naming nobody asks for another try', async () => {
    const v = await guestVoiceWorld();
    renderArea(v);
    act(() => {
      // Plain assignments redraw nothing; the notification after them does. With the action
      // "report" and no editors, the area takes the branch for a result without people.
      v.op._transcript = '水带已铺设';
      v.op._parsed = new ParseResult('report', [], { intent: 'entry' });
      v.op.notifyListeners();
    });
    expect(screen.getByText('水带已铺设')).toBeInTheDocument();
    expect(screen.getByText('未识别到人员信息，请重新语音输入')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '重新语音输入' }));
    expect(screen.getByText('空闲视图')).toBeInTheDocument();
  });

  it('scrolls each new result into view, clear of the bottom bar, and leaves it where it is after', async () => {
    // jsdom lays nothing out and has no scrollIntoView: the test gives one that records its calls.
    const scrolled = vi.fn();
    // Configurable, so that the clean-up below can delete it again and leave Element.prototype as
    // the other tests expect it.
    Object.defineProperty(Element.prototype, 'scrollIntoView', {
      configurable: true,
      value(this: Element, options: unknown) {
        scrolled(this.getAttribute('data-key'), options);
      },
    });
    onTestFinished(() => {
      delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
    });
    const v = await guestVoiceWorld();
    renderArea(v);
    // Each call builds a new ParseResult. The scrolling follows the identity of that object, so
    // equal contents would still count as a new result.
    const show = (transcript: string) =>
      act(() => {
        v.op._transcript = transcript;
        v.op._parsed = new ParseResult('report', [], { intent: 'entry' });
        v.op.notifyListeners();
      });
    show('水带已铺设');
    const part = document.querySelector('[data-key="home-voice-in-view"]');
    expect(part).toContainElement(screen.getByRole('button', { name: '重新语音输入' }));
    expect(part).toHaveStyle({ scrollMarginBottom: '56px' });
    expect(scrolled.mock.calls).toEqual([['home-voice-in-view', { block: 'nearest', behavior: 'smooth' }]]);
    // A notification with the same result redraws the area but must not move the page under the
    // user.
    act(() => v.op.notifyListeners());
    expect(scrolled).toHaveBeenCalledTimes(1);
    show('二号水枪出水');
    expect(scrolled).toHaveBeenCalledTimes(2);
  });
});
