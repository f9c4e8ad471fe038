/*
 * Checks the fake through its own methods, with a new instance per test so that nothing carries
 * over. Files are seeded with `writeFile`, which is not awaited, and the outcome is read back
 * through the async calls. Failures are matched on the error's `name`, except for the ".." case,
 * which matches the message.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFileSystem } from './filesMemory';

// The fake stands in for the browser's file system in other tests, so it must fail where
// that one fails (the same cases run against the real one in e2e/storage.e2e.ts).
describe('the in-memory file system', () => {
  it('knows the app directories and joins paths', async () => {
    const f = createMemoryFileSystem();
    expect([await f.databasesPath(), await f.externalStorageDirectory()]).toEqual([
      '/databases',
      '/files',
    ]);
    // The directory's trailing slash must not give a double slash in the result.
    expect(f.join('/databases/', 'norvale.db')).toBe('/databases/norvale.db');
    expect(f.dirname('/databases/norvale.db')).toBe('/databases');
  });

  it('creates directories with their parents', async () => {
    const f = createMemoryFileSystem();
    expect(await f.directoryExists('/files/a/b')).toBe(false);
    await f.createDirectory('/files/a/b');
    expect([await f.directoryExists('/files/a'), await f.directoryExists('/files/a/b')]).toEqual([
      true,
      true,
    ]);
  });

  it('tells files from directories', async () => {
    const f = createMemoryFileSystem();
    // No `createDirectory` here: the write itself has to bring `/files/a` into being, which the
    // checks below rely on.
    f.writeFile('/files/a/x.wav', 'RIFFdata');
    expect(await f.directoryExists('/files/a/x.wav')).toBe(false);
    expect([await f.fileExists('/files/a/x.wav'), await f.fileExists('/files/a')]).toEqual([
      true,
      false,
    ]);
    // A directory is a different failure from a missing path, and the refused delete must leave it
    // in place.
    await expect(f.deleteFile('/files/a')).rejects.toMatchObject({ name: 'TypeMismatchError' });
    expect(await f.directoryExists('/files/a')).toBe(true);
  });

  it('reads a file, deletes it once, and a missing file is an error', async () => {
    const f = createMemoryFileSystem();
    f.writeFile('/files/x.wav', 'RIFFdata');
    expect(await (await f.readFile('/files/x.wav')).text()).toBe('RIFFdata');
    await f.deleteFile('/files/x.wav');
    await expect(f.deleteFile('/files/x.wav')).rejects.toMatchObject({ name: 'NotFoundError' });
    await expect(f.readFile('/files/x.wav')).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it('lists the files of one directory, not those below it', async () => {
    const f = createMemoryFileSystem();
    f.writeFile('/files/b.wav', 'b');
    f.writeFile('/files/a.wav', 'a');
    f.writeFile('/files/sub/c.wav', 'c');
    // Shares the text prefix `/files` without lying inside it, so a prefix test lacking the slash
    // would list `d.wav`.
    f.writeFile('/filesx/d.wav', 'd');
    // `toEqual` compares order too: `b.wav` was written first, yet the names come back sorted.
    expect(await f.listDirectory('/files')).toEqual(['a.wav', 'b.wav']);
    await expect(f.listDirectory('/nowhere')).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it('patches a file in place and cuts it to a size', async () => {
    const f = createMemoryFileSystem();
    f.writeFile('/files/x.wav', 'RIFF0000WAVEdata');
    const text = (s: string) => new TextEncoder().encode(s);
    // Bytes 4 to 7 turn from `0000` into `1234`, then the 16 bytes are cut to 14, losing the final
    // `ta`.
    await f.patchFile('/files/x.wav', [{ at: 4, bytes: text('1234') }], 14);
    expect(await (await f.readFile('/files/x.wav')).text()).toBe('RIFF1234WAVEda');
    // Even with no patches to write, a missing file must reject.
    await expect(f.patchFile('/files/y.wav', [])).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it('refuses paths that climb out with ".."', async () => {
    const f = createMemoryFileSystem();
    // Matching the text matters, since a merely missing file would reject as well.
    await expect(f.deleteFile('/files/../databases/x')).rejects.toThrow('may not contain ".."');
  });
});
