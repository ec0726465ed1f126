/*
 * Drives the bottom bar and its voice button through rendered markup with simulated pointer,
 * touch, click and key events. The helpers send the events a finger, a mouse or a keyboard would
 * cause, because the behaviour under test hinges on their order: a finger's tap acts at the lift,
 * while a mouse's waits for the click. Each test runs on a fake clock that moves only when the
 * test advances it, inside `act` so that React applies the changes before the next check. The last
 * group checks the geometry of the wave bars by numbers alone.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FocusNode, TextFieldController } from '../../platform/ui/text_field_controller';
import { _BottomNav, type BottomNavProps, CLICK_WAIT_MS, LONG_PRESS_TIMEOUT_MS, RECORDING_PILL_TEXT, VoiceButton, waveBars } from './bottom_nav';

/**
 * Makes new spies and controllers on each call, so counts don't carry over between tests. A test
 * that checks a callback has to keep the returned object, and overrides win because they are
 * spread last.
 */
function barProps(overrides: Partial<BottomNavProps> = {}): BottomNavProps {
  return {
    currentIndex: 2,
    pendingMemberCount: 0,
    recording: false,
    busy: false,
    chatActive: false,
    textMode: false,
    streaming: false,
    chatController: new TextFieldController(),
    chatFocus: new FocusNode(),
    onChatSubmit: vi.fn(),
    onTextModeChanged: vi.fn(),
    onSelectTab: vi.fn(),
    onVoiceTap: vi.fn(),
    onVoiceLongPressStart: vi.fn(),
    onVoiceLongPressEnd: vi.fn(),
    ...overrides,
  };
}

/**
 * The accessible name changes with the state, so the pattern takes all three names. It throws in
 * the text input layout, where the button is absent.
 */
function voiceButton(): HTMLElement {
  return screen.getByRole('button', { name: /语音录入|停止录音|识别处理中/ });
}

/**
 * Sends no pointer type, so the button does not take it for a finger: its tap waits for the
 * browser's click.
 */
function press(target: HTMLElement, pointerId = 1): void {
  fireEvent.pointerDown(target, { pointerId, button: 0, clientX: 10, clientY: 10 });
}

/**
 * Only the release; a test that wants the click a browser would add sends it with `browserClick`.
 */
function release(target: HTMLElement, pointerId = 1): void {
  fireEvent.pointerUp(target, { pointerId, button: 0, clientX: 10, clientY: 10 });
}

/** A finger on the glass at (x, 10). */
function fingerDown(target: HTMLElement, x = 10): void {
  // The touch type together with `isPrimary` makes this a finger whose tap acts at the lift. The
  // move and the release use the same id 7, so they belong to this press.
  fireEvent.pointerDown(target, { pointerId: 7, pointerType: 'touch', isPrimary: true, button: 0, clientX: x, clientY: 10 });
}

/**
 * Only x changes while y stays 10, so the distance moved is simply the difference from the
 * starting x.
 */
function fingerMove(target: HTMLElement, x: number): void {
  fireEvent.pointerMove(target, { pointerId: 7, pointerType: 'touch', isPrimary: true, clientX: x, clientY: 10 });
}

/** The finger lifts: the pointer's release, then the touch's end; true when the touch's end was cancelled. */
function fingerUp(target: HTMLElement, x = 10, { cancelable = true } = {}): boolean {
  fireEvent.pointerUp(target, { pointerId: 7, pointerType: 'touch', isPrimary: true, button: 0, clientX: x, clientY: 10 });
  // `fireEvent` returns false when a handler prevented the default, hence the negation. With
  // `cancelable` false the default cannot be prevented, so the result is false whatever the
  // handler does.
  return !fireEvent.touchEnd(target, { cancelable });
}

/** The click the browser sends after a pointer's tap (a keyboard's has detail 0). */
function browserClick(target: HTMLElement): void {
  fireEvent.click(target, { detail: 1 });
}

/**
 * Not a React hook despite its name: it replaces the global `matchMedia` and has to run before the
 * render that reads it. The `afterEach` below puts the original back.
 */
function useReducedMotionSetting(reduce: boolean): void {
  vi.stubGlobal(
    'matchMedia',
    (query: string) =>
      ({
        matches: reduce && query.includes('reduce'),
        media: query,
        // The listeners do nothing, so the setting stays as it was at the start of the test.
        addEventListener: () => {},
        removeEventListener: () => {},
      }) as unknown as MediaQueryList,
  );
}

// Set before anything is rendered, so timers started by a component land on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounts first, while the clock is still the fake one: a voice button with a tap waiting acts as
// it goes away, and its timers belong to that clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * In screen order, without the voice button. That button sits in the middle, so the page indexes
 * handed to the shell are 0, 1, 3 and 4.
 */
const PAGE_NAMES = ['日志', '看板', '辅助', '设置'];

/** A button's text without its icon glyph. */
function labelOf(button: HTMLElement): string {
  // U+E000 to U+F8FF is Unicode's private use area, where icon fonts place their glyphs; left in,
  // they would become part of the compared text.
  return (button.textContent ?? '').replace(/[\uE000-\uF8FF]/g, '').trim();
}

/** A page's button of the bar. */
function pageButton(name: string): HTMLElement {
  // Searches only inside the navigation named '页面', so a button elsewhere with the same text
  // cannot match.
  return within(screen.getByRole('navigation', { name: '页面' })).getByRole('button', { name });
}

describe('the bar', () => {
  it.each([
    [0, false],
    [1, true],
    [3, true],
  ])('with %i pending applications the settings tab carries the dot: %s', (count, dot) => {
    // Zero must give no dot, while one and three give the same dot: the attribute's presence is
    // tested, not a number.
    render(<_BottomNav {...barProps({ pendingMemberCount: count })} />);
    const settings = pageButton('设置');
    expect(settings.hasAttribute('data-badge')).toBe(dot);
    expect(pageButton('日志').hasAttribute('data-badge')).toBe(false);
  });

  it('marks the current page and hands a tab tap to the shell with its page index', () => {
    const props = barProps({ currentIndex: 1 });
    render(<_BottomNav {...props} />);
    const bar = screen.getByRole('navigation', { name: '页面' });
    // In the order on screen, the voice button in the middle; only the current page's button says so.
    expect(within(bar).getAllByRole('button').map((b) => [b.getAttribute('aria-label') ?? labelOf(b), b.getAttribute('aria-current')])).toEqual([
      ['日志', null],
      ['看板', 'page'],
      ['语音录入', null],
      ['辅助', null],
      ['设置', null],
    ]);
    // Index 2 is skipped because it is the voice button's place. `as const` keeps each pair a name
    // and a number instead of an array of mixed values.
    for (const [name, index] of [['日志', 0], ['看板', 1], ['辅助', 3], ['设置', 4]] as const) {
      fireEvent.click(pageButton(name));
      expect(props.onSelectTab).toHaveBeenLastCalledWith(index);
    }
  });

  describe("a finger's tap on a tab acts at the lift, and the browser's click after it is cancelled", () => {
    it('acts at the lift, once, with the touch\'s end cancelled', () => {
      const props = barProps();
      render(<_BottomNav {...props} />);
      fingerDown(pageButton('看板'));
      expect(props.onSelectTab).not.toHaveBeenCalled();
      // True means the touch's end was cancelled, which keeps a browser from sending a click for
      // the same tap.
      expect(fingerUp(pageButton('看板'))).toBe(true);
      expect(props.onSelectTab).toHaveBeenCalledTimes(1);
      expect(props.onSelectTab).toHaveBeenLastCalledWith(1);
    });

    it('where the touch\'s end cannot be cancelled, the click that follows does not act again; the next one does', () => {
      const props = barProps();
      render(<_BottomNav {...props} />);
      fingerDown(pageButton('看板'));
      // Here the browser would go on to send its click, so the bar itself has to tell that the tap
      // was already handled.
      expect(fingerUp(pageButton('看板'), 10, { cancelable: false })).toBe(false);
      browserClick(pageButton('看板'));
      expect(props.onSelectTab).toHaveBeenCalledTimes(1);
      // A mouse's click later acts as its own.
      browserClick(pageButton('设置'));
      expect(props.onSelectTab).toHaveBeenCalledTimes(2);
      expect(props.onSelectTab).toHaveBeenLastCalledWith(4);
    });

    // The finger starts at x = 10: a lift at 28 is a move of 18 and still a tap, one at 29 is a
    // move of 19 and no longer one. Without a tap the touch's end must stay uncancelled, so that
    // the browser keeps its own handling of the gesture.
    it.each([
      ['within the slop', 1, 10 + 18],
      ['beyond the slop', 0, 10 + 19],
    ])('a finger moved %s before the lift: %i switch, and its touch\'s end left alone when none', (_, switches, x) => {
      const props = barProps();
      render(<_BottomNav {...props} />);
      fingerDown(pageButton('日志'));
      fingerMove(pageButton('日志'), x);
      expect(fingerUp(pageButton('日志'), x)).toBe(switches === 1);
      expect(props.onSelectTab).toHaveBeenCalledTimes(switches);
    });

    it.each([
      ['a mouse', { pointerType: 'mouse', isPrimary: true }],
      ['a second finger', { pointerType: 'touch', isPrimary: false }],
    ])('%s acts at its click, not at its release', (_, pointer) => {
      const props = barProps();
      render(<_BottomNav {...props} />);
      // The row's type and primary flag are spread in last. A second finger is a touch too, but
      // not the primary one, so it goes the way of the mouse.
      fireEvent.pointerDown(pageButton('看板'), { pointerId: 3, button: 0, clientX: 10, clientY: 10, ...pointer });
      fireEvent.pointerUp(pageButton('看板'), { pointerId: 3, button: 0, clientX: 10, clientY: 10, ...pointer });
      expect(props.onSelectTab).not.toHaveBeenCalled();
      browserClick(pageButton('看板'));
      expect(props.onSelectTab).toHaveBeenCalledTimes(1);
    });

    it('the keyboard\'s click acts even right after a finger\'s tap', () => {
      const props = barProps();
      render(<_BottomNav {...props} />);
      fingerDown(pageButton('看板'));
      fingerUp(pageButton('看板'), 10, { cancelable: false });
      // The finger's tap has just left a click to be ignored, yet detail 0 marks this one as the
      // keyboard's and it must pass: index 1 from the finger, then 4 from the key.
      fireEvent.click(pageButton('设置'), { detail: 0 });
      expect(props.onSelectTab).toHaveBeenCalledTimes(2);
      expect(props.onSelectTab).toHaveBeenNthCalledWith(1, 1);
      expect(props.onSelectTab).toHaveBeenNthCalledWith(2, 4);
    });
  });

  it('on the assistant page switches between the voice button and the input line', () => {
    const props = barProps({ chatActive: true, currentIndex: 3 });
    const { rerender } = render(<_BottomNav {...props} />);
    expect(screen.queryByRole('button', { name: '看板' })).toBeNull();
    expect(voiceButton()).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '切换为文字输入' }));
    // The bar only reports the wish. The layout follows the `textMode` prop, which is why the test
    // has to render again to see the input line.
    expect(props.onTextModeChanged).toHaveBeenLastCalledWith(true);

    rerender(<_BottomNav {...props} textMode />);
    expect(screen.queryByRole('button', { name: '语音录入' })).toBeNull();
    expect(screen.getByRole('textbox', { name: '输入你的问题' })).toHaveAttribute('placeholder', '输入你的问题…');
    fireEvent.click(screen.getByRole('button', { name: '切换为语音输入' }));
    expect(props.onTextModeChanged).toHaveBeenLastCalledWith(false);

    // Off the assistant page the bar shows the tabs, whatever the text mode says.
    rerender(<_BottomNav {...props} textMode chatActive={false} currentIndex={2} />);
    expect(PAGE_NAMES.map((name) => labelOf(pageButton(name)))).toEqual(PAGE_NAMES);
    expect(voiceButton()).toBeInTheDocument();
  });

  it('submits the typed text by the send button and by the keyboard, and not while an answer streams', () => {
    const props = barProps({ chatActive: true, textMode: true });
    const { rerender } = render(<_BottomNav {...props} />);
    const field = screen.getByRole('textbox', { name: '输入你的问题' });
    fireEvent.change(field, { target: { value: '现场风向' } });
    // The typed text goes into the controller handed in by the parent, not into state private to
    // the bar.
    expect(props.chatController.text).toBe('现场风向');
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    // The field still holds its text after the first submit, so Enter sends the same words again.
    // Emptying it is left to the parent, and the spy does nothing of the kind.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(props.onChatSubmit).toHaveBeenCalledTimes(2);
    expect(props.onChatSubmit).toHaveBeenLastCalledWith('现场风向');

    rerender(<_BottomNav {...props} streaming />);
    expect(screen.getByRole('button', { name: '发送' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    fireEvent.keyDown(field, { key: 'Enter' });
    // Still two: while an answer streams both ways of sending are blocked, and the next line shows
    // that the draft survives.
    expect(props.onChatSubmit).toHaveBeenCalledTimes(2);
    expect(field).toHaveValue('现场风向');
  });

  it('shows the release pill only while recording', () => {
    const { rerender } = render(<_BottomNav {...barProps()} />);
    expect(screen.queryByText(RECORDING_PILL_TEXT)).toBeNull();
    rerender(<_BottomNav {...barProps({ recording: true })} />);
    expect(screen.getByText(RECORDING_PILL_TEXT)).toBeInTheDocument();
    // The input line has no voice button to release, so the pill stays away even though
    // `recording` is true.
    rerender(<_BottomNav {...barProps({ recording: true, chatActive: true, textMode: true })} />);
    expect(screen.queryByText(RECORDING_PILL_TEXT)).toBeNull();
  });

  it.each([
    ['the tabs', {}],
    ["the assistant page's voice layout", { chatActive: true }],
    ['the input line', { chatActive: true, textMode: true }],
  ])("in %s keeps its transition events from the rest of the page, and leaves the page's own alone", (_, overrides) => {
    // The wrapper's listener sees whatever bubbles out of its children. Elements without a
    // `data-probe` are reported as 'bar', so a leaked event would appear as an extra call.
    const seen = vi.fn();
    render(
      <div onTransitionEnd={(event) => seen(event.type, (event.target as HTMLElement).dataset.probe ?? 'bar')}>
        <_BottomNav {...barProps(overrides)} />
        <span data-probe="page" />
      </div>,
    );
    // The last button in the document belongs to the bar, since the page's probe is a plain span.
    const inBar = screen.getAllByRole('button').at(-1)!;
    fireEvent(inBar, new Event('transitionend', { bubbles: true }));
    fireEvent(document.querySelector('[data-probe="page"]')!, new Event('transitionend', { bubbles: true }));
    expect(seen.mock.calls).toEqual([['transitionend', 'page']]);
  });

  it('carries its key in all three layouts', () => {
    for (const overrides of [{}, { chatActive: true }, { chatActive: true, textMode: true }]) {
      const { container, unmount } = render(<_BottomNav {...barProps(overrides)} />);
      expect(container.querySelectorAll('[data-key="bottom-nav-surface"]')).toHaveLength(1);
      // Each layout is taken down before the next is rendered, so no two bars stand in the
      // document at once.
      unmount();
    }
  });
});

describe('the voice button', () => {
  // The same spies serve the first render and the later ones, so their counts run through the
  // whole test. `rerender` starts again from both flags false: a flag not named is switched off,
  // not kept.
  function renderButton(overrides: { recording?: boolean; busy?: boolean } = {}) {
    const callbacks = { onVoiceTap: vi.fn(), onVoiceLongPressStart: vi.fn(), onVoiceLongPressEnd: vi.fn() };
    const view = render(<VoiceButton recording={false} busy={false} {...overrides} {...callbacks} />);
    const rerender = (next: { recording?: boolean; busy?: boolean }) =>
      view.rerender(<VoiceButton recording={false} busy={false} {...next} {...callbacks} />);
    return { ...callbacks, rerender };
  }

  it('calls the tap for a short press and start and end for a held one', () => {
    const button = renderButton();
    press(voiceButton());
    expect(voiceButton()).toHaveAttribute('data-state', 'pressed');
    act(() => {
      // One millisecond short of the limit is still a tap; the second press below runs the full
      // time and becomes a long one.
      vi.advanceTimersByTime(LONG_PRESS_TIMEOUT_MS - 1);
    });
    release(voiceButton());
    browserClick(voiceButton());
    expect(button.onVoiceTap).toHaveBeenCalledTimes(1);
    expect(button.onVoiceLongPressStart).not.toHaveBeenCalled();
    expect(voiceButton()).toHaveAttribute('data-state', 'idle');

    press(voiceButton());
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_TIMEOUT_MS);
    });
    expect(button.onVoiceLongPressStart).toHaveBeenCalledTimes(1);
    expect(button.onVoiceLongPressEnd).not.toHaveBeenCalled();
    release(voiceButton());
    expect(button.onVoiceLongPressEnd).toHaveBeenCalledTimes(1);
    // The mouse's click after a long press is no tap.
    browserClick(voiceButton());
    // Lets the wait for a click run out as well, so a tap delivered late by the timer would also
    // be caught.
    act(() => {
      vi.advanceTimersByTime(CLICK_WAIT_MS);
    });
    expect(button.onVoiceTap).toHaveBeenCalledTimes(1);
  });

  describe('a tap acts once: a finger\'s at the lift, another pointer\'s at the browser\'s click', () => {
    it('waits for the click with the disc drawn pressed, and ignores the timer after it', () => {
      const button = renderButton();
      press(voiceButton());
      release(voiceButton());
      expect(button.onVoiceTap).not.toHaveBeenCalled();
      // The tap is decided but not yet delivered, and the disc stays pressed until the click
      // comes.
      expect(voiceButton()).toHaveAttribute('data-state', 'pressed');
      browserClick(voiceButton());
      expect(button.onVoiceTap).toHaveBeenCalledTimes(1);
      expect(voiceButton()).toHaveAttribute('data-state', 'idle');
      act(() => {
        // Far beyond the wait, so a timer left running after the click would show up as a second
        // tap.
        vi.advanceTimersByTime(10 * CLICK_WAIT_MS);
      });
      expect(button.onVoiceTap).toHaveBeenCalledTimes(1);
    });

    it('acts without a click after the wait, and a late click does not act again', () => {
      const button = renderButton();
      press(voiceButton());
      release(voiceButton());
      act(() => {
        // The two steps pin the limit exactly: nothing at one millisecond before it, the tap at
        // the limit itself.
        vi.advanceTimersByTime(CLICK_WAIT_MS - 1);
      });
      expect(button.onVoiceTap).not.toHaveBeenCalled();
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(button.onVoiceTap).toHaveBeenCalledTimes(1);
      expect(voiceButton()).toHaveAttribute('data-state', 'idle');
      browserClick(voiceButton());
      expect(button.onVoiceTap).toHaveBeenCalledTimes(1);
    });

    it('acts at the next press when that comes first, and the new press goes on as its own', () => {
      const button = renderButton();
      press(voiceButton(), 1);
      release(voiceButton(), 1);
      // The second press settles the waiting tap at once instead of dropping it. Held on, it then
      // becomes a long press with its own start and end, and the tap count stays at one.
      press(voiceButton(), 2);
      expect(button.onVoiceTap).toHaveBeenCalledTimes(1);
      expect(voiceButton()).toHaveAttribute('data-state', 'pressed');
      act(() => {
        vi.advanceTimersByTime(LONG_PRESS_TIMEOUT_MS);
      });
      expect(button.onVoiceLongPressStart).toHaveBeenCalledTimes(1);
      release(voiceButton(), 2);
      expect(button.onVoiceLongPressEnd).toHaveBeenCalledTimes(1);
      expect(button.onVoiceTap).toHaveBeenCalledTimes(1);
    });

    it('still acts when the button goes away before the click', () => {
      const onVoiceTap = vi.fn();
      // Rendered directly because this test needs `unmount`, which `renderButton` does not hand
      // out.
      const view = render(<VoiceButton recording={false} busy={false} onVoiceTap={onVoiceTap} onVoiceLongPressStart={vi.fn()} onVoiceLongPressEnd={vi.fn()} />);
      press(voiceButton());
      release(voiceButton());
      view.unmount();
      // The tap is delivered by the unmount itself, before any time has passed; the advance below
      // shows that the timer does not deliver it again.
      expect(onVoiceTap).toHaveBeenCalledTimes(1);
      act(() => {
        vi.advanceTimersByTime(CLICK_WAIT_MS);
      });
      expect(onVoiceTap).toHaveBeenCalledTimes(1);
    });

    it('a finger\'s tap acts at the lift, with the touch\'s end cancelled, and nothing acts again after it', () => {
      const button = renderButton();
      fingerDown(voiceButton());
      expect(voiceButton()).toHaveAttribute('data-state', 'pressed');
      expect(fingerUp(voiceButton())).toBe(true);
      expect(button.onVoiceTap).toHaveBeenCalledTimes(1);
      expect(voiceButton()).toHaveAttribute('data-state', 'idle');
      act(() => {
        vi.advanceTimersByTime(10 * CLICK_WAIT_MS);
      });
      expect(button.onVoiceTap).toHaveBeenCalledTimes(1);
      // Where the touch's end cannot be cancelled, the click that follows does nothing.
      fingerDown(voiceButton());
      expect(fingerUp(voiceButton(), 10, { cancelable: false })).toBe(false);
      browserClick(voiceButton());
      // Two taps by finger, two calls: the browser's click in between added none.
      expect(button.onVoiceTap).toHaveBeenCalledTimes(2);
      expect(button.onVoiceLongPressStart).not.toHaveBeenCalled();
    });

    // Each row holds a function, so its button is rendered inside the test, after the fake clock
    // is set, and not while the table is being built.
    it.each([
      ['a tap while recording, at the release', () => {
        const button = renderButton({ recording: true });
        press(voiceButton());
        release(voiceButton());
        return button;
      }],
      ['the keyboard, at its click', () => {
        const button = renderButton();
        fireEvent.click(voiceButton(), { detail: 0 });
        return button;
      }],
    ])('%s, as before', (_, tapped) => {
      const button = tapped();
      expect(button.onVoiceTap).toHaveBeenCalledTimes(1);
      // While recording, the release has already acted; in the keyboard's case no pointer tap is
      // waiting. Either way a pointer's click on its own must do nothing.
      browserClick(voiceButton());
      expect(button.onVoiceTap).toHaveBeenCalledTimes(1);
    });
  });

  it('ends a held press that the system cancels, and drops a short press that wandered off', () => {
    const button = renderButton();
    press(voiceButton());
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_TIMEOUT_MS);
    });
    // A cancelled pointer sends no release, so the cancel has to end the long press, or its start
    // would be left without an end.
    fireEvent.pointerCancel(voiceButton(), { pointerId: 1 });
    expect(button.onVoiceLongPressEnd).toHaveBeenCalledTimes(1);

    press(voiceButton());
    // From x = 10 to 60 is a move of 50, which gives up the press: the full hold time then starts
    // nothing and the release is no tap. The one start counted below comes from the first half of
    // the test.
    fireEvent.pointerMove(voiceButton(), { pointerId: 1, clientX: 60, clientY: 10 });
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_TIMEOUT_MS);
    });
    release(voiceButton());
    expect(button.onVoiceTap).not.toHaveBeenCalled();
    expect(button.onVoiceLongPressStart).toHaveBeenCalledTimes(1);
  });

  it('takes no gestures while busy and reacts again afterwards', () => {
    const button = renderButton({ busy: true });
    expect(voiceButton()).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // React holds back mouse handlers on a disabled button but not pointer handlers, so being
    // disabled does not by itself prove that this path is quiet.
    press(voiceButton());
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_TIMEOUT_MS);
    });
    release(voiceButton());
    expect(button.onVoiceTap).not.toHaveBeenCalled();
    expect(button.onVoiceLongPressStart).not.toHaveBeenCalled();

    button.rerender({ busy: false });
    press(voiceButton());
    release(voiceButton());
    browserClick(voiceButton());
    expect(button.onVoiceTap).toHaveBeenCalledTimes(1);
  });

  it('drops a press under way when it turns busy', () => {
    const button = renderButton();
    press(voiceButton());
    // Turning busy must forget the press, not merely pause it: the release comes after the button
    // is free again and still counts for nothing.
    button.rerender({ busy: true });
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_TIMEOUT_MS);
    });
    button.rerender({ busy: false });
    release(voiceButton());
    expect(button.onVoiceLongPressStart).not.toHaveBeenCalled();
    expect(button.onVoiceTap).not.toHaveBeenCalled();
  });

  // Name and description are checked separately. The last row sets both flags and shows that busy
  // wins over recording.
  it.each([
    [{}, '语音录入', '长按开始录音，点击进入警情处置'],
    [{ recording: true }, '停止录音', '松开结束录音'],
    [{ busy: true }, '识别处理中', '识别处理中，请稍候'],
    [{ busy: true, recording: true }, '识别处理中', '识别处理中，请稍候'],
  ])('with %j reads as "%s"', (state, label, hint) => {
    renderButton(state);
    expect(screen.getByRole('button', { name: label })).toHaveAccessibleDescription(hint);
  });

  // The columns run opposite ways: reduced motion on means a wave that stands still. The expected
  // values are strings because they are read from an attribute.
  it.each([
    [false, 'true'],
    [true, 'false'],
  ])('with reduced motion %s the wave runs: %s', (reduce, running) => {
    useReducedMotionSetting(reduce);
    const { container } = render(
      <VoiceButton recording busy={false} onVoiceTap={vi.fn()} onVoiceLongPressStart={vi.fn()} onVoiceLongPressEnd={vi.fn()} />,
    );
    expect(container.querySelector('svg[data-running]')).toHaveAttribute('data-running', running);
  });
});

describe('waveBars', () => {
  const W = 64;
  const H = 16.64;

  // The moments run from the start of a cycle to just before its end, quarter points included.
  it.each([0, 0.1, 0.25, 0.5, 0.75, 0.99])('at t = %s keeps every bar within the band', (t) => {
    const bars = waveBars(t, W, H);
    expect(bars).toHaveLength(3);
    // With H = 16.64 a bar is between about 4.93 and 12.98 high, and its lower edge stays at about
    // 14.98, so bars grow upward from a common line. The 1e-9 absorbs rounding, and a radius of
    // half the width gives round ends.
    for (const bar of bars) {
      expect(bar.height).toBeGreaterThanOrEqual(0.38 * 0.78 * H - 1e-9);
      expect(bar.height).toBeLessThanOrEqual(0.78 * H + 1e-9);
      expect(bar.y + bar.height).toBeCloseTo(0.9 * H, 9);
      expect(bar.radius).toBeCloseTo(bar.width / 2, 9);
    }
  });

  it('centres the three bars and shifts their phase', () => {
    const bars = waveBars(0.25, W, H);
    const left = bars[0]!.x;
    // The space right of the third bar; equal to the space left of the first, it means the group
    // is centred.
    const right = W - (bars[2]!.x + bars[2]!.width);
    expect(left).toBeCloseTo(right, 9);
    // From one bar's left edge to the next is a bar plus a gap: 4.48 + 3.2 = 7.68 at W = 64.
    expect(bars[1]!.x - bars[0]!.x).toBeCloseTo(0.07 * W + 0.05 * W, 9);
    // sin(π/2) = 1: the first bar stands at its full height.
    expect(bars[0]!.height).toBeCloseTo(0.78 * H, 9);
    // Three different heights at one moment show that the bars are out of phase. Rounding to six
    // decimals keeps tiny arithmetic differences from passing as distinct heights.
    expect(new Set(bars.map((bar) => bar.height.toFixed(6))).size).toBe(3);
  });
});
