import { Capacitor } from '@capacitor/core';
import type { FileSystem } from '../files/files';
import { log as appLog, type Logger } from '../log';
import { basename } from '../files/opfs';
import type { ShareService } from './share';

/** The Android side of sharing: the share sheet needs a real file, so data is copied to the cache. */
export interface NativeShare {
  /** Writes `blob` under `path` in the app's cache, making folders; answers the file's URI. */
  writeCache(path: string, blob: Blob): Promise<string>;
  /** Removes a cache folder with everything in it; rejects when there is none. */
  removeCacheDir(path: string): Promise<void>;
  /** The names of the files directly in the cache. */
  listCache(): Promise<string[]>;
  removeCacheFile(path: string): Promise<void>;
  /** Opens the share sheet; settles when the sheet has been answered or closed. */
  share(uri: string): Promise<void>;
}

export interface ShareDeps {
  isNative: () => boolean;
  native: () => Promise<NativeShare>;
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
  download: (name: string, blob: Blob) => void;
  log: Pick<Logger, 'warn'>;
}

/** Every copy made for the share sheet lives under here, one folder per share. */
export const SHARED_CACHE_DIR = 'shared';
/** What builds that copied straight into the cache root left there: recordings and exports. */
const OLD_COPY = /^Quiremo_\d{14}\.(wav|csv)$/;

async function base64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

async function capacitorShare(): Promise<NativeShare> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  const directory = Directory.Cache;
  return {
    async writeCache(path, blob) {
      const data = await base64(blob);
      return (await Filesystem.writeFile({ path, data, directory, recursive: true })).uri;
    },
    removeCacheDir: (path) => Filesystem.rmdir({ path, directory, recursive: true }),
    listCache: async () =>
      (await Filesystem.readdir({ path: '', directory })).files
        .filter((f) => f.type === 'file')
        .map((f) => f.name),
    removeCacheFile: (path) => Filesystem.deleteFile({ path, directory }),
    share: async (uri) => {
      await Share.share({ files: [uri] });
    },
  };
}

function download(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

function browserDeps(): ShareDeps {
  return {
    isNative: () => Capacitor.isNativePlatform(),
    native: capacitorShare,
    canShare: typeof navigator.canShare === 'function' ? (d) => navigator.canShare(d) : undefined,
    share: typeof navigator.share === 'function' ? (d) => navigator.share(d) : undefined,
    download,
    log: appLog,
  };
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Removes the copies earlier shares left in the cache (the app was closed with the sheet open). */
async function removeLeftovers(native: NativeShare, log: ShareDeps['log']): Promise<void> {
  // No folder yet is the usual case, not a failure.
  await native.removeCacheDir(SHARED_CACHE_DIR).catch(() => undefined);
  try {
    for (const name of await native.listCache()) {
      if (OLD_COPY.test(name)) await native.removeCacheFile(name);
    }
  } catch (e) {
    log.warn(`share cache: ${messageOf(e)}`);
  }
}

/**
 * Shares one recording: the Android share sheet in the app, the Web Share API with the file
 * where the browser can share files, otherwise a download under the file's own name. In the
 * app, copies left in the cache by earlier shares are removed as soon as the service is made.
 */
export function createWebShare(files: FileSystem, deps?: ShareDeps): ShareService {
  const d = deps ?? browserDeps();
  const native = d.isNative() ? d.native() : undefined;
  // A share waits for this, so the sweep cannot take a copy that is being shared.
  const swept = native
    ?.then((n) => removeLeftovers(n, d.log))
    .catch((e: unknown) => {
      d.log.warn(`share cache: ${messageOf(e)}`);
    });
  let shares = 0;

  const shareNative = async (name: string, blob: Blob): Promise<void> => {
    await swept;
    const n = await native!;
    // A folder per share: two shares of one recording each keep their own copy until done.
    const dir = `${SHARED_CACHE_DIR}/${Date.now()}-${++shares}`;
    try {
      await n.share(await n.writeCache(`${dir}/${name}`, blob));
    } finally {
      // Shared or not, the copy has served; the recording itself stays where it was.
      await n.removeCacheDir(dir).catch((e: unknown) => {
        d.log.warn(`share cache: ${messageOf(e)}`);
      });
    }
  };

  const send = async (name: string, blob: Blob, type: string): Promise<void> => {
    if (native !== undefined) {
      await shareNative(name, blob);
      return;
    }
    const file = new File([blob], name, { type });
    const data: ShareData = { files: [file] };
    if (d.share !== undefined && d.canShare?.(data) === true) {
      try {
        await d.share(data);
        return;
      } catch (e) {
        // The user closing the sheet is not a failure; a refused share still gets the file out.
        if (e instanceof DOMException && e.name === 'AbortError') return;
      }
    }
    d.download(name, file);
  };
  return {
    async shareFile(path: string): Promise<void> {
      await send(basename(path), await files.readFile(path), 'audio/wav');
    },
    shareBlob: (name, blob) => send(name, blob, blob.type),
  };
}
