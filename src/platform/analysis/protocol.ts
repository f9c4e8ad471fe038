import type { RunNotes } from '../recorder/runNotes';
import type { RunCalibration } from './calibration';
import type { RunLevels } from '../../acoustics/runAnalyser';

/** Main thread → analysis worker. */
export interface AnalysisRequest {
  id: number;
  cmd: 'analyse';
  path: string;
  /**
   * Test builds only: the spectrum's worker made from a file that is missing, one that throws as
   * it starts, or one that never answers (`sonaro.spectrumFault` in the page).
   */
  spectrumFault?: SpectrumFault;
}

export type SpectrumFault = 'missing' | 'throws' | 'silent';

/** Why a recording cannot be analysed. */
export type AnalysisProblem =
  'missing' | 'notWav' | 'unsupported' | 'noData' | 'sizeMismatch' | 'empty' | 'failed';

/**
 * What became of the run's 1/3-octave spectrum: 'done' (its bands), 'silent' (no sound in any
 * band), 'short' (too short for the bank), 'unsupported' (the engine lacks WebAssembly SIMD),
 * 'failed' (its worker failed or stopped answering: computed again at the next analysis).
 */
export type SpectrumOutcome = 'done' | 'silent' | 'short' | 'unsupported' | 'failed';

export interface AnalysisResult {
  levels: RunLevels;
  calibration: RunCalibration;
  /** The file named a calibration that cannot be right; `calibration` is the default. */
  calibrationInvalid: boolean;
  /** What the recording's comment says: the audio it lost (left out of the levels), overload. */
  notes: RunNotes;
  /** Why `levels.bands` is there or not. */
  spectrum: SpectrumOutcome;
  /** Read from the sidecar rather than computed. */
  cached: boolean;
}

/** Analysis worker → main thread; `progress` may come many times before the answer. */
export type AnalysisResponse =
  | { id: number; progress: number }
  | { id: number; result: AnalysisResult }
  | { id: number; error: { problem: AnalysisProblem; message: string } };
