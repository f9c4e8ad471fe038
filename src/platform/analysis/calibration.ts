import { config } from '../../config';

export type CalibrationMethod = 'default' | 'reference' | 'calibrator' | 'manual';

/** The offset a recording was measured with, and how it was set. */
export interface RunCalibration {
  offsetDb: number;
  method: CalibrationMethod;
  /** ISO 8601 in UTC; empty for the default. */
  date: string;
}

const METHODS: readonly string[] = ['default', 'reference', 'calibrator', 'manual'];

/**
 * The calibration written into a recording's `LIST`/`INFO` `ICMT` text
 * ("sonaro-calibration offset=… method=… date=…"); undefined when the file has none.
 */
export function readCalibration(bytes: Uint8Array): RunCalibration | undefined {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return undefined;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = tag(at);
    const size = v.getUint32(at + 4, true);
    if (id === 'data') return undefined;
    if (id === 'LIST' && size >= 4 && tag(at + 8) === 'INFO') {
      const end = Math.min(at + 8 + size, bytes.length);
      let s = at + 12;
      while (s + 8 <= end) {
        const sid = tag(s);
        const ssize = v.getUint32(s + 4, true);
        if (sid === 'ICMT' && s + 8 + ssize <= end) {
          const text = String.fromCharCode(...bytes.subarray(s + 8, s + 8 + ssize)).split('\0')[0]!;
          const m = /^sonaro-calibration offset=(-?\d+(?:\.\d+)?) method=([a-z]+) date=(\S*)$/.exec(
            text,
          );
          if (m !== null && METHODS.includes(m[2]!) && Number.isFinite(Number(m[1]))) {
            return { offsetDb: Number(m[1]), method: m[2] as CalibrationMethod, date: m[3]! };
          }
        }
        s += 8 + ssize + (ssize % 2);
      }
    }
    at += 8 + size + (size % 2);
  }
  return undefined;
}

/** The recording's own calibration, or the default the app measured with before files said. */
export function calibrationOf(head: Uint8Array): RunCalibration {
  return (
    readCalibration(head) ?? { offsetDb: config.calibrationOffsetDb, method: 'default', date: '' }
  );
}
