import { forwardRef, type ButtonHTMLAttributes, type CSSProperties, type ReactNode } from 'react';
import { AppIcon, type AppIconName } from '../theme/app_icon';
import styles from './button.module.css';
import { Spinner } from './spinner';

export type ButtonVariant = 'filled' | 'outlined' | 'text' | 'danger';
/** `sm` 48 high (rows and dialogs), `md` the theme's 52, `lg` 56. */
export type ButtonSize = 'sm' | 'md' | 'lg';

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'color'> {
  readonly variant?: ButtonVariant;
  readonly size?: ButtonSize;
  /** A leading icon. */
  readonly icon?: AppIconName;
  /** Shows the spinner in place of the icon and takes no taps while set. */
  readonly busy?: boolean;
  /** As wide as its container. */
  readonly block?: boolean;
  /** The fill of a filled button, or the text of an outlined or text one, where the screen gives its own (a CSS colour). */
  readonly color?: string;
  /** The text and icon colour on that fill. */
  readonly onColor?: string;
  /** A height in px where the screen gives its own. */
  readonly height?: number;
  readonly radius?: number;
  readonly fontSize?: number;
  readonly dataKey?: string;
  readonly children?: ReactNode;
}

/** The one button of the application. */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = 'filled', size = 'md', icon, busy = false, block = false, color, onColor, height, radius, fontSize, dataKey, className, style, disabled, type = 'button', children, ...rest },
  ref,
) {
  const vars: Record<string, string> = {};
  if (color !== undefined) {
    if (variant === 'filled') vars['--button-color'] = color;
    else vars['--button-text-color'] = color;
  }
  if (onColor !== undefined) vars['--button-on-color'] = onColor;
  if (height !== undefined) vars['--button-height'] = `${height}px`;
  if (radius !== undefined) vars['--button-radius'] = `${radius}px`;
  if (fontSize !== undefined) vars['--button-font-size'] = `${fontSize}px`;
  const classes = [styles.button, styles[variant], size !== 'md' ? styles[size] : '', block ? styles.block : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <button
      ref={ref}
      type={type}
      className={classes}
      style={Object.keys(vars).length > 0 ? ({ ...vars, ...style } as CSSProperties) : style}
      data-key={dataKey}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      {...rest}
    >
      {busy ? <Spinner size={18} /> : icon && <AppIcon name={icon} size={20} />}
      {children}
    </button>
  );
});
