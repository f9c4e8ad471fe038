/**
 * The `.levels` sidecar: a recording's analysis kept beside it. Whatever is read back is checked
 * value by value, and anything that is not intact and sane is recomputed from the recording.
 *
 * Layout (little-endian): magic "SNRA", version, FNV-1a checksum of every byte after it, the
 * length of a JSON text (key, calibration, notes, summary levels, the series' names and counts),
 * the JSON padded to 4 bytes, then each series as float32 in the order the JSON lists them.
 * To store more, add a summary field to `SUMMARY` or a series to `SERIES`, and raise `VERSION`
 * so that sidecars without it are recomputed.
 */
import { type Gap } from '../../acoustics/gap';
import { formatCalibration, offsetInRange, parseCalibration } from '../recorder/calibrationText';
import { type RunNotes } from '../recorder/runNotes';
import type { RunCalibration } from './calibration';
import type { SpectrumOutcome } from './protocol';
import type { RunLevels } from '../../acoustics/runAnalyser';
import { BAND_COUNT } from '../../acoustics/thirdOctaveBands';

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
  /** The file named a calibration that cannot be right; `calibration` is the default. */
  calibrationInvalid: boolean;
  /** What the recording's comment said: the audio it lost, an overload. */
  notes: RunNotes;
  /** What became of the spectrum; 'done' exactly when `levels.bands` is there. */
  spectrum: SpectrumOutcome;
  levels: RunLevels;
}

const MAGIC = 0x41524e53; // "SNRA"
/**
 * 3: the summary holds the 1/3-octave bands. 4: each 100 ms step's LAFmax, LAeq and share of
 * sound (the run's events and periods are made of them). 5: why a run has no bands
 * (`spectrum`), and notes checked against the recording.
 */
export const SIDECAR_VERSION = 5;
/** Magic, version, checksum, JSON length. */
const HEAD_BYTES = 16;
/** A level above full scale by this much is no level a recording can give. */
const HEADROOM_DB = 20;
const SPECTRUM_OUTCOMES: readonly SpectrumOutcome[] = [
  'done',
  'silent',
  'short',
  'unsupported',
  'failed',
];
/** More gaps than the comment's room can list. */
const MAX_GAPS = 4096;

/** The sidecar of a recording: beside it, deleted with it. */
export function sidecarPath(wavPath: string): string {
  return `${wavPath}.levels`;
}

export function fnv1a(bytes: Uint8Array, seed = 0x811c9dc5): number {
  let h = seed;
  for (let i = 0; i < bytes.length; i++) {
    h ^= bytes[i]!;
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

export function sameKey(a: SourceKey, b: SourceKey): boolean {
  return a.size === b.size && a.lastModified === b.lastModified && a.headerHash === b.headerHash;
}

type SeriesName = 'laf' | 'laeq1s' | 'lafMaxSteps' | 'laeqSteps' | 'soundSteps';
type Summary = Omit<RunLevels, SeriesName>;

/** The summary's level fields, each a dB level of the run. */
const SUMMARY_LEVELS = ['laeq', 'lafMax', 'lafMin', 'l10', 'l50', 'l90', 'lcPeak'] as const;

const steps = (s: Summary) => Math.ceil(s.samples / Math.round(s.sampleRate / 10));

/** Each series with the count its run's length gives it, and whether it holds levels. */
const SERIES: readonly { name: SeriesName; count: (s: Summary) => number; share?: true }[] = [
  { name: 'laf', count: steps },
  { name: 'laeq1s', count: (s) => Math.ceil(s.samples / s.sampleRate) },
  { name: 'lafMaxSteps', count: steps },
  { name: 'laeqSteps', count: steps },
  { name: 'soundSteps', count: steps, share: true },
];

export function encodeSidecar(s: StoredAnalysis): Uint8Array {
  return joinParts(encodeSidecarParts(s));
}

/** The sidecar's pieces as the one file they are written as. */
export function joinParts(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The sidecar as the pieces of the file in order: the head with the JSON, then each series'
 * own bytes (float32, little-endian as every engine the app runs on keeps them), so that a long
 * run's series are written out as they are instead of copied into one buffer first.
 */
export function encodeSidecarParts(s: StoredAnalysis): Uint8Array[] {
  const { laf, laeq1s, lafMaxSteps, laeqSteps, soundSteps, ...summary } = s.levels;
  const series = { laf, laeq1s, lafMaxSteps, laeqSteps, soundSteps };
  const json = new TextEncoder().encode(
    JSON.stringify({
      key: s.key,
      calibration: s.calibration,
      calibrationInvalid: s.calibrationInvalid,
      notes: s.notes,
      spectrum: s.spectrum,
      summary,
      series: SERIES.map(({ name }) => ({ name, count: series[name].length })),
    }),
  );
  const jsonPadded = json.length + ((4 - (json.length % 4)) % 4);
  const head = new Uint8Array(HEAD_BYTES + jsonPadded);
  const v = new DataView(head.buffer);
  v.setUint32(0, MAGIC, true);
  v.setUint32(4, SIDECAR_VERSION, true);
  v.setUint32(12, json.length, true);
  head.set(json, HEAD_BYTES);
  const values = SERIES.map(({ name }) => {
    const f = series[name];
    return new Uint8Array(f.buffer, f.byteOffset, f.byteLength);
  });
  let sum = fnv1a(head.subarray(12));
  for (const bytes of values) sum = fnv1a(bytes, sum);
  v.setUint32(8, sum, true);
  return [head, ...values];
}

/**
 * The stored analysis, or undefined for anything that is not an intact sidecar of this version
 * whose every value is sane: a changed byte, a number out of range, a bad calibration.
 */
export function decodeSidecar(bytes: Uint8Array): StoredAnalysis | undefined {
  try {
    if (bytes.length < HEAD_BYTES) return undefined;
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (v.getUint32(0, true) !== MAGIC || v.getUint32(4, true) !== SIDECAR_VERSION)
      return undefined;
    if (v.getUint32(8, true) !== fnv1a(bytes.subarray(12))) return undefined;
    const jsonLength = v.getUint32(12, true);
    if (HEAD_BYTES + jsonLength > bytes.length) return undefined;
    const meta: unknown = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(
        bytes.subarray(HEAD_BYTES, HEAD_BYTES + jsonLength),
      ),
    );
    if (!isRecord(meta)) return undefined;
    const key = checkKey(meta.key);
    const calibration = checkCalibration(meta.calibration);
    const notes = checkNotes(meta.notes);
    if (key === undefined || calibration === undefined || notes === undefined) return undefined;
    if (typeof meta.calibrationInvalid !== 'boolean') return undefined;
    const summary = checkSummary(meta.summary, calibration.offsetDb);
    if (summary === undefined || !Array.isArray(meta.series)) return undefined;
    const spectrum = SPECTRUM_OUTCOMES.find((o) => o === meta.spectrum);
    if (spectrum === undefined || (spectrum === 'done') !== (summary.bands !== undefined)) {
      return undefined;
    }
    if (meta.series.length !== SERIES.length) return undefined;
    const start = HEAD_BYTES + jsonLength + ((4 - (jsonLength % 4)) % 4);
    // Copied out so the series own aligned buffers of their own.
    const values = new Float32Array(bytes.slice(start).buffer);
    if (start + values.length * 4 !== bytes.length) return undefined;
    const series = {} as Record<SeriesName, Float32Array>;
    const ceiling = calibration.offsetDb + HEADROOM_DB;
    let at = 0;
    for (let i = 0; i < SERIES.length; i++) {
      const { name, count, share } = SERIES[i]!;
      const entry: unknown = meta.series[i];
      if (!isRecord(entry) || entry.name !== name || entry.count !== count(summary))
        return undefined;
      const s = values.slice(at, at + count(summary));
      at += s.length;
      if (share) {
        for (const x of s) if (!(x >= 0 && x <= 1)) return undefined;
      } else {
        // A step or second without sound is NaN; every other one a level of the run.
        for (const x of s) if (!Number.isNaN(x) && !(x >= 0 && x <= ceiling)) return undefined;
      }
      series[name] = s;
    }
    if (at !== values.length) return undefined;
    // A step has a level in every step series or in none, and one that holds sound has them.
    const { laf, lafMaxSteps, laeqSteps, soundSteps } = series;
    for (let i = 0; i < laf.length; i++) {
      const none = Number.isNaN(laf[i]!);
      if (Number.isNaN(lafMaxSteps[i]!) !== none || Number.isNaN(laeqSteps[i]!) !== none)
        return undefined;
      if (none && soundSteps[i]! > 0) return undefined;
    }
    return {
      key,
      calibration,
      calibrationInvalid: meta.calibrationInvalid,
      notes,
      spectrum,
      levels: { ...summary, ...series },
    };
  } catch {
    return undefined;
  }
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

const count = (x: unknown): x is number => Number.isSafeInteger(x) && (x as number) >= 0;

function checkKey(x: unknown): SourceKey | undefined {
  if (!isRecord(x)) return undefined;
  const { size, lastModified, headerHash } = x;
  if (!count(size) || typeof lastModified !== 'number' || !Number.isFinite(lastModified)) {
    return undefined;
  }
  if (!count(headerHash) || headerHash > 0xffffffff) return undefined;
  return { size, lastModified, headerHash };
}

/** Only a calibration the preference store would take: the app's form, in range. */
function checkCalibration(x: unknown): RunCalibration | undefined {
  if (!isRecord(x)) return undefined;
  const { offsetDb, method, date } = x;
  if (typeof offsetDb !== 'number' || typeof method !== 'string' || typeof date !== 'string') {
    return undefined;
  }
  const c = parseCalibration(
    formatCalibration({ offsetDb, method: method as RunCalibration['method'], date }),
  );
  // The text keeps two decimals; a build's default may have more.
  if (c === undefined || Math.abs(c.offsetDb - offsetDb) > 0.005 || !offsetInRange(offsetDb)) {
    return undefined;
  }
  return { ...c, offsetDb };
}

function checkNotes(x: unknown): RunNotes | undefined {
  if (!isRecord(x)) return undefined;
  const { gapCount, gapMs, gaps, overload } = x;
  if (!count(gapCount) || !count(gapMs) || typeof overload !== 'boolean') return undefined;
  if (!Array.isArray(gaps) || gaps.length > Math.min(gapCount, MAX_GAPS)) return undefined;
  const checked: Gap[] = [];
  for (const g of gaps as unknown[]) {
    if (!isRecord(g) || !count(g.at) || !count(g.samples) || !count(g.ms)) return undefined;
    checked.push({ at: g.at, samples: g.samples, ms: g.ms });
  }
  return { gapCount, gapMs, gaps: checked, overload };
}

function checkSummary(x: unknown, offsetDb: number): Summary | undefined {
  if (!isRecord(x)) return undefined;
  const { sampleRate, samples } = x;
  if (!count(sampleRate) || sampleRate < 8000 || sampleRate > 192000) return undefined;
  if (!count(samples) || samples === 0 || x.offsetDb !== offsetDb) return undefined;
  const levels = {} as Record<(typeof SUMMARY_LEVELS)[number], number>;
  for (const name of SUMMARY_LEVELS) {
    const value = x[name];
    if (typeof value !== 'number' || !(value >= 0 && value <= offsetDb + HEADROOM_DB)) {
      return undefined;
    }
    levels[name] = value;
  }
  // The percentiles lie among the Fast levels, in their order (float32 steps: a little slack).
  const slack = 1e-3;
  const { lafMin, l90, l50, l10, lafMax } = levels;
  if (!(lafMin <= l90 + slack && l90 <= l50 && l50 <= l10 && l10 <= lafMax + slack)) {
    return undefined;
  }
  const { bands } = x;
  if (bands === undefined) return { sampleRate, samples, offsetDb, ...levels };
  // Band levels as `bandLevels` gives them: 0 for a silent band, none above full scale.
  if (
    !Array.isArray(bands) ||
    bands.length !== BAND_COUNT ||
    !bands.every((b) => typeof b === 'number' && b >= 0 && b <= offsetDb + HEADROOM_DB)
  ) {
    return undefined;
  }
  return { sampleRate, samples, offsetDb, ...levels, bands: bands as number[] };
}
