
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

export interface NavIconProps {
  readonly glyph: NavGlyph;
  readonly color?: string;
  readonly size: number;
  readonly className?: string;
}

/** One glyph of the bar, drawn from its code point; decorative, so hidden from assistive technology. */
export function NavIcon({ glyph, color, size, className }: NavIconProps) {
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
      }}
    >
      {String.fromCodePoint(glyph)}
    </span>
  );
}
