import { config } from '../../config';
import { readWavCalibration, type Calibration } from '../recorder/wav';

export type RunCalibration = Calibration;

/** The recording's own calibration, or the default the app measured with before files said. */
export function calibrationOf(head: Uint8Array): RunCalibration {
  return (
    readWavCalibration(head) ?? {
      offsetDb: config.calibrationOffsetDb,
      method: 'default',
      date: '',
    }
  );
}
