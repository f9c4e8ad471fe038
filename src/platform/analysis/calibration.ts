import { config } from '../../config';
import type { Calibration } from '../recorder/calibrationText';
import type { WavComment } from '../recorder/wavComment';

export type RunCalibration = Calibration;

/** The build's default, which files without a calibration of their own were measured with. */
export function defaultRunCalibration(): RunCalibration {
  return { offsetDb: config.calibrationOffsetDb, method: 'default', date: '' };
}

/**
 * The calibration to meter a recording with: its own, or the default when it names none (older
 * runs) or one that cannot be right (`invalid`: the page says so).
 */
export function calibrationOf(comment: WavComment): {
  calibration: RunCalibration;
  invalid: boolean;
} {
  return {
    calibration: comment.calibration ?? defaultRunCalibration(),
    invalid: comment.calibrationInvalid,
  };
}
