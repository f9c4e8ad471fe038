import { localMinuteText } from '../../utils/localDate';
import type { CalibrationMethod } from '../../platform/recorder/calibration';

export const METHOD_LABELS: Record<CalibrationMethod, string> = {
  default: '默认',
  reference: '参考声级计',
  calibrator: '声校准器',
  manual: '手动',
};

/**
 * A correction as the page shows and edits it: always signed (a true minus sign), one decimal,
 * two where the stored offset has a second one, so the field never rounds a value away.
 */
export function formatCorrection(db: number): string {
  const hundredths = Math.round(db * 100);
  const text = Math.abs(hundredths / 100).toFixed(hundredths % 10 === 0 ? 1 : 2);
  return `${hundredths < 0 ? '\u2212' : '+'}${text}`;
}

/**
 * A decibel number as typed; undefined for anything else. A Chinese keyboard may give full-width
 * digits, signs and points ("＋２．５"), "。" for the point, or the minus sign "−" this page shows;
 * a comma counts as the point.
 */
export function parseDecibels(text: string): number | undefined {
  const t = text
    .replace(/[\uFF01-\uFF5E]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/\u2212/g, '-')
    .replace(/[。,]/g, '.')
    .trim();
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return undefined;
  const v = Number(t);
  return Number.isFinite(v) ? v : undefined;
}

/** A calibration's date in local time, "yyyy-MM-dd HH:mm"; empty for the default. */
export const formatCalibrationDate = localMinuteText;
