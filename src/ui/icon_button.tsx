import { forwardRef, type ButtonHTMLAttributes, type CSSProperties } from 'react';
import { AppIcon, type AppIconName } from '../theme/app_icon';
import styles from './icon_button.module.css';
import { Spinner } from './spinner';

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'color' | 'children'> {
  /** Heard by screen readers and shown as the tooltip. */
  readonly label: string;
  readonly icon: AppIconName;
  readonly iconSize?: number;
  /** `plain` on the page, `tonal` on a subtle fill, `filled` in the action colour. */
  readonly variant?: 'plain' | 'tonal' | 'filled';
  /** The icon's colour where the screen gives its own (a CSS colour). */
  readonly color?: string;
  /** The hit area in px; never under 48. */
  readonly size?: number;
  readonly busy?: boolean;
  readonly dataKey?: string;
}

/** An icon alone, with a 48 px hit area and its label for touch and screen readers alike. */
export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  { label, icon, iconSize = 24, variant = 'plain', color, size, busy = false, dataKey, className, style, disabled, type = 'button', title, ...rest },
  ref,
) {
  const vars: Record<string, string> = {};
  if (color !== undefined) vars['--icon-button-color'] = color;
  if (size !== undefined) vars['--icon-button-size'] = `${Math.max(48, size)}px`;
  const classes = [styles.iconButton, variant !== 'plain' ? styles[variant] : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <button
      ref={ref}
      type={type}
      className={classes}
      style={Object.keys(vars).length > 0 ? ({ ...vars, ...style } as CSSProperties) : style}
      aria-label={label}
      title={title ?? label}
      data-key={dataKey}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      {...rest}
    >
      {busy ? <Spinner size={Math.round(iconSize * 0.8)} /> : <AppIcon name={icon} size={iconSize} />}
    </button>
  );
});
