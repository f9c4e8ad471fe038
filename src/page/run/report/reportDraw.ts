/**
 * Draws a report on a 2D canvas, in a worker (`OffscreenCanvas`) or on the main thread alike:
 * measured once to know its height, then drawn. Light colours: the image is read in chat apps.
 */
import { REPORT_WIDTH, type ReportBlock, type ReportModel, type Tone } from './reportModel';

export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const MARGIN = 48;
/**
 * 1080 − 2 × 48 = 984 pixels between the side margins; the blocks' column widths and wrap widths
 * derive from it.
 */
const INNER = REPORT_WIDTH - 2 * MARGIN;
const FONT = `'Noto Sans CJK SC', 'Noto Sans SC', 'PingFang SC', 'Microsoft YaHei', sans-serif`;
const INK = '#1c262c';
const MUTED = '#5d6f78';
const ACCENT = '#455a64';
const RULE = '#cfd8dc';
/**
 * `fail` is shared beyond the verdict: warning paragraphs, `over` table rows and the chart's
 * threshold line take its colours too.
 */
const TONES: Record<Tone, { fill: string; ink: string }> = {
  pass: { fill: '#e8f5e9', ink: '#1b5e20' },
  fail: { fill: '#ffebee', ink: '#b71c1c' },
  none: { fill: '#eceff1', ink: '#263238' },
};

const font = (px: number, weight = 400) => `${weight} ${px}px ${FONT}`;

/**
 * Lines of `text` within `width` at the context's font: broken between characters (Chinese has no
 * spaces), at a space where one is near the end of the line.
 */
export function wrap(ctx: Context2D, text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  // Iterating the string goes by code point, so a character outside the basic plane is never cut
  // in half.
  for (const ch of text) {
    const next = line + ch;
    // The `line !== ''` test lets a single character wider than `width` stand on its own line;
    // without it an empty line would be pushed.
    if (line !== '' && ctx.measureText(next).width > width) {
      const space = line.lastIndexOf(' ');
      // In a line of 20 characters a space counts only from index 13 on; an earlier one would
      // leave the line too short, so the break falls between characters instead. The space itself
      // is dropped.
      if (space > line.length * 0.6) {
        lines.push(line.slice(0, space));
        line = line.slice(space + 1) + ch;
      } else {
        lines.push(line);
        line = ch;
      }
    } else line = next;
  }
  // Empty text gives no lines at all, and so no height in `textLines`.
  if (line !== '') lines.push(line);
  return lines;
}

/** Draws `lines` from `y` (their top) at `px` with a line height of 1.45; returns the height. */
function textLines(
  ctx: Context2D,
  lines: string[],
  x: number,
  y: number,
  px: number,
  draw: boolean,
) {
  // Rounded to whole pixels: 40 gives 58, 28 gives 41, 24 gives 35. The verdict block repeats 58
  // and 41 as literals and must change along with this factor.
  const step = Math.round(px * 1.45);
  // `fillText` takes the baseline, so `px` is added to turn the top of each line into one.
  if (draw) lines.forEach((l, i) => ctx.fillText(l, x, y + i * step + px));
  return lines.length * step;
}

function paragraph(
  ctx: Context2D,
  texts: string[],
  px: number,
  width: number,
  y: number,
  draw: boolean,
) {
  // Set in the measuring pass as well, because `wrap` measures with whatever font the context
  // holds.
  ctx.font = font(px);
  let h = 0;
  for (const t of texts) h += textLines(ctx, wrap(ctx, t, width), MARGIN, y + h, px, draw);
  return h;
}

/** Lays out one block at `y`; draws it when `draw`; returns its height. */
function block(ctx: Context2D, b: ReportBlock, y: number, draw: boolean): number {
  // Both passes must get the same height from each case, since `drawReport` places blocks by these
  // values on a canvas sized from them. Whatever affects wrapping therefore stays outside the
  // `draw` conditions.
  switch (b.kind) {
    case 'title': {
      if (draw) {
        ctx.fillStyle = ACCENT;
        // The accent bar sits at the top of the canvas, not at `y`, so this block belongs first in
        // the model.
        ctx.fillRect(0, 0, REPORT_WIDTH, 8);
        ctx.fillStyle = INK;
        ctx.font = font(52, 700);
        ctx.fillText(b.text, MARGIN, y + 60);
        ctx.fillStyle = MUTED;
        ctx.font = font(28);
        ctx.fillText(b.sub, MARGIN, y + 108);
      }
      return 132;
    }
    case 'verdict': {
      const tone = TONES[b.tone];
      // Each font is set before the wrapping that depends on it, then set again for drawing,
      // because the second one has replaced the first by then.
      ctx.font = font(40, 700);
      const head = wrap(ctx, b.sentence, INNER - 48);
      ctx.font = font(28);
      const rest = b.lines.flatMap((l) => wrap(ctx, l, INNER - 48));
      // One headline line and two further lines give 32 + 58 + 12 + 82 + 28 = 212; the box is
      // filled before its text, so its height has to be known first.
      const h = 32 + head.length * 58 + 12 + rest.length * 41 + 28;
      if (draw) {
        ctx.fillStyle = tone.fill;
        ctx.fillRect(MARGIN, y, INNER, h);
        ctx.fillStyle = tone.ink;
        ctx.fillRect(MARGIN, y, 10, h);
        ctx.font = font(40, 700);
        textLines(ctx, head, MARGIN + 32, y + 28, 40, true);
        ctx.fillStyle = INK;
        ctx.font = font(28);
        textLines(ctx, rest, MARGIN + 32, y + 28 + head.length * 58 + 12, 28, true);
      }
      return h + 24;
    }
    case 'heading': {
      if (draw) {
        ctx.fillStyle = ACCENT;
        ctx.font = font(34, 700);
        ctx.fillText(b.text, MARGIN, y + 50);
        ctx.fillStyle = RULE;
        ctx.fillRect(MARGIN, y + 66, INNER, 2);
      }
      return 84;
    }
    case 'facts': {
      ctx.font = font(28);
      let h = 0;
      // Values wrap in a column starting 200 pixels in; the label stays on the first line, and the
      // row grows with its value.
      for (const [label, value] of b.rows) {
        const lines = wrap(ctx, value, INNER - 200);
        if (draw) {
          ctx.fillStyle = MUTED;
          ctx.fillText(label, MARGIN, y + h + 28);
          ctx.fillStyle = INK;
        }
        h += textLines(ctx, lines, MARGIN + 200, y + h, 28, draw) + 6;
      }
      return h + 12;
    }
    case 'paragraph': {
      if (draw)
        ctx.fillStyle = b.tone === 'warn' ? TONES.fail.ink : b.tone === 'note' ? MUTED : INK;
      return paragraph(ctx, b.lines, 28, INNER, y, draw) + 16;
    }
    case 'chart':
      if (draw) drawChart(ctx, b, y);
      // Fixed height: 40 above the plot, 350 of plot, and clock labels with their baseline 32
      // below it, the rest being space before the next block. Measuring needs no drawing code
      // here.
      return 460;
    case 'table':
      return table(ctx, b, y, draw);
    case 'bars':
      if (draw) drawBars(ctx, b, y);
      return 420;
  }
}

function table(
  ctx: Context2D,
  b: Extract<ReportBlock, { kind: 'table' }>,
  y: number,
  draw: boolean,
) {
  const row = 46;
  // Running column edges, one more than there are columns: widths 0.5, 0.25, 0.25 give 48, 540,
  // 786, 1032. The seed `MARGIN` makes `a.at(-1)` defined from the first step.
  const xs = b.widths.reduce<number[]>((a, w) => [...a, a.at(-1)! + w * INNER], [MARGIN]);
  const cells = (texts: string[], top: number, bold: boolean) => {
    ctx.font = font(26, bold ? 700 : 400);
    texts.forEach((t, i) => {
      // First column left, figures right-aligned under their heading.
      const right = i > 0;
      ctx.textAlign = right ? 'right' : 'left';
      ctx.fillText(t, right ? xs[i + 1]! - 12 : xs[i]! + 12, top + 32);
    });
    // Alignment is context state that outlives this call; the other blocks draw their text from
    // the left margin and rely on it being reset.
    ctx.textAlign = 'left';
  };
  let h = row;
  if (draw) {
    ctx.fillStyle = '#eceff1';
    ctx.fillRect(MARGIN, y, INNER, row);
    ctx.fillStyle = INK;
    cells(b.header, y, true);
  }
  b.rows.forEach((r, i) => {
    if (draw) {
      // `over` wins over `night`, and either replaces the striping of alternate rows.
      const fill =
        r.mark === 'over'
          ? TONES.fail.fill
          : r.mark === 'night'
            ? '#eef3fa'
            : i % 2 === 1
              ? '#f7f9fa'
              : '#ffffff';
      ctx.fillStyle = fill;
      ctx.fillRect(MARGIN, y + h, INNER, row);
      ctx.fillStyle = r.mark === 'over' ? TONES.fail.ink : INK;
      cells(r.cells, y + h, false);
    }
    h += row;
  });
  if (b.footnote !== undefined) {
    if (draw) ctx.fillStyle = MUTED;
    // Outside the `draw` condition because the footnote wraps, and its line count adds to the
    // table's height.
    ctx.font = font(24);
    h += textLines(ctx, wrap(ctx, b.footnote, INNER), MARGIN, y + h + 4, 24, draw) + 4;
  }
  return h + 24;
}

/** "HH:MM" of a second of the day, or "HH:MM:SS" with `seconds`. */
function clock(secondOfDay: number, seconds: boolean): string {
  // Wraps past midnight: a start at 84600 (23:30) plus 3600 gives 88200, which becomes 1800,
  // "00:30". Adding 86400 before the second remainder keeps negative input in range.
  const s = ((Math.round(secondOfDay) % 86400) + 86400) % 86400;
  const two = (n: number) => String(n).padStart(2, '0');
  const hm = `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}`;
  return seconds ? `${hm}:${two(s % 60)}` : hm;
}

function drawChart(ctx: Context2D, b: Extract<ReportBlock, { kind: 'chart' }>, y: number) {
  const left = MARGIN + 70;
  const width = INNER - 70;
  const top = y + 40;
  const height = 350;
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of b.laf) {
    // A single NaN would turn both bounds into NaN through `Math.min` and `Math.max`.
    if (Number.isNaN(v)) continue;
    lo = Math.min(lo, v);
    hi = Math.max(hi, v);
  }
  if (b.threshold !== undefined) hi = Math.max(hi, b.threshold);
  // Without a finite lowest level the scale falls back to 30 to 90, which the rounding below
  // widens to 20 to 100.
  if (!Number.isFinite(lo)) [lo, hi] = [30, 90];
  // At least 3 dB of room on each side, then out to whole tens: levels from 41 to 68 give an axis
  // from 30 to 80. The room also keeps `hi` above `lo` for a constant level, so `yOf` never
  // divides by zero.
  lo = Math.floor((lo - 3) / 10) * 10;
  hi = Math.ceil((hi + 3) / 10) * 10;
  const yOf = (db: number) => top + height - ((db - lo) / (hi - lo)) * height;
  // The tiny minimum avoids dividing by zero for a run of no length.
  const xOf = (s: number) => left + (s / Math.max(b.seconds, 1e-9)) * width;
  ctx.fillStyle = '#fafbfc';
  ctx.fillRect(left, top, width, height);
  ctx.font = font(22);
  ctx.textAlign = 'right';
  for (let db = lo; db <= hi; db += 10) {
    ctx.fillStyle = RULE;
    ctx.fillRect(left, Math.round(yOf(db)), width, 1);
    ctx.fillStyle = MUTED;
    ctx.fillText(String(db), left - 10, yOf(db) + 8);
  }
  ctx.textAlign = 'center';
  // Five clock labels; with seconds where minutes alone would repeat.
  const withSeconds = b.seconds < 5 * 240;
  for (let k = 0; k <= 4; k++) {
    const s = (b.seconds * k) / 4;
    // Labels are centred on their instant, so the first and last are moved 50 pixels inward to
    // stay within the plot.
    const x = Math.min(Math.max(xOf(s), left + 50), left + width - 50);
    ctx.fillText(clock(b.startSecondOfDay + s, withSeconds), x, top + height + 32);
  }
  ctx.textAlign = 'left';
  ctx.fillText('dB(A)', MARGIN, y + 24);
  ctx.fillStyle = 'rgba(211, 47, 47, 0.16)';
  for (const [s, e] of b.events) {
    const x0 = xOf(s);
    // In an 8-hour run one second is about 0.03 pixels wide, hence the minimum of 2. The bands are
    // painted before the levels so that the curve stays on top.
    ctx.fillRect(x0, top, Math.max(2, xOf(e) - x0), height);
  }
  // One column per pixel, from its lowest to its highest level: hours of steps in 900 columns.
  ctx.fillStyle = ACCENT;
  const n = b.laf.length;
  for (let x = 0; x < width; x++) {
    const from = Math.floor((x / width) * n);
    // With fewer steps than columns, several columns share one step: 600 steps over 914 columns
    // would otherwise leave some ranges empty and the curve broken.
    const to = Math.max(from + 1, Math.floor(((x + 1) / width) * n));
    let min = Infinity;
    let max = -Infinity;
    for (let i = from; i < to && i < n; i++) {
      const v = b.laf[i]!;
      if (Number.isNaN(v)) continue;
      if (v < min) min = v;
      if (v > max) max = v;
    }
    // Still Infinity and −Infinity when the column had no level, so silence shows as a gap.
    if (max < min) continue;
    const y0 = yOf(max);
    // Canvas y grows downward, so the highest level is the top edge; a steady level still gets a
    // mark 2 pixels tall.
    ctx.fillRect(left + x, y0, 1, Math.max(2, yOf(min) - y0));
  }
  if (b.threshold !== undefined) {
    ctx.fillStyle = TONES.fail.ink;
    const ty = Math.round(yOf(b.threshold));
    for (let x = left; x < left + width; x += 16) ctx.fillRect(x, ty, 9, 2);
  }
}

function drawBars(ctx: Context2D, b: Extract<ReportBlock, { kind: 'bars' }>, y: number) {
  const left = MARGIN + 60;
  const width = INNER - 60;
  const top = y + 40;
  const height = 300;
  // With no finite value the inner `Math.max` gives −Infinity and the axis ends at 10; a highest
  // value of 63 ends it at 70.
  const hi = Math.max(10, Math.ceil(Math.max(...b.values.filter(Number.isFinite)) / 10) * 10);
  const lo = 0;
  ctx.fillStyle = MUTED;
  ctx.font = font(24);
  ctx.fillText(b.caption, MARGIN, y + 24);
  ctx.font = font(20);
  ctx.textAlign = 'right';
  for (let db = lo; db <= hi; db += 20) {
    const yy = top + height - ((db - lo) / (hi - lo)) * height;
    ctx.fillStyle = RULE;
    ctx.fillRect(left, Math.round(yy), width, 1);
    ctx.fillStyle = MUTED;
    ctx.fillText(String(db), left - 8, yy + 7);
  }
  const w = width / b.values.length;
  ctx.textAlign = 'center';
  b.values.forEach((v, i) => {
    // A value that is not finite leaves its slot empty but keeps its label; a negative one is held
    // at the zero line.
    const hgt = Number.isFinite(v) ? (Math.max(lo, v) / (hi - lo)) * height : 0;
    ctx.fillStyle = ACCENT;
    ctx.fillRect(left + i * w + 3, top + height - hgt, w - 6, hgt);
    // Above 13 bars only every second one is labelled: 24 bars leave 38.5 pixels each.
    if (i % 2 === 0 || b.values.length <= 13) {
      ctx.fillStyle = MUTED;
      ctx.fillText(b.labels[i]!, left + i * w + w / 2, top + height + 28);
    }
  });
  ctx.textAlign = 'left';
}

/** The report's height at its width. */
export function reportHeight(ctx: Context2D, model: ReportModel): number {
  // The same starting offset and order as in `drawReport`; the two loops must stay in step. Half a
  // margin is left above and below the blocks.
  let y = MARGIN / 2;
  for (const b of model.blocks) y += block(ctx, b, y, false);
  return Math.ceil(y + MARGIN / 2);
}

/** Draws the report on a canvas `reportHeight` tall. */
export function drawReport(ctx: Context2D, model: ReportModel, height: number): void {
  ctx.fillStyle = '#ffffff';
  // A new canvas is transparent, so the white ground is painted before any block.
  ctx.fillRect(0, 0, REPORT_WIDTH, height);
  ctx.textBaseline = 'alphabetic';
  let y = MARGIN / 2;
  for (const b of model.blocks) y += block(ctx, b, y, true);
}
