/**
 * GB 12523-2011《建筑施工场界环境噪声排放标准》(a building site's boundary). Table 1: 70 dB(A)
 * by day, 55 at night; the night maximum may exceed the limit by at most 15 dB(A). Where the
 * boundary is too close to a building to measure outside, the measurement is made in the room
 * and the limits are 10 dB(A) lower. A continuous 20-minute LAeq while work goes on. Not for the
 * renovation of a finished home (local rules cover that).
 */
import type { DayPart } from './dayNight';
import { judgeParts, type JudgedRun, type PartJudgement, type PartLimits } from './judgement';

/** GB 12523-2011 Table 1, dB(A). */
export const SITE_LIMITS = { day: 70, night: 55 } as const;
export const SITE_NIGHT_MAX_ALLOWANCE_DB = 15;
export const SITE_INDOOR_REDUCTION_DB = 10;
/** The standard's measurement: a continuous 20 minutes. */
export const SITE_SECONDS = 20 * 60;

export function gb12523Limits(indoor: boolean, part: DayPart): PartLimits {
  const laeq = SITE_LIMITS[part] - (indoor ? SITE_INDOOR_REDUCTION_DB : 0);
  return part === 'day'
    ? { laeq }
    : { laeq, max: { allowance: SITE_NIGHT_MAX_ALLOWANCE_DB, name: '夜间最大声级' } };
}

/** The run against GB 12523-2011; `backgroundDb` corrects each part's LAeq (Table 2). */
export function judgeGb12523(
  run: JudgedRun,
  indoor: boolean,
  backgroundDb?: number,
): PartJudgement[] {
  return judgeParts(run, (part) => gb12523Limits(indoor, part), backgroundDb);
}
