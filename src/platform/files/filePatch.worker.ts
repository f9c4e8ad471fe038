/// <reference lib="webworker" />
// Patches a file in place: only a sync access handle writes into an existing file without
// copying it first (a writable stream keeping the old data copies the whole file).
import type { FilePatch } from './files';
import { fileHandle } from './opfs';

declare const self: DedicatedWorkerGlobalScope;

export interface FilePatchRequest {
  path: string;
  patches: readonly FilePatch[];
  size: number | undefined;
}

export type FilePatchResponse = { ok: true } | { ok: false; name: string; message: string };

self.onmessage = async (event: MessageEvent<FilePatchRequest>) => {
  const { path, patches, size } = event.data;
  let reply: FilePatchResponse = { ok: true };
  try {
    const handle = await (await fileHandle(path)).createSyncAccessHandle();
    try {
      for (const p of patches) handle.write(p.bytes, { at: p.at });
      if (size !== undefined) handle.truncate(size);
      handle.flush();
    } finally {
      handle.close();
    }
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    reply = { ok: false, name: err.name, message: err.message };
  }
  self.postMessage(reply);
};
