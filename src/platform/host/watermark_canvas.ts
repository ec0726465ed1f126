/*
 * Everything is sized from one unit taken from the frame, so a layout keeps its proportions across
 * resolutions. Drawing runs in two passes: the rows are wrapped and measured first, because the
 * panel is anchored at the bottom and its height must be known before anything is painted. The
 * bars, badge and texts then go inside a clip of the panel's rounded shape. The context's state is
 * saved at the start and restored at the end.
 */
import { WATERMARK_BLUE, type WatermarkLayout } from './watermark_layout';

// Draws a watermark layout onto a 2D canvas: a translucent white panel at the
// lower left with a blue top bar (badge and unit title), the rows of label
// and value, and a blue bottom bar with the department. The same drawing
// serves the live preview, the photo copy and every frame of a video copy.

type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const FONT = '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';

/** The drawing's unit for a frame: one for a 360-pixel short side. */
export function watermarkUnit(width: number, height: number): number {
  // A 1080 by 1920 frame gives 1080 / 360 = 3. Short sides under 288 pixels stay at 0.8 and those
  // over 2160 stay at 6.
  return Math.min(6, Math.max(0.8, Math.min(width, height) / 360));
}

function roundRect(ctx: Context, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  // Starts past the corner's radius, so that each arcTo draws one straight edge and the rounding
  // at its end.
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

function drawBadge(ctx: Context, x: number, y: number, size: number): void {
  ctx.fillStyle = '#FFFFFF';
  roundRect(ctx, x, y, size, size, size * 0.2);
  ctx.fill();
  // A shield in red with a white star: the badge of the service.
  const cx = x + size / 2;
  ctx.fillStyle = '#C8161D';
  ctx.beginPath();
  ctx.moveTo(cx, y + size * 0.12);
  ctx.lineTo(x + size * 0.86, y + size * 0.26);
  ctx.lineTo(x + size * 0.8, y + size * 0.66);
  ctx.lineTo(cx, y + size * 0.9);
  ctx.lineTo(x + size * 0.2, y + size * 0.66);
  ctx.lineTo(x + size * 0.14, y + size * 0.26);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = '#FFD54F';
  ctx.beginPath();
  const r = size * 0.2;
  const cy = y + size * 0.48;
  // Ten points, 36 degrees apart, alternate between the outer and inner radius to make five tips.
  // The first angle is -90 degrees, which points up because y grows downwards. With size 20 the
  // radii are 4 and 1.8.
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? r : r * 0.45;
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    ctx.lineTo(cx + radius * Math.cos(angle), cy + radius * Math.sin(angle));
  }
  ctx.closePath();
  ctx.fill();
}

/** Where the panel lies in the frame, for tests that sample its pixels. */
export interface WatermarkBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export function drawWatermark(ctx: Context, layout: WatermarkLayout, width: number, height: number): WatermarkBox {
  const u = watermarkUnit(width, height);
  const margin = 12 * u;
  const pad = 8 * u;
  const barH = 26 * u;
  const rowFont = 13 * u;
  const labelW = 40 * u;
  const lineH = rowFont * 1.35;
  // On a 360-pixel-wide portrait frame the unit is 1, so the panel takes 300 of the 336 pixels
  // between the margins, and 300 - 24 - 40 = 236 remain for values.
  const panelW = Math.min(width - 2 * margin, 300 * u);
  const valueW = panelW - pad * 3 - labelW;

  ctx.save();
  ctx.textBaseline = 'middle';
  // Rows wrap their value within the panel.
  ctx.font = `${rowFont}px ${FONT}`;
  // Measuring uses the context's current font, so the font set above must match the one the values
  // are drawn with below.
  const rows = layout.rows.map((row) => ({ labelLines: row.label.split('\r\n'), valueLines: wrap(ctx, row.value, valueW) }));
  // The taller of label and value sets the row's height: at unit 1 a two-line label gives 2 *
  // 17.55 + 4 = 39.1.
  const rowHeights = rows.map((row) => Math.max(row.labelLines.length, row.valueLines.length) * lineH + 4 * u);
  const bodyH = rowHeights.reduce((a, b) => a + b, 0) + (rows.length > 0 ? pad : 0);
  const footH = layout.department !== null ? barH : 0;
  const panelH = barH + bodyH + footH;
  const x = margin;
  const y = height - margin - panelH;

  ctx.shadowColor = 'rgba(0,0,0,0.25)';
  ctx.shadowBlur = 6 * u;
  ctx.fillStyle = 'rgba(255,255,255,0.86)';
  roundRect(ctx, x, y, panelW, panelH, 6 * u);
  ctx.fill();
  // Only the panel casts a shadow; left on, it would also fall around the bars and texts.
  ctx.shadowBlur = 0;
  ctx.shadowColor = 'transparent';

  ctx.save();
  roundRect(ctx, x, y, panelW, panelH, 6 * u);
  // The bars are plain rectangles; the clip gives them the panel's rounded corners.
  ctx.clip();
  ctx.fillStyle = WATERMARK_BLUE;
  ctx.fillRect(x, y, panelW, barH);
  let titleX = x + pad;
  if (layout.showLogo) {
    const size = barH - 6 * u;
    drawBadge(ctx, titleX, y + 3 * u, size);
    titleX += size + 6 * u;
  }
  ctx.fillStyle = '#FFFFFF';
  ctx.font = `bold ${14 * u}px ${FONT}`;
  ctx.fillText(ellipsize(ctx, layout.title, x + panelW - pad - titleX), titleX, y + barH / 2);

  // Half of the body's padding goes above the first row, the other half remains below the last.
  let rowY = y + barH + pad / 2;
  rows.forEach((row, index) => {
    const h = rowHeights[index] ?? 0;
    ctx.fillStyle = '#1B2A3F';
    ctx.font = `bold ${rowFont}px ${FONT}`;
    // Centres the label's lines in the row. The extra half line is there because the text baseline
    // is the middle.
    row.labelLines.forEach((line, i) => ctx.fillText(line, x + pad, rowY + (h - row.labelLines.length * lineH) / 2 + lineH * (i + 0.5)));
    ctx.fillStyle = 'rgba(27,42,63,0.35)';
    ctx.fillRect(x + pad + labelW + pad / 2 - u / 2, rowY + 3 * u, Math.max(1, u), h - 6 * u);
    ctx.fillStyle = '#1B2A3F';
    ctx.font = `${rowFont}px ${FONT}`;
    row.valueLines.forEach((line, i) => ctx.fillText(line, x + pad * 2 + labelW, rowY + (h - row.valueLines.length * lineH) / 2 + lineH * (i + 0.5)));
    rowY += h;
  });

  if (layout.department !== null) {
    const footY = y + panelH - barH;
    ctx.fillStyle = WATERMARK_BLUE;
    ctx.fillRect(x, footY, panelW, barH);
    ctx.fillStyle = '#FFFFFF';
    ctx.font = `bold ${13 * u}px ${FONT}`;
    const lead = '拍摄单位：';
    ctx.fillText(lead, x + pad, footY + barH / 2);
    // Measured while the bold font is still set, as the department follows in the regular weight.
    const leadW = ctx.measureText(lead).width;
    ctx.font = `${13 * u}px ${FONT}`;
    ctx.fillText(ellipsize(ctx, layout.department, panelW - pad * 2 - leadW), x + pad + leadW, footY + barH / 2);
  }
  // Undoes the clip first, then the font, fill and baseline changes, so the caller's context is as
  // before.
  ctx.restore();
  ctx.restore();
  return { x, y, width: panelW, height: panelH };
}

/**
 * Breaks between any two characters, not at spaces. A single character wider than the limit still
 * gets its own line, an empty text gives one empty line, and at most three lines are kept.
 */
function wrap(ctx: Context, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const char of text) {
    if (line !== '' && ctx.measureText(line + char).width > maxWidth) {
      lines.push(line);
      line = '';
    }
    line += char;
  }
  if (line !== '' || lines.length === 0) lines.push(line);
  return lines.slice(0, 3);
}

function ellipsize(ctx: Context, text: string, maxWidth: number): string {
  if (ctx.measureText(text).width <= maxWidth) return text;
  let cut = text;
  // The ellipsis counts towards the width; if nothing else fits, it is returned alone.
  while (cut.length > 0 && ctx.measureText(`${cut}…`).width > maxWidth) cut = cut.slice(0, -1);
  return `${cut}…`;
}
