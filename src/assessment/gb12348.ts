/**
 * GB 12348-2008《工业企业厂界环境噪声排放标准》(a factory's boundary). Table 1 has the limits
 * of GB 22337-2008 Table 1 (zones 1–4 read in the standard; zone 0, 50/40, from a secondary
 * source). At night a frequent noise's maximum may exceed the limit by at most 10 dB(A), an
 * occasional one's by at most 15 dB(A). Under 1 m from a home: indoors, the limit less 10 dB(A).
 * Tables 2 and 3 (structure-borne noise indoors) are GB 22337-2008's, kept once in `gb22337.ts`.
 */
import type { DayPart } from './dayNight';
import { BOUNDARY_LIMITS, INDOOR_REDUCTION_DB, type EmissionZoneId } from './gb22337';
import { judgeParts, type JudgedRun, type PartJudgement, type PartLimits } from './judgement';

export type NightNoise = 'frequent' | 'occasional';

/** GB 12348-2008: the night maximum's allowance over the limit, by how often the noise comes. */
export const FACTORY_NIGHT_MAX_ALLOWANCE_DB: Readonly<Record<NightNoise, number>> = {
  frequent: 10,
  occasional: 15,
};

export interface Gb12348Case {
  zone: EmissionZoneId;
  indoor: boolean;
  nightNoise: NightNoise;
}

export function gb12348Limits(c: Gb12348Case, part: DayPart): PartLimits {
  const laeq = BOUNDARY_LIMITS[c.zone][part] - (c.indoor ? INDOOR_REDUCTION_DB : 0);
  if (part === 'day') return { laeq };
  const name = c.nightNoise === 'frequent' ? '夜间频发噪声最大声级' : '夜间偶发噪声最大声级';
  return { laeq, max: { allowance: FACTORY_NIGHT_MAX_ALLOWANCE_DB[c.nightNoise], name } };
}

/** The run against GB 12348-2008; `backgroundDb` corrects each part's LAeq (Table 4). */
export function judgeGb12348(
  run: JudgedRun,
  c: Gb12348Case,
  backgroundDb?: number,
): PartJudgement[] {
  return judgeParts(run, (part) => gb12348Limits(c, part), backgroundDb);
}
