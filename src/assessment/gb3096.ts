/**
 * A run against GB 3096-2008《声环境质量标准》(Environmental quality standard for noise).
 * Table 1 (环境噪声限值) gives each sound-environment zone an LAeq limit in dB(A) for the day,
 * 06:00–22:00, and for the night, 22:00–06:00 local time; clause 5.4 adds that at night a
 * sudden noise's maximum sound level may exceed the night limit by at most 15 dB.
 */

import type { DayNightHours, DayPart } from './dayNight';
import {
  judgeParts,
  type AssessedLevels,
  type JudgedRun,
  type PartJudgement,
  type PartLimits,
  type Verdict,
} from './judgement';

export type ZoneId = '0' | '1' | '2' | '3' | '4a' | '4b';

export interface Zone {
  id: ZoneId;
  /** "0 类" … "4b 类". */
  name: string;
  /** What the zone is, as the standard describes it, short. */
  description: string;
  /** LAeq limits, dB(A). */
  day: number;
  night: number;
}

/** GB 3096-2008 Table 1. */
export const ZONES: readonly Zone[] = [
  { id: '0', name: '0 类', description: '疗养区等', day: 50, night: 40 },
  { id: '1', name: '1 类', description: '居住、文教', day: 55, night: 45 },
  { id: '2', name: '2 类', description: '居住商业工业混杂', day: 60, night: 50 },
  { id: '3', name: '3 类', description: '工业区', day: 65, night: 55 },
  { id: '4a', name: '4a 类', description: '交通干线两侧', day: 70, night: 55 },
  { id: '4b', name: '4b 类', description: '铁路干线两侧', day: 70, night: 60 },
];

/** What a run is judged against until the user picks the zone of the place. */
export const DEFAULT_ZONE: ZoneId = '1';

/** The standard's allowance for a sudden noise's maximum at night, over the night limit. */
export const NIGHT_MAX_ALLOWANCE_DB = 15;

/** A run shorter than this is a short sample of the place, not its day or its night. */
export const SHORT_SAMPLE_SECONDS = 600;

export const STANDARD_NAME = 'GB 3096-2008';

export function zoneById(id: unknown): Zone | undefined {
  return ZONES.find((z) => z.id === id);
}

export { secondOfDay, splitDayNight, type DayPart, type PartSpan } from './dayNight';
export { verdict, type AssessedLevels, type Verdict } from './judgement';

/** GB 3096-2008 Table 1 and §5.4: one part's limits for the zone. */
export function gb3096Limits(zone: Zone, part: DayPart): PartLimits {
  return part === 'day'
    ? { laeq: zone.day }
    : {
        laeq: zone.night,
        max: { allowance: NIGHT_MAX_ALLOWANCE_DB, name: '夜间突发噪声最大声级' },
      };
}

/** The run against the zone's limits: each part's LAeq, and at night the sudden maximum. */
export function judgeGb3096(run: JudgedRun, zone: Zone): PartJudgement[] {
  return judgeParts(run, (part) => gb3096Limits(zone, part));
}

export interface PartResult {
  part: DayPart;
  /** Seconds of the recording in this part. */
  seconds: number;
  laeq: number;
  limit: number;
  verdict: Verdict;
  /** At night: the highest Fast level, its limit (night + 15 dB) and the verdict. */
  max?: { lafMax: number; limit: number; verdict: Verdict };
}

/**
 * The day part's and the night part's LAeq (each over all its stretches), judged against the
 * zone's limits; at night also the maximum. Parts the run does not reach are left out. The
 * night maximum is the run's LAFmax when the whole run is night, else the highest of the 100 ms
 * Fast levels inside the night stretches.
 */
export function assessRun(
  levels: AssessedLevels,
  startOfDay: number,
  zone: Zone,
  hours?: DayNightHours,
): PartResult[] {
  return judgeGb3096({ levels, startOfDay, ...(hours && { hours }) }, zone).map((p) => {
    const result: PartResult = {
      part: p.part,
      seconds: p.seconds,
      laeq: p.laeq,
      limit: p.limit,
      verdict: p.verdict,
    };
    if (p.max !== undefined) {
      result.max = { lafMax: p.max.lafMax, limit: p.max.limit, verdict: p.max.verdict };
    }
    return result;
  });
}
