/*
 * Runs `repairWavHeader` on an in-memory file whose sizes lag behind its samples, and checks the
 * count it answers and the header it leaves. The fake file system can refuse the first patches as
 * a held file does. Each test starts the repair on fake timers, moves the clock past the waits
 * between tries and only then awaits the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FilePatch, FileSystem } from '../files/files';
import { parseWav, wavHeader } from './wav';
import { repairWavHeader } from './wavRepair';

/** A recording whose header was last patched at 1 s while it holds 1.5 s and half a sample. */
function cutOff(): Uint8Array {
  const header = wavHeader(22050, 22050 * 2);
  // The samples take 66150 bytes, 33075 whole ones; the one byte more is the half sample the
  // repair has to cut off.
  const out = new Uint8Array(header.length + 22050 * 3 + 1);
  out.set(header);
  return out;
}

/** The file, and a patch that fails with `held` for its first `busy` tries. */
function fileSystem(bytes: Uint8Array, busy: number) {
  const state = { bytes, tries: 0 };
  const files = {
    readFile: async () => new Blob([state.bytes.slice()]),
    patchFile: async (_path: string, patches: readonly FilePatch[], size?: number) => {
      if (++state.tries <= busy) {
        throw new DOMException('the file is held', 'NoModificationAllowedError');
      }
      const out = state.bytes.slice(0, size ?? state.bytes.length);
      for (const p of patches) out.set(p.bytes, p.at);
      state.bytes = out;
    },
  } as unknown as FileSystem;
  return { files, state };
}

describe('a recording whose writer went away', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['its header set to the whole samples it holds', 0],
    ['tried again while the ended writer still holds the file', 4],
  ])('%s', async (_name, busy) => {
    vi.useFakeTimers();
    const { files, state } = fileSystem(cutOff(), busy);
    const repaired = repairWavHeader(files, '/files/a.wav');
    // Four refusals cost 100 + 200 + 300 + 400 ms of waits, so the fifth try succeeds well within
    // this.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(repaired).resolves.toBe(22050 * 1.5);
    const info = parseWav(state.bytes);
    expect(info.dataBytes).toBe(22050 * 3);
    expect(info.riffSize).toBe(state.bytes.length - 8);
    expect(state.bytes.length).toBe(info.dataOffset + info.dataBytes);
  });

  it('gives up on a file held for good, with its error', async () => {
    vi.useFakeTimers();
    const held = repairWavHeader(fileSystem(cutOff(), 100).files, '/files/a.wav');
    // Attached before the clock moves: the tenth try rejects after 4.5 s of waits, while the
    // timers are still being advanced, and a rejection without a handler would be reported as
    // unhandled.
    const caught = held.catch((e: unknown) => (e as Error).name);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await caught).toBe('NoModificationAllowedError');
  });
});
