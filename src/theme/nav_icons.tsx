import 'remixicon/fonts/remixicon.css';
import type { CSSProperties } from 'react';

/** The icon font's family name as the package declares it. */
export const REMIX_FONT_FAMILY = 'remixicon';

/** The five glyphs of the bottom bar and the voice button, by their code points in the icon font. */
export const NavGlyph = {
  log: 0xecef,
  board: 0xec12,
  voice: 0xef4e,
  assist: 0xeb51,
  settings: 0xf0e6,
} as const;

export type NavGlyph = (typeof NavGlyph)[keyof typeof NavGlyph];

/** Further glyphs of the same font that the shell draws. */
export const RemixGlyph = {
  keyboard: 0xee75,
  mic: 0xef50,
  sendPlane: 0xf0d9,
  shieldUser: 0xf10c,
  arrowLeft: 0xea60,
  check: 0xeb7b,
} as const;

export interface RemixIconProps {
  readonly codePoint: number;
  /** Any CSS colour; by default the surrounding text colour. */
  readonly color?: string;
  /** px */
  readonly size: number;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** One glyph of the icon font; decorative, so hidden from assistive technology. */
export function RemixIcon({ codePoint, color, size, className, style }: RemixIconProps) {
  return (
    <span
      aria-hidden="true"
      className={className}
      style={{
        fontFamily: REMIX_FONT_FAMILY,
        fontStyle: 'normal',
        fontWeight: 'normal',
        fontSize: size,
        lineHeight: 1,
        width: size,
        height: size,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        color,
        WebkitFontSmoothing: 'antialiased',
        ...style,
      }}
    >
      {String.fromCodePoint(codePoint)}
    </span>
  );
}

export interface NavIconProps {
  readonly glyph: NavGlyph;
  readonly color?: string;
  readonly size: number;
  readonly className?: string;
}

export function NavIcon({ glyph, color, size, className }: NavIconProps) {
  return <RemixIcon codePoint={glyph} size={size} color={color} className={className} />;
}
