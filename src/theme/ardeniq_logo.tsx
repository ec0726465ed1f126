/*
 * Draws the mark as inline SVG in a fixed 512-unit square, so size only scales it and the colours
 * follow AppColors.
 */
import { AppColors } from './app_theme';

/**
 * Four L shapes 44 units thick, mirrored about the centre 256,256: x 120 on the left pairs with
 * 392 on the right, since 512 - 120 = 392.
 */
const CORNER_BRACKETS = [
  '120,120 236,120 236,164 164,164 164,236 120,236',
  '392,120 392,236 348,236 348,164 276,164 276,120',
  '120,392 120,276 164,276 164,348 236,348 236,392',
  '392,392 276,392 276,348 348,348 348,276 392,276',
];
const DIAMOND = '256,196 316,256 256,316 196,256';

/** The application's mark: a rounded tile with four corner brackets and a diamond, in the palette's colours. */
export function ArdeniqLogo({ size }: { readonly size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 512 512" role="img" aria-label="Ardeniq标志">
      <rect x={24} y={24} width={464} height={464} rx={108} ry={108} style={{ fill: AppColors.actionPrimary }} />
      {CORNER_BRACKETS.map((points) => (
        <polygon key={points} points={points} style={{ fill: AppColors.onAction }} />
      ))}
      <polygon points={DIAMOND} style={{ fill: AppColors.onAction }} />
    </svg>
  );
}
