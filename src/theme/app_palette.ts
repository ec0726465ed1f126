/** A colour as 32-bit ARGB, the way the palettes are written down. */
export type Argb = number;

export interface ShadowSpec {
  readonly color: Argb;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blurRadius: number;
}

export interface PaletteColors {
  readonly background: Argb;
  readonly surfaceSubtle: Argb;
  readonly avatarBackdrop: Argb;
  readonly border: Argb;
  readonly textPrimary: Argb;
  readonly textSecondary: Argb;
  readonly textTertiary: Argb;
  /** Status fills: bars, borders, pulses, faint badge fills. */
  readonly safe: Argb;
  readonly caution: Argb;
  readonly alarm: Argb;
  readonly timeout: Argb;
  readonly voice: Argb;
  /**
   * Text and figures in a status colour: the same hue as the fill, dark enough
   * for 4.5:1 on white, on the page background and on the faint fill of itself.
   */
  readonly safeText: Argb;
  readonly cautionText: Argb;
  readonly alarmText: Argb;
  readonly timeoutText: Argb;
  readonly voiceText: Argb;
  /** Text on a surface filled with `voice`. */
  readonly onVoice: Argb;
  readonly actionPrimary: Argb;
  /** Text in the action colour (links, text buttons) on light surfaces. */
  readonly actionText: Argb;
  readonly onAction: Argb;
  readonly onStatus: Argb;
  readonly online: Argb;
  readonly onlineText: Argb;
  readonly noteInfo: Argb;
  readonly rankGold: Argb;
  readonly rankSilver: Argb;
  readonly rankBronze: Argb;
  readonly heroMuted: Argb;
  readonly heroOnDark: Argb;
  readonly heroOnDarkBorder: Argb;
}

export type ColorRole = keyof PaletteColors;

export class AppPalette {
  private constructor(
    readonly id: string,
    readonly label: string,
    readonly colors: PaletteColors,
    readonly cardShadow: readonly ShadowSpec[],
    readonly floatShadow: readonly ShadowSpec[],
  ) {}

  static readonly daylight = new AppPalette(
    'daylight',
    '昼白',
    {
      background: 0xfff2f4f7,
      surfaceSubtle: 0xffe8ecf1,
      avatarBackdrop: 0xffddf3f5,
      border: 0xffd7dde5,
      textPrimary: 0xff111111,
      textSecondary: 0xff4b5563,
      textTertiary: 0xff5a606c,
      safe: 0xff32c943,
      caution: 0xffffb000,
      alarm: 0xfff5222d,
      timeout: 0xffc90016,
      voice: 0xffff9500,
      safeText: 0xff1d7326,
      cautionText: 0xff875d00,
      alarmText: 0xffbe0912,
      timeoutText: 0xffb60014,
      voiceText: 0xff925500,
      onVoice: 0xff111111,
      actionPrimary: 0xff111111,
      actionText: 0xff111111,
      onAction: 0xffffffff,
      onStatus: 0xffffffff,
      online: 0xff20a83a,
      onlineText: 0xff167127,
      noteInfo: 0xff2f6fed,
      rankGold: 0xfff5b301,
      rankSilver: 0xff9aa5b1,
      rankBronze: 0xffb77b4a,
      heroMuted: 0xffa9b1bd,
      heroOnDark: 0xffffffff,
      heroOnDarkBorder: 0x3dffffff,
    },
    [{ color: 0x14111111, offsetX: 0, offsetY: 2, blurRadius: 8 }],
    [{ color: 0x29111111, offsetX: 0, offsetY: 6, blurRadius: 16 }],
  );

  static readonly warmSand = new AppPalette(
    'warm-sand',
    '暖砂',
    {
      background: 0xfff7f5ef,
      surfaceSubtle: 0xffefece3,
      avatarBackdrop: 0xffede6da,
      border: 0xffdcd6c8,
      textPrimary: 0xff1f1e1d,
      textSecondary: 0xff57544c,
      textTertiary: 0xff635f55,
      safe: 0xff47975f,
      caution: 0xffb37b1e,
      alarm: 0xffb0241b,
      timeout: 0xff8e1f17,
      voice: 0xffb1593b,
      safeText: 0xff336d45,
      cautionText: 0xff825916,
      alarmText: 0xffb0241b,
      timeoutText: 0xff8e1f17,
      voiceText: 0xff964b32,
      onVoice: 0xfffbf9f4,
      actionPrimary: 0xffb0543a,
      actionText: 0xff974832,
      onAction: 0xfffbf9f4,
      onStatus: 0xfffbf9f4,
      online: 0xff3a7a47,
      onlineText: 0xff336b3f,
      noteInfo: 0xff3f6e8f,
      rankGold: 0xffb8860b,
      rankSilver: 0xff8c8a82,
      rankBronze: 0xff9a6b45,
      heroMuted: 0xff9a958a,
      heroOnDark: 0xfffbf7f0,
      heroOnDarkBorder: 0x3dfbf7f0,
    },
    [{ color: 0x0f3d2e24, offsetX: 0, offsetY: 2, blurRadius: 8 }],
    [{ color: 0x243d2e24, offsetX: 0, offsetY: 6, blurRadius: 16 }],
  );

  /** The built-in palettes, in the order the chooser lists them. */
  static readonly all: readonly AppPalette[] = [AppPalette.daylight, AppPalette.warmSand];

  /** The palette with this id; any other id, none included, gives daylight. */
  static byId(id: string | null | undefined): AppPalette {
    return AppPalette.all.find((palette) => palette.id === id) ?? AppPalette.daylight;
  }
}

/** CSS form of an ARGB colour: `#rrggbb`, or `rgba()` when not opaque. */
export function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

function cssShadow(shadows: readonly ShadowSpec[]): string {
  return shadows
    .map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blurRadius}px 0 ${cssColor(s.color)}`)
    .join(', ');
}

/** The custom property that carries one colour role (`actionPrimary` → `--color-action-primary`). */
export function colorVariableName(role: ColorRole): string {
  return `--color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

export const CARD_SHADOW_VARIABLE = '--shadow-card';
export const FLOAT_SHADOW_VARIABLE = '--shadow-float';

/** The CSS custom properties that carry a palette (`--color-background`, `--shadow-card`, …). */
export function paletteCssVariables(palette: AppPalette): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, value] of Object.entries(palette.colors) as [ColorRole, Argb][]) {
    vars[colorVariableName(role)] = cssColor(value);
  }
  vars[CARD_SHADOW_VARIABLE] = cssShadow(palette.cardShadow);
  vars[FLOAT_SHADOW_VARIABLE] = cssShadow(palette.floatShadow);
  return vars;
}
