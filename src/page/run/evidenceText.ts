/** How the run's events and periods are worded: clock times counted from its start, lengths. */
import { timeAfter } from '../../utils/timeText';

/** "22:31:05" of a time `seconds` into the run; the seconds themselves without a start time. */
export function clockAt(startTime: string | undefined, seconds: number): string {
  const t = startTime === undefined ? undefined : timeAfter(startTime, seconds);
  return t === undefined ? `${seconds.toFixed(1)} s` : t.slice(11);
}

/** "3.2 秒", "1 分 05 秒". */
export function lengthText(seconds: number): string {
  const tenths = Math.round(seconds * 10) / 10;
  if (tenths < 60) return `${tenths.toFixed(1)} 秒`;
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)} 分 ${String(whole % 60).padStart(2, '0')} 秒`;
}

/**
 * The clock of a table's period boundaries: "22:05" where every boundary is a whole minute of the
 * clock, "21:59:50" where one is not (a run's first or last period cut by its start or end).
 */
export function periodClock(
  startTime: string | undefined,
  periods: readonly { from: number; to: number }[],
): (seconds: number) => string {
  const whole = periods.every((p) =>
    [p.from, p.to].every((s) => clockAt(startTime, s).endsWith(':00')),
  );
  return (s) => (whole ? clockAt(startTime, s).slice(0, 5) : clockAt(startTime, s));
}
