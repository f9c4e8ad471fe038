import { useLayoutEffect, useState, type RefObject } from 'react';

/** The gauge's side on a screen with room for it. */
export const GAUGE_SIZE = 250;
/** The gauge is 1.2 times as tall as wide (the dial and its bar); the chart card 1/1.7. */
const GAUGE_HEIGHT = 1.2;
const CARD_RATIO = 1.7;
/** Below this the dial would be hard to read: the column scrolls instead. */
export const MIN_SCALE = 0.6;

/**
 * How far the gauge and the chart card shrink so that the column fits the screen's height: the
 * texts, gaps and record control keep their size (`fixed`), the gauge and card (`scalable` at
 * full size) share what is left. 1 where the column fits as it is.
 */
export function fitScale(available: number, fixed: number, scalable: number): number {
  if (!(scalable > 0) || !(available > 0)) return 1;
  return Math.min(1, Math.max(MIN_SCALE, (available - fixed) / scalable));
}

/**
 * The scale for the meter's column in `body`: on a portrait screen shorter than the column
 * (a 360 × 640 phone, less its bars) the record control would float over the chart and cover
 * its time labels. Landscape keeps the full size: there the control stands at the right edge.
 */
export function useColumnFit(body: RefObject<HTMLElement | null>): number {
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const el = body.current;
    const content = el?.closest('ion-content');
    if (el == null || content == null) return;
    const measure = () => {
      const gauge = el.querySelector<HTMLElement>('.speedometer');
      const card = el.querySelector<HTMLElement>('.radio-chart-card');
      const style = getComputedStyle(el);
      const width = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      // A pixel to spare, for the rounding of the shrunk sizes.
      const available = content.clientHeight - 1;
      if (gauge === null || card === null || width <= 0) return;
      let used = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
      for (const child of el.children) used += (child as HTMLElement).offsetHeight;
      const fixed = used - gauge.offsetHeight - card.offsetHeight;
      const portrait = content.clientHeight > content.clientWidth;
      const next = portrait
        ? fitScale(available, fixed, GAUGE_HEIGHT * GAUGE_SIZE + width / CARD_RATIO)
        : 1;
      // Whole pixels of the gauge: a scale that moved by less than that changes nothing.
      setScale((now) =>
        Math.round(now * GAUGE_SIZE) === Math.round(next * GAUGE_SIZE) ? now : next,
      );
    };
    const observer = new ResizeObserver(measure);
    observer.observe(content);
    observer.observe(el);
    for (const child of el.children) observer.observe(child);
    measure();
    return () => observer.disconnect();
  }, [body]);
  return scale;
}
