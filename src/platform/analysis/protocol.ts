import type { RunNotes } from '../recorder/runNotes';
import type { RunCalibration } from './calibration';
import type { RunLevels } from '../../acoustics/runAnalyser';

/** Main thread → analysis worker. */
export interface AnalysisRequest {
  id: number;
  cmd: 'analyse';
  path: string;
}

/** Why a recording cannot be analysed. */
export type AnalysisProblem =
  'missing' | 'notWav' | 'unsupported' | 'noData' | 'sizeMismatch' | 'empty' | 'failed';

export interface AnalysisResult {
  levels: RunLevels;
  calibration: RunCalibration;
  /** The file named a calibration that cannot be right; `calibration` is the default. */
  calibrationInvalid: boolean;
  /** What the recording's comment says: the audio it lost (left out of the levels), overload. */
  notes: RunNotes;
  /** Read from the sidecar rather than computed. */
  cached: boolean;
}

/** Analysis worker → main thread; `progress` may come many times before the answer. */
export type AnalysisResponse =
  | { id: number; progress: number }
  | { id: number; result: AnalysisResult }
  | { id: number; error: { problem: AnalysisProblem; message: string } };
