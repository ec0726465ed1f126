import { type KeyboardEvent, type MouseEvent, type PointerEvent, type RefObject, type TouchEvent, memo, useEffect, useId, useRef, useState } from 'react';
import { clock, type TimerHandle } from '../../platform/foundation/clock';
import { useListenable } from '../../platform/foundation/use_listenable';
import { useReducedMotion } from '../../platform/ui/hooks';
import { SNACK_CLEAR_ATTRIBUTE } from '../../platform/ui/snack_bar';
import type { FocusNode, TextFieldController } from '../../platform/ui/text_field_controller';
import { AppIcon } from '../../theme/app_icon';
import { NavGlyph, NavIcon } from '../../theme/nav_icons';
import { Spinner } from '../../ui/spinner';
import styles from './bottom_nav.module.css';

/** How long a press must be held before it counts as a long press. */
export const LONG_PRESS_TIMEOUT_MS = 500;
/** How far a finger may wander before a press is no longer a tap. */
export const TAP_SLOP_PX = 18;
/**
 * How long a tap of a pointer other than a finger (a mouse, a pen), released on the voice button,
 * waits for the browser's click before it acts without it; a finger's tap acts at the lift and gets
 * no click (see `useFingerTap`). The browser sends the click in an input task of its own after the
 * release and runs it ahead of timers; a press the browser took for its long press gets none at all.
 */
export const CLICK_WAIT_MS = 120;
/** One sweep of the recording wave. */
export const WAVE_PERIOD_MS = 720;
export const VOICE_BUTTON_DIAMETER = 64;

export const RECORDING_PILL_TEXT = '正在聆听，松开结束';
const CHAT_HINT = '输入你的问题…';

export interface BottomNavProps {
  currentIndex: number;
  pendingMemberCount: number;
  recording: boolean;
  busy: boolean;
  chatActive: boolean;
  textMode: boolean;
  streaming: boolean;
  chatController: TextFieldController;
  chatFocus: FocusNode;
  /** With the current text of `chatController`. */
  onChatSubmit: (text: string) => void;
  onTextModeChanged: (textMode: boolean) => void;
  onSelectTab: (index: number) => void;
  onVoiceTap: () => void;
  onVoiceLongPressStart: () => void;
  onVoiceLongPressEnd: () => void;
}

interface TabSpec {
  readonly index: number;
  readonly label: string;
  readonly glyph: NavGlyph;
}

const LEFT_TABS: readonly TabSpec[] = [
  { index: 0, label: '日志', glyph: NavGlyph.log },
  { index: 1, label: '看板', glyph: NavGlyph.board },
];
const RIGHT_TABS: readonly TabSpec[] = [
  { index: 3, label: '辅助', glyph: NavGlyph.assist },
  { index: 4, label: '设置', glyph: NavGlyph.settings },
];
const SETTINGS_INDEX = 4;

const TRANSITION_EVENTS = ['transitionrun', 'transitionstart', 'transitioncancel', 'transitionend'] as const;

/**
 * The bar's transitions (a tab's colour, the voice disc's press) start and end at every switch of
 * pages, and nothing listens to their events; React's root listener would still dispatch each of
 * them through the tree, inside the frame that shows the page tapped. They are stopped before they
 * reach it.
 */
function useTransitionEventsStopped(): RefObject<HTMLElement | null> {
  const bar = useRef<HTMLElement>(null);
  useEffect(() => {
    const stop = (event: Event) => {
      if (event.target instanceof Node && bar.current?.contains(event.target)) event.stopImmediatePropagation();
    };
    for (const type of TRANSITION_EVENTS) window.addEventListener(type, stop, { capture: true });
    return () => {
      for (const type of TRANSITION_EVENTS) window.removeEventListener(type, stop, { capture: true });
    };
  }, []);
  return bar;
}

/** The bar at the foot of the shell; it holds no state and hands every action to the shell. */
export function _BottomNav(props: BottomNavProps) {
  const { chatActive, textMode, recording } = props;
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a component, despite the leading underscore
  const bar = useTransitionEventsStopped();
  const submit = () => props.onChatSubmit(props.chatController.text);

  if (chatActive && textMode) {
    return (
      <section ref={bar} className={`${styles.surface} ${styles.bordered} ${styles.typing}`} aria-label="提问" data-key="bottom-nav-surface" {...{ [SNACK_CLEAR_ATTRIBUTE]: '' }}>
        <_ChatActionBar
          chatController={props.chatController}
          chatFocus={props.chatFocus}
          streaming={props.streaming}
          onSubmit={submit}
        />
        <div className={styles.row}>
          <div className={styles.slot} />
          <div className={styles.slot} />
          <div className={styles.slot}>
            <_TextInputToggle active onTap={() => props.onTextModeChanged(false)} />
          </div>
          <div className={styles.slot} />
          <div className={styles.slot} />
        </div>
      </section>
    );
  }

  const tab = (spec: TabSpec) => (
    <div className={styles.slot} key={spec.index}>
      <NavTab
        spec={spec}
        selected={props.currentIndex === spec.index}
        badge={spec.index === SETTINGS_INDEX && props.pendingMemberCount >= 1}
        onSelectTab={props.onSelectTab}
      />
    </div>
  );

  // The voice button sits in the middle slot, so the Tab order is the order on screen;
  // it is drawn over the bar's upper edge, placed against the whole bar.
  const voice = (
    <div className={styles.slot}>
      <div className={styles.voiceSlot} {...{ [SNACK_CLEAR_ATTRIBUTE]: '' }}>
        <VoiceButton
          recording={recording}
          busy={props.busy}
          onVoiceTap={props.onVoiceTap}
          onVoiceLongPressStart={props.onVoiceLongPressStart}
          onVoiceLongPressEnd={props.onVoiceLongPressEnd}
        />
      </div>
    </div>
  );

  return (
    <nav ref={bar} className={`${styles.surface} ${chatActive ? styles.bordered : ''}`} aria-label="页面" data-key="bottom-nav-surface" {...{ [SNACK_CLEAR_ATTRIBUTE]: '' }}>
      {chatActive ? (
        <div className={styles.row}>
          <div className={styles.slot}>
            <_TextInputToggle active={false} onTap={() => props.onTextModeChanged(true)} />
          </div>
          <div className={styles.slot} />
          {voice}
          <div className={styles.slot} />
          <div className={styles.slot} />
        </div>
      ) : (
        <div className={styles.row}>
          {LEFT_TABS.map(tab)}
          {voice}
          {RIGHT_TABS.map(tab)}
        </div>
      )}
      {recording && (
        <div className={styles.recordingPill} role="status">
          {RECORDING_PILL_TEXT}
        </div>
      )}
    </nav>
  );
}

/** One tab of the bar; a switch of tabs draws again only the two whose selection changed. */
const NavTab = memo(function NavTab({
  spec,
  selected,
  badge,
  onSelectTab,
}: {
  spec: TabSpec;
  selected: boolean;
  badge: boolean;
  onSelectTab: (index: number) => void;
}) {
  return <_NavItem glyph={spec.glyph} label={spec.label} selected={selected} badge={badge} onTap={() => onSelectTab(spec.index)} />;
});

interface FingerPress {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
}

/**
 * A finger's tap on a control of the bar acts at the finger's lift, and the touch's end is cancelled,
 * so the browser sends no mouse events and no click after it: those come in an input task of their
 * own (the gesture's round trip through the browser, then hover, focus and hit tests for each event),
 * and the page tapped would only be drawn behind them. A mouse, a pen, the keyboard and a screen
 * reader act at the click as before. Should the browser not let the touch's end be cancelled, the
 * click that follows a tap already acted on does nothing.
 */
function useFingerTap(onTap: () => void) {
  const press = useRef<FingerPress | null>(null);
  // A tap acted on at the lift, whose touch's end is still to be cancelled or whose click to be ignored.
  const actedAtLift = useRef(false);
  return {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      actedAtLift.current = false;
      press.current =
        event.pointerType === 'touch' && event.isPrimary && event.button === 0
          ? { pointerId: event.pointerId, x: event.clientX, y: event.clientY }
          : null;
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      const current = press.current;
      if (current?.pointerId !== event.pointerId) return;
      if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > TAP_SLOP_PX) press.current = null;
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => {
      if (press.current?.pointerId !== event.pointerId) return;
      press.current = null;
      actedAtLift.current = true;
      onTap();
    },
    onPointerCancel: () => {
      press.current = null;
    },
    onTouchEnd: (event: TouchEvent<HTMLElement>) => {
      if (!actedAtLift.current || !event.cancelable) return;
      event.preventDefault();
      actedAtLift.current = false;
    },
    onClick: (event: MouseEvent<HTMLElement>) => {
      // The keyboard's click (detail 0) always acts.
      if (event.detail !== 0 && actedAtLift.current) {
        actedAtLift.current = false;
        return;
      }
      onTap();
    },
  };
}

export interface NavItemProps {
  glyph: NavGlyph;
  label: string;
  selected: boolean;
  badge: boolean;
  onTap: () => void;
}

export function _NavItem({ glyph, label, selected, badge, onTap }: NavItemProps) {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a component, despite the leading underscore
  const tap = useFingerTap(onTap);
  return (
    <button
      type="button"
      aria-current={selected ? 'page' : undefined}
      className={`${styles.item} ${selected ? styles.itemSelected : ''}`}
      data-badge={badge ? 'true' : undefined}
      {...tap}
    >
      <span className={styles.itemIcon}>
        <NavIcon glyph={glyph} size={28} />
        {badge && <span className={styles.badge} aria-hidden="true" />}
      </span>
      <span className={styles.itemLabel}>{label}</span>
    </button>
  );
}

export function _TextInputToggle({ active, onTap }: { active: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={styles.item}
      aria-label={active ? '切换为语音输入' : '切换为文字输入'}
      onClick={onTap}
    >
      <span className={styles.itemIcon}>
        <AppIcon name={active ? 'ri-mic-line' : 'ri-keyboard-line'} size={28} />
      </span>
      <span className={styles.itemLabel}>{active ? '语音' : '文字'}</span>
    </button>
  );
}

export interface ChatActionBarProps {
  chatController: TextFieldController;
  chatFocus: FocusNode;
  streaming: boolean;
  onSubmit: () => void;
}

export function _ChatActionBar({ chatController, chatFocus, streaming, onSubmit }: ChatActionBarProps) {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a component, despite the leading underscore
  useListenable(chatController);
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // The keyboard's action key sends; Shift+Enter still breaks the line on a hardware keyboard.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (!streaming) onSubmit();
  };
  return (
    <div className={styles.chatBar}>
      <textarea
        ref={chatFocus.attach}
        className={styles.chatField}
        rows={1}
        aria-label="输入你的问题"
        placeholder={CHAT_HINT}
        enterKeyHint="send"
        value={chatController.text}
        onChange={(event) => {
          chatController.text = event.target.value;
        }}
        onKeyDown={onKeyDown}
      />
      <button
        type="button"
        className={styles.sendButton}
        aria-label="发送"
        title="发送"
        disabled={streaming}
        onClick={onSubmit}
      >
        {streaming ? <Spinner size={18} label="处理中" /> : <AppIcon name="ri-send-plane-fill" size={22} />}
      </button>
    </div>
  );
}


export interface WaveBar {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly radius: number;
}

/** The three bars of the recording wave at wave value `t` (0 to 1) in a band of `width` × `height`. */
export function waveBars(t: number, width: number, height: number): WaveBar[] {
  const barWidth = 0.07 * width;
  const gap = 0.05 * width;
  let x = (width - (3 * barWidth + 2 * gap)) / 2;
  const bars: WaveBar[] = [];
  for (let i = 0; i < 3; i++) {
    const s = Math.sin(2 * Math.PI * t - 1.9 * i);
    const barHeight = 0.78 * height * (0.38 + 0.62 * (0.5 * s + 0.5));
    const bottom = 0.9 * height;
    bars.push({ x, y: bottom - barHeight, width: barWidth, height: barHeight, radius: barWidth / 2 });
    x += barWidth + gap;
  }
  return bars;
}

const WAVE_WIDTH = VOICE_BUTTON_DIAMETER;
const WAVE_HEIGHT = 0.26 * VOICE_BUTTON_DIAMETER;

/** The wave of a running recording; it stands still at its first frame when `running` is false. */
function VoiceWave({ running }: { running: boolean }) {
  const rects = useRef<(SVGRectElement | null)[]>([]);
  useEffect(() => {
    const paint = (t: number) => {
      waveBars(t, WAVE_WIDTH, WAVE_HEIGHT).forEach((bar, i) => {
        const rect = rects.current[i];
        if (!rect) return;
        rect.setAttribute('y', String(bar.y));
        rect.setAttribute('height', String(bar.height));
      });
    };
    paint(0);
    if (!running) return;
    const startedAt = clock.now();
    const frame = () => paint(((clock.now() - startedAt) % WAVE_PERIOD_MS) / WAVE_PERIOD_MS);
    if (typeof requestAnimationFrame === 'function') {
      let handle = 0;
      const loop = () => {
        frame();
        handle = requestAnimationFrame(loop);
      };
      handle = requestAnimationFrame(loop);
      return () => cancelAnimationFrame(handle);
    }
    const interval = clock.setInterval(frame, 16);
    return () => clock.clearInterval(interval);
  }, [running]);

  const initial = waveBars(0, WAVE_WIDTH, WAVE_HEIGHT);
  return (
    <svg
      className={styles.wave}
      width={WAVE_WIDTH}
      height={WAVE_HEIGHT}
      viewBox={`0 0 ${WAVE_WIDTH} ${WAVE_HEIGHT}`}
      aria-hidden="true"
      data-running={running ? 'true' : 'false'}
    >
      {initial.map((bar, i) => (
        <rect
          key={i}
          ref={(el) => {
            rects.current[i] = el;
          }}
          x={bar.x}
          y={bar.y}
          width={bar.width}
          height={bar.height}
          rx={bar.radius}
          fill="currentColor"
        />
      ))}
    </svg>
  );
}

export interface VoiceButtonProps {
  recording: boolean;
  busy: boolean;
  onVoiceTap: () => void;
  onVoiceLongPressStart: () => void;
  onVoiceLongPressEnd: () => void;
}

interface Press {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  timer: TimerHandle | null;
  longPress: boolean;
}

/** The centre voice button: a tap, or a long press held while recording. Not drawn again at a switch of tabs. */
export const VoiceButton = memo(function VoiceButton({
  recording,
  busy,
  onVoiceTap,
  onVoiceLongPressStart,
  onVoiceLongPressEnd,
}: VoiceButtonProps) {
  const reducedMotion = useReducedMotion();
  const [pressed, setPressed] = useState(false);
  const press = useRef<Press | null>(null);
  // A tap released and waiting for the browser's click, with the timer that acts without it.
  const awaitingClick = useRef<TimerHandle | null>(null);
  // A finger's tap acted on at the lift, whose touch's end is still to be cancelled.
  const actedAtLift = useRef(false);
  const callbacks = useRef({ onVoiceTap, onVoiceLongPressStart, onVoiceLongPressEnd });
  callbacks.current = { onVoiceTap, onVoiceLongPressStart, onVoiceLongPressEnd };
  const hintId = useId();

  const dropPress = () => {
    const current = press.current;
    press.current = null;
    clock.clearTimeout(current?.timer ?? null);
    setPressed(false);
    return current;
  };

  // While busy the button takes no gestures: a press under way is dropped without a callback.
  useEffect(() => {
    if (busy && press.current) dropPress();
  }, [busy]);

  /** The tap released and waiting for its click acts now; at most once, whichever comes first. */
  const tapAwaited = () => {
    const timer = awaitingClick.current;
    if (timer === null) return;
    awaitingClick.current = null;
    clock.clearTimeout(timer);
    setPressed(false);
    callbacks.current.onVoiceTap();
  };

  // A press still held when the button goes away must not fire later; a tap already released still counts.
  useEffect(
    () => () => {
      clock.clearTimeout(press.current?.timer ?? null);
      tapAwaited();
    },
    [],
  );

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    tapAwaited();
    actedAtLift.current = false;
    if (busy || press.current || event.button !== 0) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const started: Press = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, timer: null, longPress: false };
    started.timer = clock.setTimeout(() => {
      started.timer = null;
      if (press.current !== started) return;
      started.longPress = true;
      callbacks.current.onVoiceLongPressStart();
    }, LONG_PRESS_TIMEOUT_MS);
    press.current = started;
    setPressed(true);
  };

  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId || current.longPress) return;
    if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > TAP_SLOP_PX) dropPress();
  };

  const onPointerUp = (event: PointerEvent<HTMLButtonElement>) => {
    const ended = press.current;
    if (ended?.pointerId !== event.pointerId) return;
    if (ended.longPress || recording) {
      dropPress();
      if (ended.longPress) callbacks.current.onVoiceLongPressEnd();
      else callbacks.current.onVoiceTap();
      return;
    }
    // A finger's tap acts at the lift, and its touch's end is cancelled (below), so no mouse events
    // and no click follow: the switch is drawn in the next frame, with no gesture task of the browser
    // before it to bring the document up to date for its hit tests.
    if (event.pointerType === 'touch') {
      dropPress();
      actedAtLift.current = true;
      callbacks.current.onVoiceTap();
      return;
    }
    // Another pointer's tap acts at the browser's click, which comes right after: the switch it makes
    // is then drawn in the one document update the click's hit tests need anyway, not in a frame of
    // its own before them. Nothing is drawn at the release; the disc stays pressed until then.
    press.current = null;
    clock.clearTimeout(ended.timer);
    awaitingClick.current = clock.setTimeout(tapAwaited, CLICK_WAIT_MS);
  };

  const onTouchEnd = (event: TouchEvent<HTMLButtonElement>) => {
    if (!actedAtLift.current || !event.cancelable) return;
    event.preventDefault();
    actedAtLift.current = false;
  };

  const onPointerCancel = (event: PointerEvent<HTMLButtonElement>) => {
    if (press.current?.pointerId !== event.pointerId) return;
    // A long press the system took away still ends, so a recording never stays on.
    const ended = dropPress();
    if (ended?.longPress) callbacks.current.onVoiceLongPressEnd();
  };

  const state = busy ? 'busy' : recording ? 'recording' : pressed ? 'pressed' : 'idle';
  const label = busy ? '识别处理中' : recording ? '停止录音' : '语音录入';
  const hint = busy ? '识别处理中，请稍候' : recording ? '松开结束录音' : '长按开始录音，点击进入警情处置';

  return (
    <button
      type="button"
      className={`${styles.voiceButton} ${reducedMotion ? styles.still : ''}`}
      data-state={state}
      aria-label={label}
      aria-describedby={hintId}
      disabled={busy}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onTouchEnd={onTouchEnd}
      onContextMenu={(event) => event.preventDefault()}
      onClick={(event) => {
        // A click without a pointer is the keyboard's; a pointer's is the one a released tap waits for.
        if (event.detail === 0) {
          if (!busy) callbacks.current.onVoiceTap();
        } else if (actedAtLift.current) {
          // The click of a finger's tap already acted on, where the touch's end could not be cancelled.
          actedAtLift.current = false;
        } else {
          tapAwaited();
        }
      }}
    >
      <span id={hintId} className={styles.visuallyHidden}>
        {hint}
      </span>
      <span className={styles.disc}>
        {busy ? (
          <Spinner size={20} label="处理中" />
        ) : recording ? (
          <>
            <NavIcon glyph={NavGlyph.voice} size={0.32 * VOICE_BUTTON_DIAMETER} className={styles.glyphRecording} />
            <VoiceWave running={!reducedMotion} />
          </>
        ) : (
          <NavIcon glyph={NavGlyph.voice} size={0.46 * VOICE_BUTTON_DIAMETER} />
        )}
      </span>
    </button>
  );
});
