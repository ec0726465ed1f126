import { type ReactNode, type TouchEvent, useRef, useState } from 'react';
import { useMountedRef } from './hooks';
import styles from './pull_to_refresh.module.css';

/** How far the content must be pulled (px, after damping) to start a refresh. */
export const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 96;
/** Finger travel is halved, so the content lags behind the finger like an elastic edge. */
const PULL_DAMPING = 0.5;
const REFRESHING_OFFSET_PX = 48;

export interface PullToRefreshProps {
  readonly onRefresh: () => Promise<void>;
  /** Names the refresh indicator for assistive technology. */
  readonly label: string;
  readonly children?: ReactNode;
  readonly className?: string;
}

/**
 * A scrolling area that reloads when pulled down from its top. One refresh at
 * a time; the indicator stays until the promise of `onRefresh` settles.
 */
export function PullToRefresh({ onRefresh, label, children, className }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const mounted = useMountedRef();
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (refreshing || !touch || (scroller.current?.scrollTop ?? 0) > 0) return;
    startY.current = touch.clientY;
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (startY.current === null || !touch) return;
    const distance = (touch.clientY - startY.current) * PULL_DAMPING;
    setPull(Math.max(0, Math.min(PULL_MAX_PX, distance)));
  };
  const onTouchEnd = () => {
    if (startY.current === null) return;
    startY.current = null;
    const triggered = pull >= PULL_TRIGGER_PX;
    setPull(0);
    if (!triggered) return;
    setRefreshing(true);
    void onRefresh()
      // The caller reports its own failures; the indicator only has to stop.
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  };

  const offset = refreshing ? REFRESHING_OFFSET_PX : pull;
  const shown = refreshing || pull > 0;
  return (
    <div
      ref={scroller}
      className={className ? `${styles.scroller} ${className}` : styles.scroller}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      aria-busy={refreshing}
    >
      <div
        className={styles.indicator}
        style={{ height: offset, opacity: shown ? 1 : 0 }}
        role="progressbar"
        aria-label={label}
        aria-hidden={!shown}
      >
        <span
          className={refreshing ? `${styles.spinner} ${styles.spinning}` : styles.spinner}
          style={refreshing ? undefined : { transform: `rotate(${(pull / PULL_TRIGGER_PX) * 270}deg)` }}
        />
      </div>
      {children}
    </div>
  );
}
