import type { Segment } from '../acoustics/levelMeter';

export type { Segment } from '../acoustics/levelMeter';

/** An open microphone, metered but not recorded. */
export interface LevelMonitor {
  /** The metering rate, Hz. */
  readonly sampleRate: number;
  /** Gives the microphone back; safe to call twice. */
  close(): void;
}

export interface LevelMonitorHandlers {
  /** What was metered since the previous call, about ten times a second. */
  onSegment(segment: Segment): void;
  /** The microphone went away (unplugged, permission revoked, taken by the system). */
  onEnded(): void;
}

/** The live A-weighted meter without a file, for calibrating. */
export interface LevelMonitorService {
  /** Whether a measurement run holds the microphone now. */
  runActive(): boolean;
  /** Opens the microphone; rejects when it is refused or missing. */
  open(handlers: LevelMonitorHandlers): Promise<LevelMonitor>;
}
