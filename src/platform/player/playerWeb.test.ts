/*
 * Exercises the web player without a browser: a fake audio element, counted object URLs and an
 * in-memory file reader stand behind it. `setup` wires them to a new player and records its errors
 * and completions. Tests then drive playback by hand, setting the element's time or error and
 * firing its events, and check what the listeners heard. The set of live URLs shows whether a path
 * through the player left one unrevoked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FileSystem } from '../files/files';
import { createWebPlayer, type AudioElement, type PlayerDeps } from './playerWeb';

/**
 * Time never advances by itself: a test sets `currentTime` and then fires the event that makes the
 * player look at it.
 */
class FakeAudio implements AudioElement {
  src = '';
  paused = true;
  currentTime = 0;
  error: { message: string; code: number } | null = null;
  /**
   * Replaced by tests that need `play()` to reject or stay pending; the call is still counted and
   * `paused` cleared before the result is known.
   */
  playResult: () => Promise<void> = () => Promise.resolve();
  plays = 0;
  private listeners = new Map<string, (() => void)[]>();
  play(): Promise<void> {
    this.plays++;
    this.paused = false;
    return this.playResult();
  }
  pause(): void {
    this.paused = true;
  }
  removeAttribute(): void {
    this.src = '';
  }
  load(): void {}
  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: 'ended' | 'error' | 'timeupdate'): void {
    for (const l of this.listeners.get(type) ?? []) l();
  }
}

/**
 * The keys of `existing` are the paths that can be read; another path rejects with NotFoundError,
 * the name the player maps to "missing".
 */
function setup(existing: Record<string, string> = { '/files/a.wav': 'A', '/files/b.wav': 'B' }) {
  const audio = new FakeAudio();
  // Holds URLs created and not yet revoked, so an empty set means nothing leaked. The counter
  // numbers them, which lets a test tell the second load (`blob:2`) from the first.
  const live = new Set<string>();
  let n = 0;
  const deps: PlayerDeps = {
    makeAudio: () => audio,
    createObjectURL: () => {
      const url = `blob:${++n}`;
      live.add(url);
      return url;
    },
    revokeObjectURL: (url) => live.delete(url),
  };
  const files = {
    readFile: vi.fn((path: string) =>
      path in existing
        ? Promise.resolve(new Blob([existing[path]!]))
        : Promise.reject(new DOMException('A requested file could not be found', 'NotFoundError')),
    ),
  } as unknown as FileSystem;
  const player = createWebPlayer(files, deps);
  const errors: string[] = [];
  const problems: string[] = [];
  const completions = vi.fn();
  player.onError((m, problem) => {
    errors.push(m);
    problems.push(problem);
  });
  player.onComplete(completions);
  return { audio, live, files, player, errors, problems, completions };
}

describe('web audio player', () => {
  it('plays a file through an object URL that is revoked when playback ends', async () => {
    const { audio, live, player, completions } = setup();
    await player.play('/files/a.wav');
    expect(audio.src).toBe('blob:1');
    expect(audio.plays).toBe(1);
    expect([...live]).toEqual(['blob:1']);
    audio.fire('ended');
    expect(completions).toHaveBeenCalledTimes(1);
    expect(live.size).toBe(0);
  });

  it('replacing the file revokes the old URL; release revokes the current one', async () => {
    const { live, player } = setup();
    await player.play('/files/a.wav');
    await player.play('/files/b.wav');
    expect([...live]).toEqual(['blob:2']);
    await player.release();
    expect(live.size).toBe(0);
  });

  it('resumes the same file after a pause without reading it again', async () => {
    const { audio, files, player } = setup();
    await player.play('/files/a.wav');
    await player.pause();
    expect(audio.paused).toBe(true);
    // Same path, no span and a URL still loaded, so the player takes its resume branch and leaves
    // the file unread.
    await player.play('/files/a.wav');
    expect(audio.paused).toBe(false);
    expect(files.readFile).toHaveBeenCalledTimes(1);
  });

  it('plays a stretch: from its start, complete at its end, and again from its start', async () => {
    const { audio, live, player, completions } = setup();
    await player.play('/files/a.wav', { from: 8, to: 12.5 });
    expect(audio.currentTime).toBe(8);
    // 12.2 is short of the end at 12.5, so this update changes nothing; 12.6 below has passed it,
    // and the player pauses, unloads and completes.
    audio.currentTime = 12.2;
    audio.fire('timeupdate');
    expect(completions).not.toHaveBeenCalled();
    audio.currentTime = 12.6;
    audio.fire('timeupdate');
    expect(completions).toHaveBeenCalledTimes(1);
    expect(audio.paused).toBe(true);
    expect(live.size).toBe(0);
    // A whole file's play after a stretch starts it from its beginning.
    await player.play('/files/a.wav', { from: 1, to: 2 });
    // The path matches, but the loaded stretch still has its end at 2, so the player reloads
    // instead of resuming. That clears the end: had it survived, the update at 30 would count a
    // second completion.
    await player.play('/files/a.wav');
    audio.currentTime = 30;
    audio.fire('timeupdate');
    expect(completions).toHaveBeenCalledTimes(1);
  });

  it('reports the position in the file it holds, paused too, and none once it ends', async () => {
    const { audio, player } = setup();
    expect(player.position()).toBeUndefined();
    await player.play('/files/a.wav');
    audio.currentTime = 1.5;
    await player.pause();
    expect(player.position()).toBe(1.5);
    // The fake keeps its time of 1.5 after the end, so the undefined below comes from the player
    // having dropped its URL, not from the element.
    audio.fire('ended');
    expect(player.position()).toBeUndefined();
  });

  it.each([
    ['a missing file', (_a: FakeAudio) => {}, '/files/gone.wav', /NotFoundError/, 'missing'],
    [
      'a file the browser cannot decode',
      (a: FakeAudio) => {
        a.playResult = () =>
          Promise.reject(new DOMException('no supported source', 'NotSupportedError'));
      },
      '/files/a.wav',
      /NotSupportedError/,
      'unplayable',
    ],
  ])(
    '%s reaches the error notification, not a rejection, and says which it was',
    async (_name, arrange, path, pattern, problem) => {
      const { audio, live, player, errors, problems } = setup();
      arrange(audio);
      await expect(player.play(path)).resolves.toBeUndefined();
      // `play()` does not wait for the element's own promise, so its rejection is handled in a
      // later microtask; this gives that handler a turn before the errors are counted.
      await Promise.resolve();
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(pattern);
      expect(problems).toEqual([problem]);
      expect(live.size).toBe(0);
    },
  );

  it('a media error during playback is reported once and frees the URL', async () => {
    const { audio, live, player, errors, problems } = setup();
    await player.play('/files/a.wav');
    audio.error = { message: 'DEMUXER_ERROR', code: 4 };
    audio.fire('error');
    expect(errors).toEqual(['DEMUXER_ERROR']);
    expect(problems).toEqual(['unplayable']);
    expect(live.size).toBe(0);
  });

  it('a file the element refuses is reported once, by its error event and play() alike', async () => {
    const { audio, live, player, errors } = setup();
    let refuse: (e: Error) => void = () => {};
    // Kept pending so that the test decides the order: the error event first, the rejection of
    // `play()` second.
    audio.playResult = () => new Promise((_resolve, reject) => (refuse = reject));
    await player.play('/files/a.wav');
    audio.error = { message: 'MEDIA_ELEMENT_ERROR: Format error', code: 4 };
    audio.fire('error');
    // The error event has already unloaded the file, so the URL no longer equals the one this
    // playback started with and the late rejection is dropped.
    refuse(new DOMException('no supported source', 'NotSupportedError'));
    await Promise.resolve();
    expect(errors).toEqual(['MEDIA_ELEMENT_ERROR: Format error']);
    expect(live.size).toBe(0);
  });

  it('a file read that finishes after release starts nothing', async () => {
    const { audio, live, player } = setup();
    // Not awaited: the call has run as far as the file read. The release then bumps the
    // generation, so when the read finishes the player returns before it creates a URL or calls
    // the element's `play()`.
    const pending = player.play('/files/a.wav');
    await player.release();
    await pending;
    expect(audio.plays).toBe(0);
    expect(live.size).toBe(0);
  });
});
