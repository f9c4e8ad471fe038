import type { AnalysisProblem, AnalysisResult } from './protocol';

export type { AnalysisProblem, AnalysisResult, SpectrumOutcome } from './protocol';
export type { RunLevels } from '../../acoustics/runAnalyser';
export type { RunCalibration } from './calibration';

export interface AnalyseOptions {
  /** Fraction done, 0 to 1. */
  onProgress?: (fraction: number) => void;
  /** Aborting stops the work; the promise then rejects with an AbortError. */
  signal?: AbortSignal;
}

/** A run's levels, computed from its recording (or read back from the sidecar beside it). */
export interface RunAnalysisService {
  analyse(path: string, options?: AnalyseOptions): Promise<AnalysisResult>;
  /** Starts reading what is stored for `path`, for an `analyse` that is about to come. */
  prefetch(path: string): void;
}

export class AnalysisError extends Error {
  override readonly name = 'AnalysisError';
  constructor(
    readonly problem: AnalysisProblem,
    message: string,
  ) {
    super(message);
  }
}
