import type { RunCalibration } from '../../platform/analysis/analysis';
import { defaultCalibration } from '../../platform/recorder/calibration';
import { formatCorrection } from '../calibration/calibrationFormat';
import { localDateText } from '../../utils/localDate';

export const REFERENCE_ONLY = '手机不是经检定的声级计，结果仅供参考，不能作为执法依据。';

/** 12 秒, 9 分 30 秒, 2 小时 5 分. */
export function spanText(seconds: number): string {
  if (seconds < 60) return `${seconds < 10 ? seconds.toFixed(1) : Math.round(seconds)} 秒`;
  // Rounding comes before the split, so the seconds part never reads 60: 119.6 becomes 120 and
  // shows as "2 分", not as "1 分 60 秒".
  const s = Math.round(seconds);
  if (s < 3600) return `${Math.floor(s / 60)} 分${s % 60 === 0 ? '' : ` ${s % 60} 秒`}`;
  // From an hour up the seconds are dropped: 7500 s is 125 minutes, shown as "2 小时 5 分".
  const m = Math.round(s / 60);
  return `${Math.floor(m / 60)} 小时${m % 60 === 0 ? '' : ` ${m % 60} 分`}`;
}

const METHOD_NAMES: Record<string, string> = {
  reference: '参考声级计',
  calibrator: '声校准器',
  manual: '手动',
};

/**
 * What the run was measured with, as the calibration page puts it (a user sets "+2.0", not
 * "114.35"): the correction against the build's default offset, then the full-scale offset;
 * "未校准" for the default.
 */
export function calibrationText(
  c: RunCalibration,
  defaultOffsetDb = defaultCalibration().offsetDb,
): string {
  const offset = `${c.offsetDb.toFixed(2)} dB`;
  if (c.method === 'default') return `未校准（默认偏移 ${offset}）`;
  const method = METHOD_NAMES[c.method] ?? c.method;
  const day = localDateText(c.date);
  const date = day === '' ? '' : `，${day}`;
  return `校正 ${formatCorrection(c.offsetDb - defaultOffsetDb)} dB（${method}${date}），满量程 ${offset}`;
}
