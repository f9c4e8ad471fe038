/*
 * Runs createWebShare against fakes for the browser, the Android plugins and the file system. The
 * first group takes the browser path: a File offered to the Web Share API, with a download when
 * that is absent, unable or refused. The second takes the app path over an in-memory cache whose
 * share sheets stay open until a test answers them, which makes the lifetime of a copy visible.
 * Creating the service already starts the sweep of old copies, so a test fills or patches the fake
 * cache before it calls setup.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FileSystem } from '../files/files';
import { createWebShare, SHARED_CACHE_DIR, type NativeShare, type ShareDeps } from './shareWeb';

const PATH = '/files/Quiremo_20201012153045.wav';
const NAME = 'Quiremo_20201012153045.wav';

/**
 * Leaves canShare and share undefined unless a test passes them, so a bare setup({}) ends in a
 * download.
 */
function setup(overrides: Partial<ShareDeps>) {
  const deps: ShareDeps = {
    isNative: () => false,
    // Not called while isNative answers false; a browser test that strayed onto the app path would
    // fail with this message.
    native: () => Promise.reject(new Error('not in the app')),
    download: vi.fn(),
    log: { warn: vi.fn() },
    ...overrides,
  };
  // Sharing reads files through readFile alone, so the cast can stand in for the rest of the
  // interface.
  const files = {
    readFile: (path: string) =>
      path === PATH
        ? Promise.resolve(new Blob(['RIFF']))
        : Promise.reject(new DOMException('missing', 'NotFoundError')),
  } as unknown as FileSystem;
  return { deps, share: createWebShare(files, deps) };
}

const sharedName = (data: ShareData) => data.files?.[0]?.name;
/** Lets every pending promise chain run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('sharing a recording', () => {
  it('offers the file to the Web Share API where it can share files', async () => {
    const webShare = vi.fn((_: ShareData) => Promise.resolve());
    const { deps, share } = setup({ canShare: () => true, share: webShare });
    await share.shareFile(PATH);
    expect(sharedName(webShare.mock.calls[0]![0])).toBe(NAME);
    // The blob from readFile has no type here, so this one can only come from shareFile.
    expect(webShare.mock.calls[0]![0].files?.[0]?.type).toBe('audio/wav');
    expect(deps.download).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<ShareDeps>]>([
    ['no Web Share API', {}],
    [
      'a browser that cannot share files',
      { canShare: () => false, share: () => Promise.resolve() },
    ],
    [
      'a share the browser refuses',
      {
        // Has to be true, or the refusing share below would never be called.
        canShare: () => true,
        share: () => Promise.reject(new DOMException('no activation', 'NotAllowedError')),
      },
    ],
  ])('with %s it downloads the file under its own name', async (_name, overrides) => {
    const { deps, share } = setup(overrides);
    await share.shareFile(PATH);
    expect(deps.download).toHaveBeenCalledWith(NAME, expect.any(Blob));
  });

  it('closing the share sheet is neither an error nor a download', async () => {
    const { deps, share } = setup({
      canShare: () => true,
      // The name AbortError is what marks a closed sheet; under any other name the rejection would
      // lead to a download.
      share: () => Promise.reject(new DOMException('cancelled', 'AbortError')),
    });
    await expect(share.shareFile(PATH)).resolves.toBeUndefined();
    expect(deps.download).not.toHaveBeenCalled();
  });

  it('a missing file fails the share', async () => {
    const { share } = setup({});
    await expect(share.shareFile('/files/gone.wav')).rejects.toThrow('missing');
  });

  it('shares data made by the app under its name and type, or downloads it', async () => {
    const webShare = vi.fn((_: ShareData) => Promise.resolve());
    const csv = new Blob(['a,b'], { type: 'text/csv' });
    const sharing = setup({ canShare: () => true, share: webShare });
    await sharing.share.shareBlob('run.csv', csv);
    const file = webShare.mock.calls[0]![0].files?.[0];
    expect([file?.name, file?.type]).toEqual(['run.csv', 'text/csv']);
    // With no share functions the same call falls through to the download.
    const downloading = setup({});
    await downloading.share.shareBlob('run.csv', csv);
    expect(downloading.deps.download).toHaveBeenCalledWith('run.csv', expect.any(Blob));
  });
});

/** The app's cache as paths to contents, with a share sheet that can be held open. */
function fakeCache(initial: string[] = []) {
  // Folders exist only as prefixes of the keys, so a folder is gone once its last file is.
  const cache = new Map<string, Blob>(initial.map((p) => [p, new Blob(['old'])]));
  // Sheets in the order they were opened; a share stays pending until its answer is called.
  const sheets: { uri: string; answer: (cancelled?: boolean) => void }[] = [];
  const native: NativeShare = {
    writeCache: (path, blob) => {
      cache.set(path, blob);
      return Promise.resolve(`file:///cache/${path}`);
    },
    removeCacheDir: (path) => {
      // The slash ends the folder name: removing "shared/5-1" must not take "shared/5-10/a.wav".
      const inside = [...cache.keys()].filter((p) => p.startsWith(`${path}/`));
      // The sweep of an empty cache runs into this rejection and swallows it.
      if (inside.length === 0) return Promise.reject(new Error('Folder does not exist.'));
      for (const p of inside) cache.delete(p);
      return Promise.resolve();
    },
    // A key without a slash lies in the cache root; copies under the shared folder are left out,
    // as a real directory listing would.
    listCache: () => Promise.resolve([...cache.keys()].filter((p) => !p.includes('/'))),
    removeCacheFile: (path) => {
      cache.delete(path);
      return Promise.resolve();
    },
    share: (uri) =>
      new Promise((resolve, reject) =>
        sheets.push({
          uri,
          answer: (cancelled) => (cancelled ? reject(new Error('Share canceled')) : resolve()),
        }),
      ),
  };
  return { cache, sheets, native };
}

describe('sharing in the Android app', () => {
  // Hands over the fake as it is, so the sweep works on the same map the test inspects.
  const inApp = (native: NativeShare) =>
    setup({ isNative: () => true, native: async () => native });

  it.each([
    { how: 'shared', cancelled: false },
    { how: 'closed without sharing', cancelled: true },
  ])('copies the recording for the sheet and removes the copy once $how', async ({ cancelled }) => {
    const { cache, sheets, native } = fakeCache();
    const { deps, share } = inApp(native);
    // Not awaited yet: the promise settles only after the sheet is answered, so waiting here would
    // hang.
    const done = share.shareFile(PATH);
    await settle();
    // While the sheet is open the receiving app may still read the copy.
    expect(sheets).toHaveLength(1);
    // The middle part is the share's own folder, while the file keeps the recording's name.
    expect(sheets[0]!.uri).toMatch(new RegExp(`^file:///cache/${SHARED_CACHE_DIR}/[^/]+/${NAME}$`));
    expect([...cache.keys()]).toHaveLength(1);
    sheets[0]!.answer(cancelled);
    // A cancelled sheet rejects through to the caller here, unlike AbortError in the browser, yet
    // the copy is still removed.
    if (cancelled) await expect(done).rejects.toThrow('Share canceled');
    else await done;
    expect([...cache.keys()]).toEqual([]);
    expect(deps.download).not.toHaveBeenCalled();
  });

  it('two shares of one recording keep their own copies until each is done', async () => {
    const { cache, sheets, native } = fakeCache();
    const { share } = inApp(native);
    const first = share.shareFile(PATH);
    // Both may start within one millisecond; the counter still separates their folders, as in
    // "shared/5-1" and "shared/5-2".
    const second = share.shareFile(PATH);
    await settle();
    expect(new Set(sheets.map((s) => s.uri)).size).toBe(2);
    sheets[0]!.answer();
    await first;
    // Finishing the first share must remove its own folder only. A URI without its prefix is the
    // key in the cache.
    expect([...cache.keys()]).toEqual([sheets[1]!.uri.replace('file:///cache/', '')]);
    sheets[1]!.answer();
    await second;
    expect(cache.size).toBe(0);
  });

  it('removes the copies earlier runs of the app left, before the first share', async () => {
    const { cache, sheets, native } = fakeCache([
      `${SHARED_CACHE_DIR}/1700000000000-1/${NAME}`,
      `${SHARED_CACHE_DIR}/1700000000000-2/Quiremo_20201012153045.csv`,
      // Copied straight into the cache root by older builds.
      'Quiremo_20201011080000.wav',
      'Quiremo_20201011080000.csv',
      // Not ours to remove.
      'other.wav',
    ]);
    // No share follows: creating the service is enough to start the sweep.
    const { deps } = inApp(native);
    await settle();
    // The shared folder goes as a whole, but root files go only if their name fits the pattern of
    // old copies, which "other.wav" does not.
    expect([...cache.keys()]).toEqual(['other.wav']);
    expect(sheets).toHaveLength(0);
    expect(deps.log.warn).not.toHaveBeenCalled();
  });

  it('a cache that cannot be cleared is logged, and sharing still works', async () => {
    const { sheets, native } = fakeCache();
    // Replaced before the service is created, because the sweep calls it without waiting for a
    // share.
    native.listCache = () => Promise.reject(new Error('io error'));
    const { deps, share } = inApp(native);
    const done = share.shareFile(PATH);
    await settle();
    expect(deps.log.warn).toHaveBeenCalledWith('share cache: io error');
    sheets[0]!.answer();
    await done;
  });

  it('a copy that cannot be written fails the share and leaves nothing', async () => {
    const { cache, native } = fakeCache();
    native.writeCache = () => Promise.reject(new Error('no room'));
    const { share } = inApp(native);
    // Removing the folder that was never made fails as well; that second error is only logged, or
    // it would hide "no room" from the caller.
    await expect(share.shareFile(PATH)).rejects.toThrow('no room');
    expect(cache.size).toBe(0);
  });
});
