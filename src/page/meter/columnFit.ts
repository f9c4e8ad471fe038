import { useLayoutEffect, useState, type RefObject } from 'react';

/** The gauge's side on a screen with room for it. */
export const GAUGE_SIZE = 250;
/** The gauge is 1.2 times as tall as wide (the dial and its bar); the chart card 1/1.7. */
const GAUGE_HEIGHT = 1.2;
const CARD_RATIO = 1.7;
/** The smallest gauge whose bar still holds "Min:45 Ave:72 Max:105" (its texts keep their size). */
export const MIN_GAUGE = 170;
/** The chart's labels and margins keep their size: below this share its plot is a sliver. */
export const MIN_CARD_SCALE = 0.7;

/** The gauge's side, and the chart card's share of the column's width. */
export interface ColumnFit {
  gauge: number;
  card: number;
}

export const FULL_SIZE: ColumnFit = { gauge: GAUGE_SIZE, card: 1 };

/**
 * Sizes that let the column fit `available` px: the texts, gaps and record control keep their
 * size (`fixed`); the gauge shrinks first, its texts keep reading as they are, then the card
 * (`cardHeight` at full width). The full sizes where the column fits as it is; past both
 * limits the column scrolls.
 */
export function fitColumn(available: number, fixed: number, cardHeight: number): ColumnFit {
  const over = fixed + GAUGE_HEIGHT * GAUGE_SIZE + cardHeight - available;
  if (!(available > 0) || !(cardHeight > 0) || !(over > 0)) return FULL_SIZE;
  const gauge = Math.max(MIN_GAUGE, GAUGE_SIZE - over / GAUGE_HEIGHT);
  const left = over - (GAUGE_SIZE - gauge) * GAUGE_HEIGHT;
  const card = Math.min(1, Math.max(MIN_CARD_SCALE, 1 - left / cardHeight));
  return { gauge: Math.floor(gauge), card };
}

/**
 * The sizes for the meter's column in `body`: on a portrait screen shorter than the column
 * (a 360 × 640 phone, less its bars) the record control would float over the chart and cover
 * its time labels. Landscape keeps the full sizes: there the control stands at the right edge.
 */
export function useColumnFit(body: RefObject<HTMLElement | null>): ColumnFit {
  const [fit, setFit] = useState(FULL_SIZE);
  useLayoutEffect(() => {
    const el = body.current;
    const content = el?.closest('ion-content');
    if (el == null || content == null) return;
    const measure = () => {
      const gauge = el.querySelector<HTMLElement>('.speedometer');
      const card = el.querySelector<HTMLElement>('.radio-chart-card');
      const style = getComputedStyle(el);
      const width = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (gauge === null || card === null || width <= 0) return;
      let used = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
      for (const child of el.children) used += (child as HTMLElement).offsetHeight;
      const fixed = used - gauge.offsetHeight - card.offsetHeight;
      const portrait = content.clientHeight > content.clientWidth;
      // The record control keeps clear of the bottom edge by its sticky offset: a column that
      // comes nearer (it is centred, so half the room left is below it) has the control floating
      // over the run's bar above it.
      const control = el.querySelector<HTMLElement>('.radio-control');
      const keep = control === null ? 0 : parseFloat(getComputedStyle(control).bottom) || 0;
      // A pixel to spare, for the rounding of the shrunk sizes.
      const next = portrait
        ? fitColumn(content.clientHeight - 1 - 2 * keep, fixed, width / CARD_RATIO)
        : FULL_SIZE;
      setFit((now) =>
        now.gauge === next.gauge && Math.abs(now.card - next.card) < 1e-3 ? now : next,
      );
    };
    const observer = new ResizeObserver(measure);
    observer.observe(content);
    observer.observe(el);
    for (const child of el.children) observer.observe(child);
    measure();
    return () => observer.disconnect();
  }, [body]);
  return fit;
}
