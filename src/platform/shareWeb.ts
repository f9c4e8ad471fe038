import type { FileSystem } from './files';
import { basename } from './opfs';
import type { ShareService } from './share';

export interface ShareDeps {
  isNative: () => boolean;
  /** Android: the share sheet needs a real file, so the recording is copied to the cache. */
  shareNative: (name: string, blob: Blob) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
  download: (name: string, blob: Blob) => void;
}

async function base64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

async function shareNative(name: string, blob: Blob): Promise<void> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  const { uri } = await Filesystem.writeFile({
    path: name,
    data: await base64(blob),
    directory: Directory.Cache,
  });
  await Share.share({ files: [uri] });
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

async function browserDeps(): Promise<ShareDeps> {
  const { Capacitor } = await import('@capacitor/core');
  return {
    isNative: () => Capacitor.isNativePlatform(),
    shareNative,
    canShare: typeof navigator.canShare === 'function' ? (d) => navigator.canShare(d) : undefined,
    share: typeof navigator.share === 'function' ? (d) => navigator.share(d) : undefined,
    download,
  };
}

/**
 * Shares one recording: the Android share sheet in the app, the Web Share API with the file
 * where the browser can share files, otherwise a download under the file's own name.
 */
export function createWebShare(files: FileSystem, deps?: ShareDeps): ShareService {
  const send = async (name: string, blob: Blob, type: string): Promise<void> => {
    const d = deps ?? (await browserDeps());
    if (d.isNative()) {
      await d.shareNative(name, blob);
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
