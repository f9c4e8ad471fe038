/**
 * A run's length, chosen before it starts: none (the run lasts until stop is tapped, as
 * always), a number of minutes, or until a time of day (the next 06:00 after the start).
 */
export type RunLength =
  | { kind: 'none' }
  | { kind: 'minutes'; minutes: number }
  | { kind: 'until'; hour: number; minute: number };

export const NO_LENGTH: RunLength = { kind: 'none' };

/** The choices of the timer control, in order; "custom" takes the typed minutes. */
export type TimerChoice = 'none' | '10' | '20' | '60' | '480' | 'until6' | 'custom';

export const TIMER_CHOICES: readonly { value: TimerChoice; label: string }[] = [
  { value: 'none', label: '不定时' },
  { value: '10', label: '10 分钟' },
  { value: '20', label: '20 分钟' },
  { value: '60', label: '1 小时' },
  { value: '480', label: '8 小时' },
  { value: 'until6', label: '到 06:00' },
  { value: 'custom', label: '自定义分钟' },
];

/** A typed length is at least six seconds and at most a day. */
export const CUSTOM_MIN_MINUTES = 0.1;
export const CUSTOM_MAX_MINUTES = 24 * 60;

/** The length a choice stands for; a custom length needs its minutes. */
export function lengthOf(choice: TimerChoice, customMinutes?: number): RunLength | undefined {
  switch (choice) {
    case 'none':
      return NO_LENGTH;
    case 'until6':
      return { kind: 'until', hour: 6, minute: 0 };
    case 'custom':
      return customMinutes === undefined ? undefined : { kind: 'minutes', minutes: customMinutes };
    default:
      return { kind: 'minutes', minutes: Number(choice) };
  }
}

/**
 * Minutes as typed, decimals allowed; undefined for anything else or outside a day. A Chinese
 * keyboard may give full-width digits and points ("１．５"), or "。" or a comma for the point.
 */
export function parseMinutes(text: string): number | undefined {
  const t = text
    .replace(/[\uFF01-\uFF5E]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/[。,]/g, '.')
    .trim();
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(t)) return undefined;
  const v = Number(t);
  if (!Number.isFinite(v) || v < CUSTOM_MIN_MINUTES || v > CUSTOM_MAX_MINUTES) return undefined;
  return v;
}

/**
 * When a run started at `startMs` (epoch ms) ends; undefined without a length. "Until 06:00"
 * is the first 06:00 local time after the start, so a run started at 23:00 lasts seven hours
 * and one started at 06:30 lasts until the next morning.
 */
export function endOf(length: RunLength, startMs: number): number | undefined {
  if (length.kind === 'none') return undefined;
  if (length.kind === 'minutes') return startMs + Math.round(length.minutes * 60_000);
  const end = new Date(startMs);
  end.setHours(length.hour, length.minute, 0, 0);
  if (end.getTime() <= startMs) end.setDate(end.getDate() + 1);
  return end.getTime();
}

/** How long a run of this length started now would last, ms; undefined without a length. */
export function durationOf(length: RunLength, nowMs: number): number | undefined {
  const end = endOf(length, nowMs);
  return end === undefined ? undefined : end - nowMs;
}

/** A length of time as the meter shows it: "00:12:34", hours past 99 in full. */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(Math.floor(total / 3600))}:${p(Math.floor((total % 3600) / 60))}:${p(total % 60)}`;
}

/** Bytes a run's WAV takes per second: 22050 samples of 16 bits. */
export const WAV_BYTES_PER_SECOND = 44_100;

/** "剩余空间约可录 X 小时", when `freeBytes` holds less than a run of `durationMs` needs. */
export function roomText(freeBytes: number, durationMs: number): string | undefined {
  const needed = (durationMs / 1000) * WAV_BYTES_PER_SECOND;
  if (freeBytes >= needed) return undefined;
  const hours = Math.max(0, freeBytes) / WAV_BYTES_PER_SECOND / 3600;
  return `剩余空间约可录 ${hours < 10 ? hours.toFixed(1) : Math.floor(hours)} 小时`;
}

/**
 * A WAV file's sizes are 32-bit: a run stops before its file could pass 4 GiB, with this much
 * to spare for the audio still on its way and the header's chunks.
 */
export const WAV_LIMIT_BYTES = 2 ** 32 - 1;
export const WAV_LIMIT_MARGIN_BYTES = 2 ** 20;

/** Whether a run `durationMs` long is as close to `limitBytes` as it may come. */
export function nearSizeLimit(durationMs: number, limitBytes: number = WAV_LIMIT_BYTES): boolean {
  return (durationMs / 1000) * WAV_BYTES_PER_SECOND >= limitBytes - WAV_LIMIT_MARGIN_BYTES;
}
