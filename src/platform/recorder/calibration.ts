import { config } from '../../config';
import type { Calibration } from './wav';

export type { Calibration, CalibrationMethod } from './wav';

/** Where the recorder takes the offset from, once per prepared recording. */
export type CalibrationSource = () => Calibration;

/** The build's offset, used until the user calibrates and for files that carry none. */
export function defaultCalibration(): Calibration {
  return { offsetDb: config.calibrationOffsetDb, method: 'default', date: '' };
}
