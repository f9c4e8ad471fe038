/*
 * Provides a player that cannot play: play and pause reject with UnavailableError, while release
 * resolves and listeners are never called.
 */
import type { AudioPlayer } from './player';
import type { FileSystem } from './files';
import { UnavailableError } from './unavailable';

export function createWebPlayer(_files: FileSystem): AudioPlayer {
  const fail = () => Promise.reject(new UnavailableError('player'));
  return {
    play: fail,
    pause: fail,
    release: () => Promise.resolve(),
    onComplete: () => () => {},
    onError: () => () => {},
  };
}
