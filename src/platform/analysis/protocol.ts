import type { RunCalibration } from './calibration';
import type { RunLevels } from './runAnalyser';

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
  /** Read from the sidecar rather than computed. */
  cached: boolean;
}

/** Analysis worker → main thread; `progress` may come many times before the answer. */
export type AnalysisResponse =
  | { id: number; progress: number }
  | { id: number; result: AnalysisResult }
  | { id: number; error: { problem: AnalysisProblem; message: string } };
