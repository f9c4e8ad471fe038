import { wallClockMs } from '../assessment/dayNight';

/** Local time as "yyyy-MM-dd HH:mm:ss". */
export function timeText(d: Date): string {
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

/** Local time as 14 digits, yyyyMMddHHmmss. */
export function fileStamp(d: Date): string {
  return timeText(d).replace(/\D/g, '');
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The "yyyy-MM-dd HH:mm:ss" local time `seconds` after `start` (one in that form), or undefined
 * when `start` is not one. Counted on the wall clock of the start's own date, as the record's
 * times are written (no time zone).
 */
export function timeAfter(start: string, seconds: number): string | undefined {
  const at = wallClockMs(start);
  if (at === undefined || !Number.isFinite(seconds)) return undefined;
  const t = new Date(at + Math.floor(seconds) * 1000);
  return (
    `${String(t.getUTCFullYear()).padStart(4, '0')}-${pad2(t.getUTCMonth() + 1)}-${pad2(t.getUTCDate())} ` +
    `${pad2(t.getUTCHours())}:${pad2(t.getUTCMinutes())}:${pad2(t.getUTCSeconds())}`
  );
}
