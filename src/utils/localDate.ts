import { timeText } from './timeText';

/**
 * Dates the app shows, in the phone's own time zone. What it stores may be UTC (a calibration's
 * ISO time): cut at its "T", one set at 00:19 in Beijing would read the day before.
 */

/** An ISO 8601 time as a moment; undefined for anything that is not one. */
function moment(iso: string): Date | undefined {
  if (iso === '') return undefined;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** "yyyy-MM-dd HH:mm:ss" local; empty for no time or one that cannot be read. */
export function localTimeText(iso: string): string {
  const d = moment(iso);
  return d === undefined ? '' : timeText(d);
}

/** "yyyy-MM-dd HH:mm" local; empty as above. */
export function localMinuteText(iso: string): string {
  return localTimeText(iso).slice(0, 16);
}

/** "yyyy-MM-dd" local; empty as above. */
export function localDateText(iso: string): string {
  return localTimeText(iso).slice(0, 10);
}
