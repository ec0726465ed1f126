/*
 * Measures how legible text is in both palettes, from a table of pairs. Each pair names a text
 * role and a ground; `colourOf` and `groundOf` turn these into plain colours for the palette under
 * test, blending a faint fill over what lies beneath, and the ratio is compared with the minimum
 * for the text size. A few fixed colours check the contrast and blending helpers themselves. The
 * table is written by hand, so a new colour pairing on a screen is covered only once it is added
 * here.
 */
import { describe, expect, it } from 'vitest';
import { AppPalette, type Argb, type ColorRole, cssColor } from './app_palette';
import { contrastRatio, minimumContrast, over } from './contrast';

// Every text/background pair the screens draw, in both palettes: the text
// colour role, what it is drawn on, and whether it is large text (24 px, or
// 18.66 px bold), which needs 3:1 instead of 4.5:1.

const WHITE: Argb = 0xffffffff;

/**
 * The two shapes are told apart by the presence of `role`, so a tinted ground must not gain a
 * field of that name.
 */
type Ground =
  | { readonly role: ColorRole | 'surface' }
  /** A faint fill: `tint` at `opacity` over `under`. */
  | { readonly tint: ColorRole; readonly opacity: number; readonly under: ColorRole | 'surface' };

interface Pair {
  readonly where: string;
  readonly text: ColorRole | 'surface';
  readonly on: Ground;
  /**
   * Absent means normal size. Daylight's white on the alarm fill reaches about 4.07:1, which
   * passes 3:1 but not 4.5:1, so that banner pair depends on this flag.
   */
  readonly large?: boolean;
}

const surface: Ground = { role: 'surface' };
const page: Ground = { role: 'background' };
const subtle: Ground = { role: 'surfaceSubtle' };
const tint = (role: ColorRole, opacity: number, under: ColorRole | 'surface' = 'surface'): Ground => ({ tint: role, opacity, under });

/**
 * Each fill role stands beside its text role: the faint grounds are tinted with the first and
 * lettered with the second. `satisfies` rejects a misspelt role while `as const` keeps the literal
 * types.
 */
const STATUSES = [
  ['safe', 'safeText'],
  ['caution', 'cautionText'],
  ['alarm', 'alarmText'],
  ['timeout', 'timeoutText'],
] as const satisfies readonly (readonly [ColorRole, ColorRole])[];

/**
 * The first block expands to 3 × 3 = 9 pairs, the second to 4 × 5 = 20. Opacities are repeated as
 * plain numbers: 0.14 is the fill `StatusBadge` uses, so changing it there calls for the same
 * change in this table.
 */
const PAIRS: readonly Pair[] = [
  ...(['textPrimary', 'textSecondary', 'textTertiary'] as const).flatMap((text) => [
    { where: `${text} on cards`, text, on: surface },
    { where: `${text} on the page (the MPa figure)`, text, on: page },
    { where: `${text} on subtle fields and keys`, text, on: subtle },
  ]),
  ...STATUSES.flatMap(([fill, text]) => [
    { where: `${text}: the board card's countdown and figures`, text, on: surface },
    { where: `${text}: texts on the page`, text, on: page },
    { where: `${text}: the status badge`, text, on: tint(fill, 0.14) },
    { where: `${text}: the home page's entry row and the danger bar`, text, on: tint(fill, 0.12) },
    { where: `${text}: the incident level pill`, text, on: tint(fill, 0.16) },
  ]),
  { where: 'the banner name on the safe fill', text: 'textPrimary', on: { role: 'safe' } },
  { where: 'the banner name on the caution fill', text: 'textPrimary', on: { role: 'caution' } },
  { where: 'the banner name on the alarm fill', text: 'onStatus', on: { role: 'alarm' }, large: true },
  { where: 'the banner name on the timeout fill', text: 'onStatus', on: { role: 'timeout' }, large: true },
  { where: 'the banner avatar on the alarm fill', text: 'onStatus', on: tint('onStatus', 0.16, 'alarm'), large: true },
  { where: 'the banner avatar on the timeout fill', text: 'onStatus', on: tint('onStatus', 0.16, 'timeout'), large: true },
  // The banner's badge is a solid white pill with the status text colour: covered by "on cards" above.
  { where: 'the red error box', text: 'alarmText', on: tint('alarm', 0.1) },
  { where: '"归档警情" and error lines', text: 'alarmText', on: surface },
  { where: 'the "在场N人" pill', text: 'voiceText', on: tint('voice', 0.11) },
  { where: 'voice-coloured chips', text: 'voiceText', on: tint('voice', 0.14) },
  { where: 'the recognised text box', text: 'voiceText', on: tint('voice', 0.12, 'background') },
  { where: 'voice-coloured texts', text: 'voiceText', on: surface },
  { where: 'the recording pill and the voice-filled action', text: 'onVoice', on: { role: 'voice' } },
  { where: 'filled buttons and the snack bar', text: 'onAction', on: { role: 'actionPrimary' } },
  { where: 'text buttons', text: 'actionText', on: surface },
  { where: 'text buttons on the page', text: 'actionText', on: page },
  { where: 'the "当前" pill', text: 'actionText', on: tint('actionPrimary', 0.1) },
  { where: 'the connection pill when connected', text: 'onlineText', on: surface },
  { where: 'the guest banner', text: 'heroOnDark', on: { role: 'textPrimary' } },
  // The screen kit's variants (src/ui/).
  { where: "the kit's filled button and a selected chip", text: 'onAction', on: { role: 'actionPrimary' } },
  { where: "the kit's outlined button and a selected tab", text: 'textPrimary', on: surface },
  { where: "the kit's danger button", text: 'alarmText', on: surface },
  { where: "the kit's text button", text: 'actionText', on: surface },
  { where: "an unselected chip and tab, a field's label", text: 'textSecondary', on: surface },
  { where: "a field's hint and placeholder", text: 'textTertiary', on: surface },
  { where: "the kit's error state and a field's error", text: 'alarmText', on: page },
  { where: 'a tab count badge', text: 'textSecondary', on: subtle },
];

/**
 * `surface` is not a palette role and would index to undefined, so it maps to the white that cards
 * have in both palettes.
 */
function colourOf(palette: AppPalette, role: ColorRole | 'surface'): Argb {
  return role === 'surface' ? WHITE : palette.colors[role];
}

/**
 * Safe at 0.14 over white in daylight comes to about rgb(226, 247, 229); red, for instance, is
 * 0.14 × 50 + 0.86 × 255 = 226.3. The text is measured against this blend, not against the full
 * fill.
 */
function groundOf(palette: AppPalette, ground: Ground): Argb {
  if ('role' in ground) return colourOf(palette, ground.role);
  return over(palette.colors[ground.tint], ground.opacity, colourOf(palette, ground.under));
}

describe('contrast', () => {
  it.each([
    [0xff000000, WHITE, 21],
    [0xff777777, WHITE, 4.48],
    [0xff32c943, 0xffcdf2d1, 1.79],
    [0xfff5222d, WHITE, 4.07],
  ])('%s on %s is %s:1', (text, ground, ratio) => {
    expect(contrastRatio(text, ground)).toBeCloseTo(ratio, 1);
  });

  // Green shows the blend: 0.12 × 149 + 0.88 × 255 = 242.28, which is f2.
  it('paints a faint fill as the page does', () => {
    // #ff9500 at 12 % over white.
    expect(cssColor(over(0xffff9500, 0.12, WHITE))).toBe('#fff2e0');
  });
});

// Runs over `AppPalette.all`, so a palette added there is held to the same pairs without an edit
// here.
describe.each(AppPalette.all.map((p) => [p.id, p] as const))('every text/background pair of %s', (_id, palette) => {
  it.each(PAIRS.map((pair) => [pair.where, pair] as const))('%s meets AA', (_where, pair) => {
    const text = colourOf(palette, pair.text);
    const ground = groundOf(palette, pair.on);
    const ratio = contrastRatio(text, ground);
    // The message prints both colours after blending, which the test's title does not show.
    expect(ratio, `${cssColor(text)} on ${cssColor(ground)}`).toBeGreaterThanOrEqual(minimumContrast(pair.large ?? false));
  });
});
