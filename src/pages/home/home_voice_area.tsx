/*
 * Draws the one view of the voice area that fits the operation's present state. The area keeps no
 * state of its own: it subscribes to the operation, reads its fields at each render, and its
 * buttons call back into the operation, whose next notification redraws the area. The checks run
 * in a fixed order, recording, processing, error, idle, then result, and the first that holds
 * wins. A result is split again into an exit command, a result without people, and the
 * confirmation card.
 */
import { useEffect, useEffectEvent, useRef } from 'react';
import type { ReactNode } from 'react';
import { useListenable } from '../../platform/foundation/use_listenable';
import { useReducedMotion } from '../../platform/ui/hooks';
import type { AppController } from '../../state/app_controller';
import { AppIcon } from '../../theme/app_icon';
import { AppColors } from '../../theme/app_theme';
import { AppCard } from '../../theme/app_widgets';
import { HomeConfirmationCard } from './home_confirmation_card';
import styles from './home_voice_area.module.css';
import { RECORD_LIMIT_SECONDS, RECORD_WARNING_FROM_SECONDS } from '../shared/voice_capture';
import type { HomeVoiceOperation } from './home_voice_operation';
import { Button } from '../../ui/button';
import { Spinner } from '../../ui/spinner';

export interface HomeVoiceAreaProps {
  readonly operation: HomeVoiceOperation;
  readonly controller: AppController;
  /** What the area holds while no voice operation is on show: the live overview or the field tools. */
  readonly idle: ReactNode;
}

/** The microphone disc of the recording view, breathing with the input level. */
export function PulseMic({ level }: { level: number }) {
  const reducedMotion = useReducedMotion();
  // Levels outside 0 to 1 are cut to that range, so the disc never grows past its full size.
  const clamped = Math.min(1, Math.max(0, level));
  // Level 0.5 gives 0.96 + 0.04 × 0.5 = 0.98. With reduced motion the disc stays at full size
  // whatever the level.
  const scale = reducedMotion ? 1 : 0.96 + 0.04 * clamped;
  return (
    <span
      className={reducedMotion ? styles.pulseMicStill : styles.pulseMic}
      style={{ transform: `scale(${scale})` }}
      data-key="home-pulse-mic"
      aria-hidden="true"
    >
      <AppIcon name="ri-mic-fill" size={44} />
    </span>
  );
}

/** The duration line: the seconds so far, then the countdown to the limit. */
export function recordingLimitText(seconds: number): string {
  // With a limit of 60 and the warning from 50, second 49 still reads as time recorded and second
  // 50 reads as 10 left. The floor at 0 keeps a late tick past the limit from showing a negative
  // number.
  return seconds < RECORD_WARNING_FROM_SECONDS
    ? `最长录音 ${RECORD_LIMIT_SECONDS} 秒 · 已录 ${seconds} 秒`
    : `还剩 ${Math.max(RECORD_LIMIT_SECONDS - seconds, 0)} 秒，时间到将自动结束`;
}

/**
 * Shared by the error, exit and nobody-recognised views. What a retry clears is decided in the
 * operation; `wide` changes only the button's width.
 */
function RetryButton({ operation, wide }: { operation: HomeVoiceOperation; wide?: boolean }) {
  return (
    <Button variant="outlined" block={wide} icon="ri-reset-left-line" onClick={() => operation._retry()}>
      重新语音输入
    </Button>
  );
}

/** Room kept below a part scrolled into view: the voice button stands above the bottom bar. */
const CLEAR_OF_VOICE_BUTTON_PX = 56;

/**
 * Holds what the user acts on next and scrolls it into view, clear of the
 * bottom bar, each time `shown` changes (a new result): a result taller than
 * the screen would otherwise keep "重新语音输入" or the confirmation out of
 * reach until scrolled.
 */
function InView({ shown, children }: { shown: unknown; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const reducedMotion = useReducedMotion();
  // Only a new result moves the page; a change of the motion preference does not.
  const scrollIntoView = useEffectEvent(() => {
    // Both optional calls matter: the ref is null while nothing is mounted, and jsdom has no
    // scrollIntoView. "nearest" leaves the page still when the part is already fully visible.
    ref.current?.scrollIntoView?.({ block: 'nearest', behavior: reducedMotion ? 'auto' : 'smooth' });
  });
  // Runs on mount too, so the first result is also brought into view. `shown` is compared by
  // identity: a redraw with the same object does not scroll. The effect event reads the current
  // motion preference without being a dependency.
  useEffect(() => {
    scrollIntoView();
  }, [shown]);
  return (
    <div ref={ref} style={{ scrollMarginBottom: CLEAR_OF_VOICE_BUTTON_PX }} data-key="home-voice-in-view">
      {children}
    </div>
  );
}

/** The voice area of the home page: exactly one of recording, processing, error, idle and result. */
export function HomeVoiceArea({ operation, controller, idle }: HomeVoiceAreaProps) {
  // The operation is a mutable object handed in as the same prop each time, so without this
  // subscription its changes would not redraw the area.
  useListenable(operation);
  // The people recognised but not yet confirmed. They can outlive a single utterance, which is why
  // the recording, error and idle views look at them as well.
  const editors = operation._editors;

  // Checked first, so a recording in progress hides any error, transcript or result the operation
  // still holds.
  if (operation._recording) {
    // During a recording this is the live text; null or blank text draws no paragraph.
    const transcript = operation._transcript;
    const seconds = operation._recordSeconds;
    return (
      <div className={styles.area} data-key="home-voice-area">
        <div className={styles.centred} role="status" aria-label="正在录音">
          <PulseMic level={operation._level} />
          <p className={styles.prompt}>请清晰说出：姓名 + 气瓶压力</p>
          <p className={styles.subPrompt}>或：出火场人员姓名</p>
          {transcript !== null && transcript.trim() !== '' && <p className={styles.liveTranscript}>{transcript}</p>}
          <p
            className={seconds < RECORD_WARNING_FROM_SECONDS ? styles.limit : styles.limitWarning}
            data-key="home-recording-limit"
          >
            {recordingLimitText(seconds)}
          </p>
          {editors.length > 0 && (
            <p className={styles.appendLine}>{`已录入 ${editors.length} 人，本次语音将追加到名单`}</p>
          )}
        </div>
      </div>
    );
  }

  if (operation._processing) {
    return (
      <div className={styles.area} data-key="home-voice-area">
        <div className={styles.centred} role="status">
          <Spinner size={36} label="处理中" className={styles.spinner} />
          <p className={styles.processingText}>语音转文字中…</p>
        </div>
      </div>
    );
  }

  // An error takes precedence over a result. If people are still waiting, the view also offers the
  // way back to their confirmation, so a failed recording does not cut the user off from them.
  const error = operation._error;
  if (error !== null) {
    return (
      <div className={styles.area} data-key="home-voice-area">
        <div className={styles.centred}>
          <div className={styles.errorBox} role="alert">
            <AppIcon name="ri-error-warning-line" size={32} className={styles.errorIcon} />
            <p className={styles.errorText}>{error}</p>
            {operation._micPermissionDenied && (
              <Button icon="ri-settings-4-line" onClick={() => void operation.openAppSettings()}>
                去系统设置
              </Button>
            )}
            <RetryButton operation={operation} />
            {editors.length > 0 && (
              <Button variant="text" onClick={() => operation._showPendingConfirm()}>
                返回确认
              </Button>
            )}
          </div>
        </div>
      </div>
    );
  }

  const transcript = operation._transcript;
  const parsed = operation._parsed;
  // Both parts are needed for a result; with either one missing the area shows the idle content.
  if (transcript === null || parsed === null) {
    // An entry without an exit time is a person still inside. The button back to the waiting
    // people appears only when there is no such entry and at least one editor.
    const anybodyInside = controller.entries.some((entry) => entry.exitedAt === null);
    return (
      <div className={styles.area} data-key="home-voice-area">
        <div className={styles.idle}>
          {idle}
          {!anybodyInside && editors.length > 0 && (
            <Button block icon="ri-list-check-2" onClick={() => operation._showPendingConfirm()}>
              {`继续确认已录入的 ${editors.length} 人`}
            </Button>
          )}
        </div>
      </div>
    );
  }

  let below: ReactNode;
  // The exit action is tested before the editors: people waiting from an earlier utterance must
  // not turn an exit command into an entry confirmation. Named people are joined, as in "张三、李四";
  // an empty list is read as the all-out command.
  if (parsed.action === 'exit') {
    const names = parsed.people.map((person) => person.name);
    below = (
      <div className={styles.exitCard}>
        <p className={styles.exitText}>
          <AppIcon name="ri-logout-box-r-line" size={20} color={AppColors.caution} />
          {names.length > 0 ? `识别为出火场指令：${names.join('、')}` : '识别为全员离场指令，正在等待确认'}
        </p>
        <RetryButton operation={operation} wide />
      </div>
    );
  } else if (editors.length === 0) {
    // Reached when the result is no exit command and nobody is waiting, so there is nothing to
    // confirm and a retry is the one action offered.
    below = (
      <AppCard padding={16} radius={14}>
        <div className={styles.nobody}>
          <p className={styles.nobodyText}>未识别到人员信息，请重新语音输入</p>
          <RetryButton operation={operation} />
        </div>
      </AppCard>
    );
  } else {
    // Shows whenever anybody is waiting, even if the latest result itself added no one.
    below = <HomeConfirmationCard operation={operation} controller={controller} />;
  }

  // The transcript card stays outside InView, so only the part to act on is scrolled to. InView
  // follows the parsed object, not the text: the same words spoken twice still scroll if they were
  // parsed anew.
  return (
    <div className={styles.area} data-key="home-voice-area">
      <div className={styles.result}>
        <AppCard padding={16} radius={14}>
          <h2 className={styles.cardTitle}>
            <AppIcon name="ri-rhythm-line" size={18} color={AppColors.voice} />
            转写结果
          </h2>
          <p className={styles.transcript}>{transcript}</p>
        </AppCard>
        <InView shown={parsed}>{below}</InView>
      </div>
    </div>
  );
}
