import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { usePageVisibility } from '../../platform/ui/hooks';

export type ScaleDownAlign = 'start' | 'center' | 'end';

/**
 * Shows its content at its natural size, or scaled down as a whole when it is
 * wider than the space given (big figures that must stay on one line).
 */
export function ScaleDown({ children, align = 'start' }: { children: ReactNode; align?: ScaleDownAlign }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState<{ scale: number; height: number | null }>({ scale: 1, height: null });
  const visibility = usePageVisibility();

  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const available = box.clientWidth;
      const needed = content.offsetWidth;
      const scale = needed > available && needed > 0 && available > 0 ? available / needed : 1;
      const height = scale < 1 ? content.offsetHeight * scale : null;
      setFit((old) => (old.scale === scale && old.height === height ? old : { scale, height }));
    };
    // Behind the bar the page is not laid out: the observer measures it in the frame that shows it, before its paint.
    if (visibility.shown) measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(content);
    return () => observer.disconnect();
  }, [visibility]);

  const origin = align === 'end' ? 'right' : align === 'center' ? 'center' : 'left';
  return (
    <div
      ref={outer}
      style={{
        width: '100%',
        minWidth: 0,
        display: 'flex',
        // The content keeps its own height, so the measured height never follows the box's.
        alignItems: 'flex-start',
        justifyContent: align === 'end' ? 'flex-end' : align === 'center' ? 'center' : 'flex-start',
        overflow: 'visible',
        height: fit.height ?? undefined,
      }}
    >
      <div
        ref={inner}
        style={{
          display: 'inline-block',
          flex: 'none',
          whiteSpace: 'nowrap',
          transform: fit.scale < 1 ? `scale(${fit.scale})` : undefined,
          transformOrigin: `${origin} top`,
        }}
      >
        {children}
      </div>
    </div>
  );
}
