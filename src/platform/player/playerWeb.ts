import type { FileSystem } from '../files/files';
import { exposeForTests } from '../../testHooks';
import {
  problemOf,
  type AudioPlayer,
  type PlaybackProblem,
  type PlaySpan,
  type Unsubscribe,
} from './player';

/** The part of HTMLAudioElement the player uses. */
export interface AudioElement {
  src: string;
  readonly paused: boolean;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: 'src'): void;
  load(): void;
  addEventListener(type: 'ended' | 'error' | 'timeupdate', listener: () => void): void;
  readonly error: { message: string; code: number } | null;
}

export interface PlayerDeps {
  makeAudio: () => AudioElement;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
}

const browserDeps: PlayerDeps = {
  makeAudio: () => new Audio(),
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
};

function message(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/**
 * Plays recordings from the private file system through an object URL, one at a time; the URL
 * is revoked when playback ends, fails, is replaced or the player is released.
 */
export function createWebPlayer(files: FileSystem, deps: PlayerDeps = browserDeps): AudioPlayer {
  const completeListeners = new Set<() => void>();
  const errorListeners = new Set<(message: string, problem: PlaybackProblem) => void>();
  let audio: AudioElement | undefined;
  let url: string | undefined;
  let path: string | undefined;
  /** Where the stretch being played ends, seconds; undefined for a whole file. */
  let spanEnd: number | undefined;
  /** Bumped by every play and release, so a slow file read cannot start a stale playback. */
  let generation = 0;

  const emitError = (text: string, problem: PlaybackProblem = 'unplayable') =>
    errorListeners.forEach((l) => l(text, problem));

  const unload = () => {
    if (audio !== undefined) {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
    if (url !== undefined) deps.revokeObjectURL(url);
    url = undefined;
    path = undefined;
    spanEnd = undefined;
  };

  const complete = () => {
    unload();
    completeListeners.forEach((l) => l());
  };

  const element = (): AudioElement => {
    if (audio !== undefined) return audio;
    const a = deps.makeAudio();
    a.addEventListener('ended', complete);
    // The element tells its time about four times a second: a stretch ends within 0.25 s of its end.
    a.addEventListener('timeupdate', () => {
      if (spanEnd !== undefined && url !== undefined && a.currentTime >= spanEnd) {
        a.pause();
        complete();
      }
    });
    a.addEventListener('error', () => {
      // Removing the source on unload fires an error of its own; only a loaded file counts.
      if (url === undefined) return;
      const text = a.error?.message || `media error ${a.error?.code ?? ''}`.trim();
      unload();
      emitError(text);
    });
    audio = a;
    return a;
  };

  const start = (a: AudioElement) => {
    const loaded = url;
    return a.play().catch((e: unknown) => {
      // A pause or a new file interrupting play() is not a failure of the file.
      if (e instanceof Error && e.name === 'AbortError') return;
      // The element's error event may have told of this file already, or another file came.
      if (url !== loaded) return;
      unload();
      emitError(message(e));
    });
  };

  return {
    async play(target: string, span?: PlaySpan): Promise<void> {
      const mine = ++generation;
      const a = element();
      if (target === path && url !== undefined && span === undefined && spanEnd === undefined) {
        if (a.paused) void start(a);
        return;
      }
      unload();
      let blob: Blob;
      try {
        blob = await files.readFile(target);
      } catch (e) {
        if (mine === generation) emitError(message(e), problemOf(e));
        return;
      }
      if (mine !== generation) return;
      url = deps.createObjectURL(blob.type === '' ? blob.slice(0, blob.size, 'audio/wav') : blob);
      path = target;
      a.src = url;
      if (span !== undefined) {
        // Before the file has loaded this is where playback starts.
        a.currentTime = Math.max(0, span.from);
        spanEnd = span.to;
      }
      void start(a);
    },
    pause(): Promise<void> {
      audio?.pause();
      return Promise.resolve();
    },
    position: () => (url !== undefined && audio !== undefined ? audio.currentTime : undefined),
    release(): Promise<void> {
      generation++;
      unload();
      audio = undefined;
      return Promise.resolve();
    },
    onComplete(listener: () => void): Unsubscribe {
      completeListeners.add(listener);
      return () => completeListeners.delete(listener);
    },
    onError(listener: (message: string, problem: PlaybackProblem) => void): Unsubscribe {
      errorListeners.add(listener);
      return () => errorListeners.delete(listener);
    },
  };
}

exposeForTests('createWebPlayer', createWebPlayer);
