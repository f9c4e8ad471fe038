import type { RunCalibration } from './calibration';
import type { RunLevels } from './runAnalyser';

/** What identifies the recording a sidecar was computed from. */
export interface SourceKey {
  size: number;
  lastModified: number;
  /** FNV-1a of the header and the first samples. */
  headerHash: number;
}

export interface StoredAnalysis {
  key: SourceKey;
  calibration: RunCalibration;
  levels: RunLevels;
}

const MAGIC = 0x41524e53; // "SNRA"
const VERSION = 1;

/** The sidecar of a recording: beside it, deleted with it. */
export function sidecarPath(wavPath: string): string {
  return `${wavPath}.levels`;
}

export function fnv1a(bytes: Uint8Array): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) {
    h ^= bytes[i]!;
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

export function sameKey(a: SourceKey, b: SourceKey): boolean {
  return a.size === b.size && a.lastModified === b.lastModified && a.headerHash === b.headerHash;
}

type Summary = Omit<RunLevels, 'laf' | 'laeq1s'>;

/** Magic, version, JSON length, the JSON summary, then the two series as float32. */
export function encodeSidecar(s: StoredAnalysis): Uint8Array {
  const { laf, laeq1s, ...summary } = s.levels;
  const json = new TextEncoder().encode(
    JSON.stringify({
      key: s.key,
      calibration: s.calibration,
      summary,
      lafCount: laf.length,
      laeq1sCount: laeq1s.length,
    }),
  );
  const jsonPadded = json.length + ((4 - (json.length % 4)) % 4);
  const out = new Uint8Array(12 + jsonPadded + (laf.length + laeq1s.length) * 4);
  const v = new DataView(out.buffer);
  v.setUint32(0, MAGIC, true);
  v.setUint32(4, VERSION, true);
  v.setUint32(8, json.length, true);
  out.set(json, 12);
  const floats = new Float32Array(out.buffer, 12 + jsonPadded);
  floats.set(laf, 0);
  floats.set(laeq1s, laf.length);
  return out;
}

/** The stored analysis, or undefined for anything that is not an intact sidecar of ours. */
export function decodeSidecar(bytes: Uint8Array): StoredAnalysis | undefined {
  try {
    if (bytes.length < 12) return undefined;
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (v.getUint32(0, true) !== MAGIC || v.getUint32(4, true) !== VERSION) return undefined;
    const jsonLength = v.getUint32(8, true);
    if (12 + jsonLength > bytes.length) return undefined;
    const meta = JSON.parse(new TextDecoder().decode(bytes.subarray(12, 12 + jsonLength))) as {
      key: SourceKey;
      calibration: RunCalibration;
      summary: Summary;
      lafCount: number;
      laeq1sCount: number;
    };
    const start = 12 + jsonLength + ((4 - (jsonLength % 4)) % 4);
    const count = meta.lafCount + meta.laeq1sCount;
    if (!Number.isSafeInteger(count) || start + count * 4 !== bytes.length) return undefined;
    // Copied out so the series own aligned buffers of their own.
    const floats = new Float32Array(bytes.slice(start).buffer);
    return {
      key: meta.key,
      calibration: meta.calibration,
      levels: {
        ...meta.summary,
        laf: floats.slice(0, meta.lafCount),
        laeq1s: floats.slice(meta.lafCount),
      },
    };
  } catch {
    return undefined;
  }
}
