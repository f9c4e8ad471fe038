export type Unsubscribe = () => void;

/** Why a file did not play: it is not there, or it is there and no audio could be played from it. */
export type PlaybackProblem = 'missing' | 'unplayable';

/** A file that is not there, by the error the file system gave. */
export function problemOf(e: unknown): PlaybackProblem {
  return e instanceof Error && e.name === 'NotFoundError' ? 'missing' : 'unplayable';
}

/** A stretch of a recording, in seconds from its start. */
export interface PlaySpan {
  from: number;
  to: number;
}

/** Plays local recordings by path, one at a time. */
export interface AudioPlayer {
  /**
   * Resolves once the player has taken the request. With `span`, plays only that stretch and
   * completes at its end; the same path with another span starts again.
   */
  play(path: string, span?: PlaySpan): Promise<void>;
  pause(): Promise<void>;
  /** Seconds into the file it holds (playing or paused), or undefined when it holds none. */
  position(): number | undefined;
  release(): Promise<void>;
  onComplete(listener: () => void): Unsubscribe;
  onError(listener: (message: string, problem: PlaybackProblem) => void): Unsubscribe;
}

export type AudioPlayerFactory = () => AudioPlayer;
