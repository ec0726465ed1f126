/*
 * Draws the assistant's avatar as inline SVG whose colours come from CSS custom properties. Shapes
 * are painted in source order, so the later ones cover the earlier: the helmet, reaching down to y
 * 30.5, hides the top of the face, which begins at y 19. Reordering the paths would change the
 * picture.
 */
import type { CSSProperties } from 'react';
import styles from './chat_bubbles.module.css';

/**
 * Vessaro's round avatar, drawn here: a helmeted face on the avatar backdrop. It is decoration;
 * the text beside it names the assistant.
 */
export function AssistantAvatar({ size, margin }: { readonly size: number; readonly margin?: number }) {
  // Sizes the wrapper to match the drawing; an omitted margin sets no inline style. The viewBox is
  // 64 units wide, so a size of 32 draws each unit at half a pixel.
  const style: CSSProperties = { width: size, height: size, margin };
  return (
    <span className={styles.avatar} style={style} aria-hidden="true" data-key="assistant-avatar">
      <svg viewBox="0 0 64 64" width={size} height={size} focusable="false">
        <circle cx="32" cy="32" r="32" fill="var(--color-avatar-backdrop)" />
        {/* shoulders */}
        <path d="M10 60c2-11 11-17 22-17s20 6 22 17" fill="var(--color-action-primary)" />
        <path d="M27 43h10l-5 8z" fill="var(--color-surface)" />
        {/* face */}
        <ellipse cx="32" cy="31" rx="11" ry="12" fill="var(--color-avatar-skin)" />
        <circle cx="27.5" cy="31" r="1.6" fill="var(--color-avatar-features)" />
        <circle cx="36.5" cy="31" r="1.6" fill="var(--color-avatar-features)" />
        <path d="M28 36.5q4 3 8 0" stroke="var(--color-avatar-features)" strokeWidth="1.6" fill="none" strokeLinecap="round" />
        {/* helmet */}
        <path d="M18 27c0-10 6.5-16 14-16s14 6 14 16z" fill="var(--color-caution)" />
        <path d="M15 27h34v3.5H15z" rx="1.5" fill="var(--color-caution)" />
        <path d="M32 11v16" stroke="var(--color-avatar-helmet-ridge)" strokeWidth="2" />
        <path d="M29 18h6v5h-6z" fill="var(--color-surface)" opacity="0.9" />
      </svg>
    </span>
  );
}
