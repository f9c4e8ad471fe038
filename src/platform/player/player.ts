export type Unsubscribe = () => void;

/** Plays local recordings by path, one at a time. */
export interface AudioPlayer {
  /** Resolves once the player has taken the request. */
  play(path: string): Promise<void>;
  pause(): Promise<void>;
  /** Seconds into the file it holds (playing or paused), or undefined when it holds none. */
  position(): number | undefined;
  release(): Promise<void>;
  onComplete(listener: () => void): Unsubscribe;
  onError(listener: (message: string) => void): Unsubscribe;
}

export type AudioPlayerFactory = () => AudioPlayer;
