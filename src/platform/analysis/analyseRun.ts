import { checkNotes, NO_NOTES } from '../recorder/runNotes';
import { calibrationOf } from './calibration';
import type { AnalysisResult, SpectrumOutcome } from './protocol';
import { RunAnalyser } from '../../acoustics/runAnalyser';
import { thirdOctaveSupported } from '../../acoustics/thirdOctave';
import { inlineSpectrum, type SpectrumFactory } from './spectrumSink';
import { bandLevels } from '../../acoustics/thirdOctaveBands';
import { decodeSidecar, encodeSidecarParts, fnv1a, sameKey, type SourceKey } from './sidecar';
import { openWav, pcmBlocks, type ByteSource, type OpenedWav } from './wavSource';

/** The recording and its sidecar, as the analysis reaches them. */
export interface RunFiles {
  source: ByteSource;
  lastModified: number;
  /** The sidecar's bytes, or undefined when there is none. */
  readSidecar(): Promise<Uint8Array | undefined>;
  /** The sidecar's bytes, in pieces written one after another. */
  writeSidecar(parts: readonly Uint8Array[]): Promise<void>;
}

export interface AnalyseRunOptions {
  onProgress?: (fraction: number) => void;
  /** Checked between blocks; true stops the work with an AbortError. */
  cancelled?: () => boolean;
  /** Bytes read at a time; two blocks are held at once. */
  blockBytes?: number;
  /** A sidecar that could not be written costs only the next opening's time. */
  onSidecarError?: (e: unknown) => void;
  /** Where the sound goes for its 1/3-octave bands; the bank in this thread by default. */
  spectrum?: SpectrumFactory;
}

/** Hashed with the sizes: a header rewritten in place, or other samples, make a new key. */
const KEYED_SAMPLE_BYTES = 4096;

/** What the sidecar holds, when it was computed from the recording as it is now. */
export async function readStored(files: RunFiles): Promise<AnalysisResult | undefined> {
  // Both files at once: on the main thread each read is a round trip to the browser.
  const [{ key }, bytes] = await Promise.all([openKeyed(files), files.readSidecar()]);
  return storedFor(() => Promise.resolve(bytes), key);
}

async function openKeyed(files: RunFiles): Promise<OpenedWav & { key: SourceKey }> {
  const opened = await openWav(files.source);
  const { info, head } = opened;
  // The header as read, and the first samples (read apart when the header is longer).
  const sampleEnd = info.dataOffset + Math.min(info.dataBytes, KEYED_SAMPLE_BYTES);
  let headerHash = fnv1a(head.subarray(0, Math.min(head.length, sampleEnd)));
  if (sampleEnd > head.length) {
    const from = Math.max(head.length, info.dataOffset);
    headerHash = fnv1a(await files.source.read(from, sampleEnd - from), headerHash);
  }
  const key: SourceKey = { size: files.source.size, lastModified: files.lastModified, headerHash };
  return { ...opened, key };
}

async function storedFor(
  readSidecar: RunFiles['readSidecar'],
  key: SourceKey,
): Promise<AnalysisResult | undefined> {
  const stored = await readSidecar().then(
    (bytes) => (bytes === undefined ? undefined : decodeSidecar(bytes)),
    () => undefined,
  );
  if (stored === undefined || !sameKey(stored.key, key)) return undefined;
  // A spectrum lost to a failed worker, or to an engine without SIMD, is computed when it can be.
  if (!spectrumFinal(stored.spectrum)) return undefined;
  const { levels, calibration, calibrationInvalid, notes, spectrum } = stored;
  return { levels, calibration, calibrationInvalid, notes, spectrum, cached: true };
}

/** Whether a stored spectrum is what an analysis on this engine would give again. */
function spectrumFinal(spectrum: SpectrumOutcome): boolean {
  if (spectrum === 'failed') return false;
  return spectrum !== 'unsupported' || !thirdOctaveSupported();
}

/** Levels of one recording: from an up-to-date sidecar, or metered and then stored there. */
export async function analyseRun(
  files: RunFiles,
  options: AnalyseRunOptions = {},
): Promise<AnalysisResult> {
  const { info, comment, key } = await openKeyed(files);
  const stored = await storedFor(() => files.readSidecar(), key);
  if (stored !== undefined) return stored;
  const { calibration, invalid } = calibrationOf(comment);
  const told = comment.notes ?? NO_NOTES;
  // Not a shift: past 2 GiB (13.5 hours) a 32-bit shift turns the count negative.
  const total = Math.floor(info.dataBytes / 2);
  const spectrum = (options.spectrum ?? inlineSpectrum)(info.sampleRate);
  const analyser = new RunAnalyser(
    info.sampleRate,
    calibration.offsetDb,
    total,
    told.gaps,
    spectrum === undefined ? undefined : (pcm) => spectrum.push(pcm),
  );
  let reported = 0;
  let reportedAt = 0;
  for await (const block of pcmBlocks(files.source, info, options.blockBytes)) {
    if (options.cancelled?.() === true) throw new DOMException('analysis cancelled', 'AbortError');
    analyser.process(block);
    await spectrum?.drained();
    const done = analyser.processed / total;
    // Each report redraws the page: ten a second are enough for a bar.
    const now = Date.now();
    if ((done - reported >= 0.01 && now - reportedAt >= 100) || done === 1) {
      reported = done;
      reportedAt = now;
      options.onProgress?.(done);
    }
  }
  const levels = analyser.finish();
  const meanSquares = await spectrum?.finish();
  // openWav refuses empty files, so this is a file that shrank while being read.
  if (levels === undefined) throw new Error('the recording holds no audio');
  let outcome: SpectrumOutcome = spectrum === undefined ? 'unsupported' : 'failed';
  if (meanSquares !== undefined) {
    const bands = bandLevels(meanSquares, calibration.offsetDb);
    if (bands !== undefined) levels.bands = bands;
    // Sound that reached no band was too short for the bank's start.
    outcome = bands !== undefined ? 'done' : levels.laeq > 0 ? 'short' : 'silent';
  }
  // What the page says of lost audio is what the file bears out, as the levels are.
  const notes = checkNotes(told, {
    samples: total,
    sampleRate: info.sampleRate,
    leadingZeros: analyser.leadingZeros,
  });
  const result = { levels, calibration, calibrationInvalid: invalid, notes, spectrum: outcome };
  try {
    await files.writeSidecar(encodeSidecarParts({ key, ...result }));
  } catch (e) {
    options.onSidecarError?.(e);
  }
  return { ...result, cached: false };
}
