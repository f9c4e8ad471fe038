/**
 * A run against GB 3096-2008《声环境质量标准》(Environmental quality standard for noise).
 * Table 1 (环境噪声限值) gives each sound-environment zone an LAeq limit in dB(A) for the day,
 * 06:00–22:00, and for the night, 22:00–06:00 local time; clause 5.4 adds that at night a
 * sudden noise's maximum sound level may exceed the night limit by at most 15 dB.
 */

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

export type DayPart = 'day' | 'night';

/** Day from 06:00, night from 22:00: seconds of the local day. */
const DAY_FROM = 6 * 3600;
const NIGHT_FROM = 22 * 3600;
const DAY_SECONDS = 24 * 3600;

export interface PartSpan {
  part: DayPart;
  /** Seconds from the recording's start. */
  from: number;
  to: number;
}

function partAt(secondOfDay: number): DayPart {
  return secondOfDay >= DAY_FROM && secondOfDay < NIGHT_FROM ? 'day' : 'night';
}

/**
 * The recording's day and night stretches, in order, for a recording that began `startOfDay`
 * seconds after local midnight and lasted `duration` seconds. Midnight is no boundary: a night
 * runs on into the next date until 06:00.
 */
export function splitDayNight(startOfDay: number, duration: number): PartSpan[] {
  const spans: PartSpan[] = [];
  if (!(duration > 0) || !Number.isFinite(duration)) return spans;
  const start = ((startOfDay % DAY_SECONDS) + DAY_SECONDS) % DAY_SECONDS;
  let at = 0;
  while (at < duration) {
    const now = (start + at) % DAY_SECONDS;
    const part = partAt(now);
    // The next boundary after `now`, as seconds of the day (possibly on the next date).
    const next = part === 'day' ? NIGHT_FROM : now < DAY_FROM ? DAY_FROM : DAY_SECONDS + DAY_FROM;
    const to = Math.min(duration, at + (next - now));
    spans.push({ part, from: at, to });
    at = to;
  }
  return spans;
}

/** Seconds after local midnight of a "yyyy-MM-dd HH:mm:ss" time, or undefined if it is not one. */
export function secondOfDay(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (m === null) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return undefined;
  if (h > 23 || mi > 59 || s > 59) return undefined;
  return h * 3600 + mi * 60 + s;
}

/** What the assessment needs of a run's analysis. */
export interface AssessedLevels {
  sampleRate: number;
  samples: number;
  lafMax: number;
  /** A-weighted Fast level at the end of each 100 ms. */
  laf: ArrayLike<number>;
  /** LAeq of each second (the last over what there is of it). */
  laeq1s: ArrayLike<number>;
}

export interface Verdict {
  /** dB over the limit, to 0.1 dB, or 0 when within it. */
  over: number;
  /** "达标" or "超过 x.x dB". */
  text: string;
}

/** Judged on the level as shown, to 0.1 dB: a level that reads 55.0 meets a 55 dB limit. */
export function verdict(level: number, limit: number): Verdict {
  const over = Math.round((Math.round(level * 10) / 10 - limit) * 10) / 10;
  return over > 0 ? { over, text: `超过 ${over.toFixed(1)} dB` } : { over: 0, text: '达标' };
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
export function assessRun(levels: AssessedLevels, startOfDay: number, zone: Zone): PartResult[] {
  const duration = levels.samples / levels.sampleRate;
  const spans = splitDayNight(startOfDay, duration);
  const results: PartResult[] = [];
  for (const part of ['day', 'night'] as const) {
    const mine = spans.filter((s) => s.part === part);
    if (mine.length === 0) continue;
    let energy = 0;
    let weight = 0;
    for (let i = 0; i < levels.laeq1s.length; i++) {
      const db = levels.laeq1s[i]!;
      if (!Number.isFinite(db)) continue;
      const end = Math.min(i + 1, duration);
      for (const s of mine) {
        const overlap = Math.min(end, s.to) - Math.max(i, s.from);
        if (overlap > 0) {
          energy += overlap * 10 ** (db / 10);
          weight += overlap;
        }
      }
    }
    if (weight === 0) continue;
    const laeq = 10 * Math.log10(energy / weight);
    const limit = part === 'day' ? zone.day : zone.night;
    const result: PartResult = {
      part,
      seconds: mine.reduce((s, x) => s + (x.to - x.from), 0),
      laeq,
      limit,
      verdict: verdict(laeq, limit),
    };
    if (part === 'night') {
      let lafMax = 0;
      if (mine.length === spans.length) lafMax = levels.lafMax;
      else {
        for (let i = 0; i < levels.laf.length; i++) {
          const t = Math.min((i + 1) / 10, duration);
          const db = levels.laf[i]!;
          if (Number.isFinite(db) && db > lafMax && mine.some((s) => t > s.from && t <= s.to))
            lafMax = db;
        }
      }
      const maxLimit = limit + NIGHT_MAX_ALLOWANCE_DB;
      result.max = { lafMax, limit: maxLimit, verdict: verdict(lafMax, maxLimit) };
    }
    results.push(result);
  }
  return results;
}
