/** The run's events and periods as CSV tables, after its levels and bands. */
import type { NoiseEvent } from '../../acoustics/events';
import type { PeriodLevels } from '../../acoustics/periods';
import { timeAfter } from '../../utils/timeText';

/** A level with one decimal; none (a period of no sound) is an empty cell. */
const db = (v: number) => (Number.isNaN(v) ? '' : v.toFixed(1));
/** Seconds with at most one decimal: the events are timed to the 100 ms step. */
const tenths = (s: number) => String(Math.round(s * 10) / 10);

export function eventRows(
  events: readonly NoiseEvent[],
  startTime: string,
  threshold: number,
): string[][] {
  return [
    [`噪声事件（Fast 声级达到 ${threshold.toFixed(1)} dB，间隔不足 1 秒的合并）`],
    ['序号', '开始时间', '开始 (s)', '时长 (s)', 'LAFmax (dB)', 'LAE (dB)'],
    ...events.map((e, i) => [
      String(i + 1),
      timeAfter(startTime, e.start) ?? '',
      tenths(e.start),
      tenths(e.duration),
      db(e.lafMax),
      db(e.lae),
    ]),
  ];
}

export function periodRows(
  periods: readonly (PeriodLevels & { part: 'day' | 'night' })[],
  minutes: number,
  startTime: string,
): string[][] {
  return [
    [`分时段声级（每 ${minutes} 分钟）`],
    ['开始时间', '结束时间', '昼/夜', 'LAeq (dB)', 'LAFmax (dB)', 'L90 (dB)'],
    ...periods.map((p) => [
      timeAfter(startTime, p.from) ?? '',
      timeAfter(startTime, p.to) ?? '',
      p.part === 'night' ? '夜' : '昼',
      db(p.laeq),
      db(p.lafMax),
      db(p.l90),
    ]),
  ];
}
