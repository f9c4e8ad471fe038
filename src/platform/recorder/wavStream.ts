import { toPcm16 } from './pcm';
import { Resampler } from '../../acoustics/resampler';
import type { Calibration } from './calibrationText';
import type { RunNotes } from './runNotes';
import { RIFF_SIZE_OFFSET, parseWav, sizeFields, wavHeader } from './wav';
import { commentOffset, notesPatch } from './wavComment';

/** The part of FileSystemSyncAccessHandle the writer uses. */
export interface SyncHandle {
  write(buffer: ArrayBufferView, options: { at: number }): number;
  flush(): void;
  truncate(size: number): void;
  getSize(): number;
  close(): void;
}

/** A write that did not fit: what the browser throws when the origin's quota is used up. */
export function storageFull(): DOMException {
  return new DOMException('the storage is full', 'QuotaExceededError');
}

/** Samples kept before they go to the file: each write is a call into the browser's storage. */
const WRITE_SAMPLES = 2048;

/**
 * Streams audio at the metering rate into a 16-bit mono WAV file at `outputRate`. The header is
 * written first with sizes of 0 and patched at least once per second of audio and at the end,
 * so a file cut off by a crash is still a valid WAV up to its last patch. The calibration goes
 * into the header once, when the file is made, so the patches never move a chunk; the run's notes
 * (given at the start) have a room of fixed size in it and are patched in place with the sizes.
 */
export class WavStream {
  private resampler: Resampler | undefined;
  /** The resampler's first outputs still to drop (see `lead`). */
  private skip = 0;
  private out = new Float32Array(0);
  /** Samples made and not yet written, and how many. */
  private pcm = new Int16Array(WRITE_SAMPLES);
  private pcmCount = 0;
  /** Samples in the file. */
  private samples = 0;
  private patchedAt = 0;
  private closed = false;
  private dataOffset = 0;
  private dataSizeOffset = 0;
  private calibration: Calibration | undefined;
  private notesAt: number | undefined;
  /** Notes not yet in the file. */
  private notesDue = false;

  constructor(
    private readonly handle: SyncHandle,
    readonly outputRate: number,
    calibration?: Calibration,
    private notes?: RunNotes,
  ) {
    this.writeHeader(calibration);
  }

  /** The run's notes as they stand; written with the next patch of the sizes. */
  setNotes(notes: RunNotes): void {
    if (this.notes === undefined || this.closed) return;
    this.notes = notes;
    this.notesDue = true;
  }

  /**
   * Labels the file with another calibration: only before the first sample, when moving the
   * header's end costs nothing. Answers whether it was done.
   */
  relabel(calibration: Calibration): boolean {
    if (this.samples > 0 || this.closed) return false;
    this.writeHeader(calibration);
    return true;
  }

  private writeHeader(calibration: Calibration | undefined): void {
    const header = wavHeader(this.outputRate, 0, calibration, this.notes);
    const layout = parseWav(header);
    this.calibration = calibration;
    this.dataOffset = layout.dataOffset;
    this.dataSizeOffset = layout.dataSizeOffset;
    this.notesAt = this.notes === undefined ? undefined : commentOffset(header);
    this.handle.truncate(0);
    if (this.handle.write(header, { at: 0 }) !== header.length) throw storageFull();
    this.handle.flush();
  }

  /** Samples recorded so far, at the output rate (the last ~90 ms may still be on their way). */
  get samplesWritten(): number {
    return this.samples + this.pcmCount;
  }

  /** Sets the rate the audio arrives at; called once, before the first `write`. */
  setInputRate(rate: number): void {
    this.resampler = new Resampler(rate, this.outputRate);
    this.skip = this.resampler.lead;
  }

  /**
   * The resampler's first outputs, dropped: they would hold the step from its history of silence
   * into a sound that was already there. The file's first sample is the lead's, ~2 ms into the
   * audio; the file ends as far before the audio's end, so it holds no made-up tail either.
   */
  get lead(): number {
    return this.resampler?.lead ?? 0;
  }

  write(input: Float32Array): void {
    if (this.closed) return;
    const r = this.resampler;
    if (r === undefined) throw new Error('input rate not set');
    this.ensure(r.maxOutput(input.length));
    let n = r.process(input, this.out);
    if (this.skip > 0) {
      const dropped = Math.min(this.skip, n);
      this.out.copyWithin(0, dropped, n);
      n -= dropped;
      this.skip -= dropped;
    }
    this.append(n);
    if (this.samplesWritten - this.patchedAt >= this.outputRate) this.patch();
  }

  /** Writes what is left, the final sizes, and closes the file. */
  close(): number {
    if (this.closed) return this.samples;
    try {
      this.writePcm();
    } catch {
      // The last few samples did not fit; the rest is kept.
      return this.abandon();
    }
    this.patch();
    this.closed = true;
    this.handle.close();
    return this.samples;
  }

  /**
   * After a failed write: the sizes are set to the whole samples the file really holds and the
   * file is closed, so what was recorded up to the failure stays a true WAV. Gives that count.
   */
  abandon(): number {
    if (this.closed) return this.samples;
    this.closed = true;
    try {
      const held = Math.max(0, Math.floor((this.handle.getSize() - this.dataOffset) / 2));
      this.samples = Math.min(this.samples + this.pcmCount, held);
      this.pcmCount = 0;
      // Patching and cutting never grow the file, so they work with no space left.
      this.handle.truncate(this.dataOffset + this.samples * 2);
      this.patch();
    } finally {
      this.handle.close();
    }
    return this.samples;
  }

  private ensure(n: number): void {
    if (this.out.length < n) this.out = new Float32Array(n);
  }

  private append(n: number): void {
    if (n === 0) return;
    if (this.pcmCount + n > this.pcm.length) {
      const bigger = new Int16Array(this.pcmCount + n);
      bigger.set(this.pcm.subarray(0, this.pcmCount));
      this.pcm = bigger;
    }
    toPcm16(this.out, n, this.pcm.subarray(this.pcmCount));
    this.pcmCount += n;
    if (this.pcmCount >= WRITE_SAMPLES) this.writePcm();
  }

  private writePcm(): void {
    if (this.pcmCount === 0) return;
    const bytes = new Uint8Array(this.pcm.buffer, 0, this.pcmCount * 2);
    const written = this.handle.write(bytes, { at: this.dataOffset + this.samples * 2 });
    if (written !== bytes.length) throw storageFull();
    this.samples += this.pcmCount;
    this.pcmCount = 0;
  }

  private patch(): void {
    this.writePcm();
    const { riff, data } = sizeFields(this.samples * 2, this.dataOffset);
    this.handle.write(riff, { at: RIFF_SIZE_OFFSET });
    this.handle.write(data, { at: this.dataSizeOffset });
    if (this.notesDue && this.notesAt !== undefined && this.calibration !== undefined) {
      // Within the comment's room, so nothing after it moves; within one page of the file.
      const patch = notesPatch(this.calibration, this.notes!, this.notesAt);
      this.handle.write(patch.bytes, { at: patch.at });
      this.notesDue = false;
    }
    this.handle.flush();
    this.patchedAt = this.samples;
  }
}
