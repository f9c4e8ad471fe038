/**
 * Day and night as the noise standards share them (GB 3096-2008 §3.8–3.9, GB 22337-2008,
 * GB 12348-2008 and GB 12523-2011 alike): day 06:00–22:00, night 22:00–06:00 local time. A
 * local government may set other hours, so the hours are a parameter with these as default.
 */

export type DayPart = 'day' | 'night';

export interface DayNightHours {
  /** Seconds after local midnight at which the day and the night begin. */
  dayFrom: number;
  nightFrom: number;
}

export const STANDARD_HOURS: DayNightHours = { dayFrom: 6 * 3600, nightFrom: 22 * 3600 };

const DAY_SECONDS = 24 * 3600;

export interface PartSpan {
  part: DayPart;
  /** Seconds from the recording's start. */
  from: number;
  to: number;
}

function isDay(secondOfDay: number, h: DayNightHours): boolean {
  return h.dayFrom < h.nightFrom
    ? secondOfDay >= h.dayFrom && secondOfDay < h.nightFrom
    : secondOfDay >= h.dayFrom || secondOfDay < h.nightFrom;
}

/** The first boundary strictly after `now` (seconds of the day, possibly on the next date). */
function nextBoundary(now: number, h: DayNightHours): number {
  const ahead = [h.dayFrom, h.nightFrom, h.dayFrom + DAY_SECONDS, h.nightFrom + DAY_SECONDS];
  return Math.min(...ahead.filter((b) => b > now));
}

/**
 * The recording's day and night stretches, in order, for a recording that began `startOfDay`
 * seconds after local midnight and lasted `duration` seconds. Midnight is no boundary: a night
 * runs on into the next date until the day begins.
 */
export function splitDayNight(
  startOfDay: number,
  duration: number,
  hours: DayNightHours = STANDARD_HOURS,
): PartSpan[] {
  const spans: PartSpan[] = [];
  if (!(duration > 0) || !Number.isFinite(duration)) return spans;
  const start = ((startOfDay % DAY_SECONDS) + DAY_SECONDS) % DAY_SECONDS;
  let at = 0;
  while (at < duration) {
    const now = (start + at) % DAY_SECONDS;
    const part: DayPart = isDay(now, hours) ? 'day' : 'night';
    const to = Math.min(duration, at + (nextBoundary(now, hours) - now));
    const last = spans[spans.length - 1];
    // Hours that make a boundary fall twice in a row (never the default) merge into one span.
    if (last !== undefined && last.part === part) last.to = to;
    else spans.push({ part, from: at, to });
    at = to;
  }
  return spans;
}

/**
 * A "yyyy-MM-dd HH:mm:ss" time (the record's, local and without a zone) as milliseconds of the
 * same wall-clock time in UTC, so that arithmetic on it knows no time zone; undefined when the
 * text is not such a time (a 30 February, a 24th hour).
 */
export function wallClockMs(text: unknown): number | undefined {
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
  return date.getTime() + (h * 3600 + mi * 60 + s) * 1000;
}

/** Seconds after local midnight of a "yyyy-MM-dd HH:mm:ss" time, or undefined if it is not one. */
export function secondOfDay(text: unknown): number | undefined {
  const ms = wallClockMs(text);
  return ms === undefined ? undefined : (ms / 1000) % DAY_SECONDS;
}

const clock = (seconds: number) =>
  `${String(Math.floor(seconds / 3600)).padStart(2, '0')}:${String(Math.floor((seconds % 3600) / 60)).padStart(2, '0')}`;

/** "06:00–22:00" for the day, "22:00–06:00" for the night. */
export function partHoursText(part: DayPart, hours: DayNightHours = STANDARD_HOURS): string {
  return part === 'day'
    ? `${clock(hours.dayFrom)}–${clock(hours.nightFrom)}`
    : `${clock(hours.nightFrom)}–${clock(hours.dayFrom)}`;
}

/**
 * Hours kept as a setting, "HH:mm-HH:mm" (day from, night from), read untrusted: anything else,
 * or two equal times, gives undefined.
 */
export function parseHours(text: unknown): DayNightHours | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^(\d{2}):(\d{2})-(\d{2}):(\d{2})$/.exec(text);
  if (m === null) return undefined;
  const [dh, dm, nh, nm] = m.slice(1).map(Number) as [number, number, number, number];
  if (dh > 23 || nh > 23 || dm > 59 || nm > 59) return undefined;
  const hours = { dayFrom: dh * 3600 + dm * 60, nightFrom: nh * 3600 + nm * 60 };
  return hours.dayFrom === hours.nightFrom ? undefined : hours;
}

export function formatHours(hours: DayNightHours): string {
  return `${clock(hours.dayFrom)}-${clock(hours.nightFrom)}`;
}
