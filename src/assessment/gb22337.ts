/**
 * GB 22337-2008《社会生活环境噪声排放标准》(shops, venues and their equipment).
 * Table 1: LAeq limits at the boundary of the source, by the sound-environment zone (one zone-4
 * row, not GB 3096's 4a/4b). Where the boundary is under 1 m from a home, the measurement is
 * made indoors and Table 1's limit less 10 dB(A) applies.
 * Tables 2 and 3: structure-borne noise of fixed equipment heard indoors, LAeq and octave-band
 * levels, by the zone of the building and the room (A: for sleeping; B: used by day); a
 * non-steady noise (a lift) may exceed Table 2 by at most 10 dB(A) at its maximum.
 * GB 12348-2008 Tables 2 and 3 are the same tables (see `gb12348.ts`).
 */
import type { DayPart } from './dayNight';
import { judgeParts, type JudgedRun, type PartJudgement, type PartLimits } from './judgement';

export type EmissionZoneId = '0' | '1' | '2' | '3' | '4';

export const EMISSION_ZONE_IDS: readonly EmissionZoneId[] = ['0', '1', '2', '3', '4'];

/** GB 22337-2008 Table 1 (and GB 12348-2008 Table 1), dB(A). */
export const BOUNDARY_LIMITS: Readonly<Record<EmissionZoneId, { day: number; night: number }>> = {
  '0': { day: 50, night: 40 },
  '1': { day: 55, night: 45 },
  '2': { day: 60, night: 50 },
  '3': { day: 65, night: 55 },
  '4': { day: 70, night: 55 },
};

/** Measured indoors because the boundary is under 1 m from a home: Table 1's limit less this. */
export const INDOOR_REDUCTION_DB = 10;

export type RoomType = 'A' | 'B';

/** Tables 2 and 3 group the zones: 0, 1, and 2–4 together. */
type IndoorGroup = '0' | '1' | '2-4';
const indoorGroup = (zone: EmissionZoneId): IndoorGroup =>
  zone === '0' || zone === '1' ? zone : '2-4';

type ByRoom<T> = Readonly<Record<RoomType, { day: T; night: T }>>;

/** GB 22337-2008 Table 2 = GB 12348-2008 Table 2: indoor LAeq, dB(A). */
export const INDOOR_LAEQ_LIMITS: Readonly<Record<IndoorGroup, ByRoom<number>>> = {
  '0': { A: { day: 40, night: 30 }, B: { day: 40, night: 30 } },
  '1': { A: { day: 40, night: 30 }, B: { day: 45, night: 35 } },
  '2-4': { A: { day: 45, night: 35 }, B: { day: 50, night: 40 } },
};

/**
 * GB 22337-2008 Table 3 = GB 12348-2008 Table 3: indoor octave-band sound pressure levels
 * (unweighted), dB, at 31.5, 63, 125, 250 and 500 Hz.
 */
export const INDOOR_OCTAVE_LIMITS: Readonly<Record<IndoorGroup, ByRoom<readonly number[]>>> = {
  '0': {
    A: { day: [76, 59, 48, 39, 34], night: [69, 51, 39, 30, 24] },
    B: { day: [76, 59, 48, 39, 34], night: [69, 51, 39, 30, 24] },
  },
  '1': {
    A: { day: [76, 59, 48, 39, 34], night: [69, 51, 39, 30, 24] },
    B: { day: [79, 63, 52, 44, 38], night: [72, 55, 43, 35, 29] },
  },
  '2-4': {
    A: { day: [79, 63, 52, 44, 38], night: [72, 55, 43, 35, 29] },
    B: { day: [82, 67, 56, 49, 43], night: [76, 59, 48, 39, 34] },
  },
};

/** A non-steady structure-borne noise's maximum over the Table 2 limit, at most (dB(A)). */
export const INDOOR_MAX_ALLOWANCE_DB = 10;

export type Gb22337Case =
  | { kind: 'boundary'; zone: EmissionZoneId; indoor: boolean }
  | { kind: 'structure'; zone: EmissionZoneId; room: RoomType };

/** One part's limits: Table 1 at the boundary (less 10 indoors), or Tables 2 and 3 indoors. */
export function gb22337Limits(c: Gb22337Case, part: DayPart): PartLimits {
  if (c.kind === 'boundary') {
    return { laeq: BOUNDARY_LIMITS[c.zone][part] - (c.indoor ? INDOOR_REDUCTION_DB : 0) };
  }
  const group = indoorGroup(c.zone);
  return {
    laeq: INDOOR_LAEQ_LIMITS[group][c.room][part],
    max: { allowance: INDOOR_MAX_ALLOWANCE_DB, name: '非稳态噪声最大声级' },
    octaves: INDOOR_OCTAVE_LIMITS[group][c.room][part],
  };
}

/** The run against GB 22337-2008; `backgroundDb` corrects each part's LAeq (Table 4). */
export function judgeGb22337(
  run: JudgedRun,
  c: Gb22337Case,
  backgroundDb?: number,
): PartJudgement[] {
  return judgeParts(run, (part) => gb22337Limits(c, part), backgroundDb);
}
