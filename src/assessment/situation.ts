/**
 * What was measured decides the standard a run is judged by: the area's sound environment
 * (GB 3096-2008), a social-life source's boundary (GB 22337-2008 Table 1), fixed equipment heard
 * indoors through the building (GB 22337-2008 / GB 12348-2008 Tables 2 and 3), a factory's
 * boundary (GB 12348-2008) or a building site's (GB 12523-2011). The situation, with its zone,
 * room, indoor flag and night-noise kind, is one `AssessmentChoice`; `assess` judges a run by it.
 */
import { STANDARD_HOURS, type DayNightHours, type DayPart } from './dayNight';
import { DEFAULT_ZONE, SHORT_SAMPLE_SECONDS, ZONES, zoneById, gb3096Limits } from './gb3096';
import { gb12348Limits, type NightNoise } from './gb12348';
import { gb12523Limits, SITE_SECONDS } from './gb12523';
import { EMISSION_ZONE_IDS, gb22337Limits, type EmissionZoneId, type RoomType } from './gb22337';
import {
  isSteady,
  judgeParts,
  type JudgedRun,
  type PartJudgement,
  type PartLimits,
} from './judgement';

export type SituationId = 'area' | 'boundary' | 'structure' | 'factory' | 'construction';

export interface ZoneOption {
  id: string;
  /** "1 类". */
  name: string;
  description: string;
}

export interface Situation {
  id: SituationId;
  /** "区域声环境". */
  name: string;
  /** What it is for, in a line. */
  description: string;
  /** The standard(s) and the tables used: "GB 22337-2008 表 1". */
  standard: string;
  /** The standard's full title, for the page. */
  title: string;
  /** The zones to choose from; none for a building site. */
  zones: readonly ZoneOption[];
  /** A or B room to choose. */
  room: boolean;
  /** "测点在室内（边界距住宅不足 1 米）" may apply the limit − 10 dB(A). */
  indoor: boolean;
  /** Frequent or occasional night noise to choose (the night maximum's allowance). */
  nightNoise: boolean;
  /** An emission standard: a background run corrects the result. */
  background: boolean;
}

const EMISSION_ZONES: readonly ZoneOption[] = [
  { id: '0', name: '0 类', description: '康复疗养区等' },
  { id: '1', name: '1 类', description: '居住、文教' },
  { id: '2', name: '2 类', description: '居住商业工业混杂' },
  { id: '3', name: '3 类', description: '工业区' },
  { id: '4', name: '4 类', description: '交通干线两侧' },
];

export const SITUATIONS: readonly Situation[] = [
  {
    id: 'area',
    name: '区域声环境',
    description: '小区、街道等一片区域的声环境质量',
    standard: 'GB 3096-2008',
    title: '声环境质量标准',
    zones: ZONES.map((z) => ({ id: z.id, name: z.name, description: z.description })),
    room: false,
    indoor: false,
    nightNoise: false,
    background: false,
  },
  {
    id: 'boundary',
    name: '社会生活噪声（边界）',
    description: '商铺、餐饮、娱乐场所等在其边界处的噪声',
    standard: 'GB 22337-2008 表 1',
    title: '社会生活环境噪声排放标准',
    zones: EMISSION_ZONES,
    room: false,
    indoor: true,
    nightNoise: false,
    background: true,
  },
  {
    id: 'structure',
    name: '设备结构传声（室内）',
    description: '水泵、电梯、空调机组等经楼体传入室内的噪声',
    standard: 'GB 22337-2008 / GB 12348-2008 表 2、表 3',
    title: '社会生活环境噪声排放标准 / 工业企业厂界环境噪声排放标准',
    zones: EMISSION_ZONES,
    room: true,
    indoor: false,
    nightNoise: false,
    background: true,
  },
  {
    id: 'factory',
    name: '工业企业厂界',
    description: '工厂在其厂界处的噪声',
    standard: 'GB 12348-2008',
    title: '工业企业厂界环境噪声排放标准',
    zones: EMISSION_ZONES,
    room: false,
    indoor: true,
    nightNoise: true,
    background: true,
  },
  {
    id: 'construction',
    name: '建筑施工场界',
    description: '施工工地在其场界处的噪声（不含已交付住宅的装修）',
    standard: 'GB 12523-2011',
    title: '建筑施工场界环境噪声排放标准',
    zones: [],
    room: false,
    indoor: true,
    nightNoise: false,
    background: true,
  },
];

export function situationById(id: unknown): Situation | undefined {
  return SITUATIONS.find((s) => s.id === id);
}

export const ROOM_NAMES: Readonly<Record<RoomType, string>> = {
  A: 'A 类房间（卧室、病房、客房等，以睡眠为主）',
  B: 'B 类房间（住宅其他房间、办公室、教室等）',
};
export const NIGHT_NOISE_NAMES: Readonly<Record<NightNoise, string>> = {
  frequent: '夜间频发噪声',
  occasional: '夜间偶发噪声',
};
export const INDOOR_TEXT = '测点在室内（边界距住宅不足 1 米）';

export interface AssessmentChoice {
  situation: SituationId;
  /** A zone of the situation's list; '' for a building site. */
  zone: string;
  room: RoomType;
  indoor: boolean;
  nightNoise: NightNoise;
}

export const DEFAULT_CHOICE: AssessmentChoice = {
  situation: 'area',
  zone: DEFAULT_ZONE,
  room: 'A',
  indoor: false,
  nightNoise: 'frequent',
};

/** The zone of `situation` nearest to `zone`: GB 3096's 4a/4b are the emission standards' 4. */
export function zoneFor(situation: SituationId, zone: unknown): string {
  if (situation === 'construction') return '';
  if (situation === 'area') {
    if (zoneById(zone) !== undefined) return zone as string;
    return zone === '4' ? '4a' : DEFAULT_ZONE;
  }
  if (EMISSION_ZONE_IDS.includes(zone as EmissionZoneId)) return zone as string;
  return zone === '4a' || zone === '4b' ? '4' : DEFAULT_ZONE;
}

/**
 * A choice read back from outside (the database, the preference store): every field checked,
 * and one that is missing or wrong takes the default's, the zone the one nearest its situation.
 */
export function normaliseChoice(raw: unknown, fallback: AssessmentChoice = DEFAULT_CHOICE) {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const situation = situationById(r.situation)?.id ?? fallback.situation;
  const choice: AssessmentChoice = {
    situation,
    zone: zoneFor(situation, typeof r.zone === 'string' ? r.zone : fallback.zone),
    room: r.room === 'A' || r.room === 'B' ? r.room : fallback.room,
    indoor: typeof r.indoor === 'boolean' ? r.indoor : fallback.indoor,
    nightNoise:
      r.nightNoise === 'frequent' || r.nightNoise === 'occasional'
        ? r.nightNoise
        : fallback.nightNoise,
  };
  return choice;
}

/** A choice moved to another situation, keeping what carries over. */
export function withSituation(choice: AssessmentChoice, situation: SituationId): AssessmentChoice {
  return { ...choice, situation, zone: zoneFor(situation, choice.zone) };
}

/**
 * One part's limits under the choice: the LAeq limit, the maximum's allowance where the standard
 * judges it, the octave limits indoors. The one table lookup for the page, the events and the
 * report alike.
 */
export function situationLimits(choice: AssessmentChoice, part: DayPart): PartLimits {
  const zone = zoneFor(choice.situation, choice.zone);
  switch (choice.situation) {
    case 'area':
      return gb3096Limits(zoneById(zone)!, part);
    case 'boundary':
      return gb22337Limits(
        { kind: 'boundary', zone: zone as EmissionZoneId, indoor: choice.indoor },
        part,
      );
    case 'structure':
      return gb22337Limits(
        { kind: 'structure', zone: zone as EmissionZoneId, room: choice.room },
        part,
      );
    case 'factory':
      return gb12348Limits(
        { zone: zone as EmissionZoneId, indoor: choice.indoor, nightNoise: choice.nightNoise },
        part,
      );
    case 'construction':
      return gb12523Limits(choice.indoor, part);
  }
}

/** The night LAeq limit of the choice, dB(A). */
export function nightLimit(choice: AssessmentChoice): number {
  return situationLimits(choice, 'night').laeq;
}

/**
 * How far a maximum at night may exceed the night limit under the choice (+15 GB 3096's
 * sudden noise, GB 12348's occasional and GB 12523's; +10 GB 12348's frequent noise and a
 * non-steady noise indoors); undefined where the standard sets no such limit (GB 22337 Table 1).
 */
export function nightMaxAllowance(choice: AssessmentChoice): number | undefined {
  return situationLimits(choice, 'night').max?.allowance;
}

export interface DurationRule {
  /** Seconds the standard asks for; undefined for "a representative period". */
  seconds: number | undefined;
  /** "稳态噪声 1 分钟", "连续 20 分钟", "有代表性的时段（非稳态噪声）", "10 分钟". */
  text: string;
}

/** How long the standard asks the measurement to be, for a steady or a non-steady noise. */
export function durationRule(situation: SituationId, steady: boolean): DurationRule {
  if (situation === 'area') return { seconds: SHORT_SAMPLE_SECONDS, text: '10 分钟' };
  if (situation === 'construction') return { seconds: SITE_SECONDS, text: '连续 20 分钟' };
  return steady
    ? { seconds: 60, text: '稳态噪声 1 分钟' }
    : { seconds: undefined, text: '非稳态噪声测量有代表性的时段' };
}

/** The standards ask for a class 1 instrument below this level (dB(A)). */
export const CLASS1_BELOW_DB = 35;

export interface Assessment {
  choice: AssessmentChoice;
  situation: Situation;
  hours: DayNightHours;
  parts: PartJudgement[];
  /** Seconds recorded. */
  seconds: number;
  steady: boolean;
  duration: DurationRule;
  /** Whether the run was as long as the standard asks; undefined when it names no length. */
  longEnough: boolean | undefined;
  /** Some part's LAeq is under 35 dB(A): the standards ask for a class 1 instrument there. */
  quiet: boolean;
  /** The background run's LAeq, where one was given and the situation takes one. */
  backgroundDb: number | undefined;
}

/** The run judged as the choice says; `backgroundDb` is a background run's LAeq. */
export function assess(
  run: JudgedRun,
  rawChoice: AssessmentChoice,
  backgroundDb?: number,
): Assessment {
  const choice = normaliseChoice(rawChoice);
  const situation = situationById(choice.situation)!;
  const background = situation.background ? backgroundDb : undefined;
  const parts = judgeParts(run, (part) => situationLimits(choice, part), background);
  const seconds = run.levels.samples / run.levels.sampleRate;
  const steady = isSteady(run.levels);
  const duration = durationRule(choice.situation, steady);
  return {
    choice,
    situation,
    hours: run.hours ?? STANDARD_HOURS,
    parts,
    seconds,
    steady,
    duration,
    longEnough: duration.seconds === undefined ? undefined : seconds >= duration.seconds,
    quiet: parts.some((p) => p.laeq < CLASS1_BELOW_DB),
    backgroundDb: background,
  };
}
