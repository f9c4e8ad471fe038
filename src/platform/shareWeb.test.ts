/*
 * Runs createWebShare with fakes for the platform calls and a file system that holds one
 * recording. A share goes to shareNative in the app, otherwise to the Web Share API if it accepts
 * files, and otherwise to a download. The Android side is a single injected function here, so its
 * test checks just what that function is given.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FileSystem } from './files';
import { createWebShare, type ShareDeps } from './shareWeb';

const PATH = '/files/Quiremo_20201012153045.wav';
const NAME = 'Quiremo_20201012153045.wav';

/**
 * The defaults describe a browser without the Web Share API; overrides come last, so a test can
 * replace any of them.
 */
function setup(overrides: Partial<ShareDeps>) {
  const deps: ShareDeps = {
    isNative: () => false,
    shareNative: vi.fn(() => Promise.resolve()),
    download: vi.fn(),
    ...overrides,
  };
  const files = {
    readFile: (path: string) =>
      path === PATH
        ? Promise.resolve(new Blob(['RIFF']))
        : Promise.reject(new DOMException('missing', 'NotFoundError')),
  } as unknown as FileSystem;
  return { deps, share: createWebShare(files, deps) };
}

const sharedName = (data: ShareData) => data.files?.[0]?.name;

describe('sharing a recording', () => {
  it('uses the Android share sheet inside the app', async () => {
    // The app check comes first, so neither canShare nor share is needed here.
    const { deps, share } = setup({ isNative: () => true });
    await share.shareFile(PATH);
    expect(deps.shareNative).toHaveBeenCalledWith(NAME, expect.any(Blob));
    expect(deps.download).not.toHaveBeenCalled();
  });

  it('offers the file to the Web Share API where it can share files', async () => {
    // The unused parameter gives mock.calls its type, so the shared data can be read below.
    const webShare = vi.fn((_: ShareData) => Promise.resolve());
    const { deps, share } = setup({ canShare: () => true, share: webShare });
    await share.shareFile(PATH);
    expect(sharedName(webShare.mock.calls[0]![0])).toBe(NAME);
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
        canShare: () => true,
        // A refusal under a name other than AbortError is swallowed and the file is downloaded
        // instead.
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
      share: () => Promise.reject(new DOMException('cancelled', 'AbortError')),
    });
    // The rejection ends inside the service, so the caller cannot tell a closed sheet from a
    // finished share.
    await expect(share.shareFile(PATH)).resolves.toBeUndefined();
    expect(deps.download).not.toHaveBeenCalled();
  });

  it('a missing file fails the share', async () => {
    const { share } = setup({});
    // The read comes before any choice of route, so its error reaches the caller unchanged.
    await expect(share.shareFile('/files/gone.wav')).rejects.toThrow('missing');
  });

  it('shares data made by the app under its name and type, or downloads it', async () => {
    const webShare = vi.fn((_: ShareData) => Promise.resolve());
    const csv = new Blob(['a,b'], { type: 'text/csv' });
    const sharing = setup({ canShare: () => true, share: webShare });
    await sharing.share.shareBlob('run.csv', csv);
    const file = webShare.mock.calls[0]![0].files?.[0];
    // The type is taken from the blob itself, not the "audio/wav" that shareFile sets.
    expect([file?.name, file?.type]).toEqual(['run.csv', 'text/csv']);
    const downloading = setup({});
    await downloading.share.shareBlob('run.csv', csv);
    // What arrives is a File, which passes because File extends Blob.
    expect(downloading.deps.download).toHaveBeenCalledWith('run.csv', expect.any(Blob));
  });
});
