/**
 * The 1/3-octave bank as it runs: the kernel's loops in WebAssembly SIMD (`thirdOctaveKernel.ts`)
 * over the bands designed in `thirdOctaveDesign.ts`.
 */
import { predictBefore } from './prediction';
import { BAND_COUNT, place } from './thirdOctaveBands';
import { designBank, type BankDesign } from './thirdOctaveDesign';
import { BLOCK_MULTIPLE, GROUPS, kernelBytes, LAYOUT } from './thirdOctaveKernel';

/** The warm-up's prediction: fitted on the start's first samples, as the analyser's is. */
const WARM_FIT = 2048;
const WARM_ORDER = 32;

let compiled: WebAssembly.Module | null | undefined;

/** The kernel's module, compiled once; null where WebAssembly SIMD is not available. */
function kernelModule(): WebAssembly.Module | null {
  if (compiled !== undefined) return compiled;
  try {
    const bytes = kernelBytes();
    compiled = WebAssembly.validate(bytes) ? new WebAssembly.Module(bytes) : null;
  } catch {
    compiled = null;
  }
  return compiled;
}

/** Whether this engine can run the bank (WebAssembly with 128-bit SIMD). */
export function thirdOctaveSupported(): boolean {
  return kernelModule() !== null;
}

/**
 * Runs the bank over 16-bit PCM blocks in order and sums each band's squared output. The first
 * half second is held until the filters have been warmed up on it; after that, input is fed to
 * the kernel in multiples of 256 samples (every octave then halves evenly), the rest waiting for
 * the next block.
 */
export class ThirdOctaveBank {
  readonly design: BankDesign;
  private readonly run: (n: number) => void;
  private readonly pcm: Int16Array;
  private readonly energy: Float64Array;
  private start: Int16Array | undefined;
  private started = 0;
  private readonly held = new Int16Array(BLOCK_MULTIPLE);
  private heldLength = 0;
  private fed = 0;

  constructor(readonly sampleRate: number) {
    const module = kernelModule();
    if (module === null) throw new Error('WebAssembly SIMD is not available');
    this.design = designBank(sampleRate);
    const instance = new WebAssembly.Instance(module, {});
    const memory = instance.exports.memory as WebAssembly.Memory;
    this.run = instance.exports.run as (n: number) => void;
    this.pcm = new Int16Array(memory.buffer, LAYOUT.pcm, LAYOUT.pcmCapacity);
    this.energy = new Float64Array(memory.buffer, LAYOUT.energy, GROUPS * 4);
    const f32 = new Float32Array(memory.buffer);
    this.design.bands.forEach((b, i) => {
      const { group, lane } = place(i);
      const base = (LAYOUT.coefs + group * LAYOUT.coefStride) / 4;
      b.sections.forEach((s, k) => {
        f32[base + 8 * k + lane] = s.a1;
        f32[base + 8 * k + 4 + lane] = s.a2;
      });
    });
    this.design.halfband.forEach((c, k) => (f32[LAYOUT.halfband / 4 + k] = c));
    this.start = new Int16Array(Math.round(sampleRate / 2));
  }

  process(pcm: Int16Array): void {
    let at = 0;
    if (this.start !== undefined) {
      at = Math.min(pcm.length, this.start.length - this.started);
      this.start.set(pcm.subarray(0, at), this.started);
      this.started += at;
      if (this.started < this.start.length) return;
      this.releaseStart();
    }
    if (at < pcm.length) this.take(pcm.subarray(at));
  }

  /** Runs what is still held of a recording shorter than the warm-up. */
  finish(): void {
    if (this.start !== undefined) this.releaseStart();
  }

  /**
   * Samples run through the bank. The last few of a recording, fewer than 256, are never run:
   * padding them with silence would end the sound with a click that rings in every band (a
   * 25 Hz tone's high bands read 56 dB under it instead of 100).
   */
  get processed(): number {
    return this.fed - this.heldLength;
  }

  /** Forgets the sums, keeping the filters' state (tests measure a settled stretch). */
  resetEnergy(): void {
    this.energy.fill(0);
  }

  /**
   * A recording starts in the middle of the sound, and filters started from rest would ring at
   * that step (the 25 Hz band for a good part of a second). They are first run over the sound
   * predicted before the start, as the analyser's weighting filters are, faded in over its first
   * half so that it begins without a step of its own; the sums begin with the start itself. (The
   * start reflected about its first sample left a step in its mean that rang in every band far
   * from a tone: an 89 dB 1 kHz tone's 25 Hz band read 57 dB in a 6 s run.)
   */
  private releaseStart(): void {
    const start = this.start!.subarray(0, this.started);
    this.start = undefined;
    if (start.length === 0) return;
    const count = Math.floor((start.length - 1) / BLOCK_MULTIPLE) * BLOCK_MULTIPLE;
    if (count > 0) {
      const past = predictBefore(start, WARM_FIT, WARM_ORDER, count);
      const warm = new Int16Array(count);
      const fade = count / 2;
      for (let j = 0; j < past.length; j++) {
        const gain = j < fade ? 0.5 - 0.5 * Math.cos((Math.PI * j) / fade) : 1;
        const v = Math.round(gain * past[j]!);
        warm[j] = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
      }
      this.take(warm);
      this.fed -= count;
      this.resetEnergy();
    }
    this.take(start);
  }

  private take(pcm: Int16Array): void {
    this.fed += pcm.length;
    let at = 0;
    if (this.heldLength > 0) {
      const more = Math.min(pcm.length, BLOCK_MULTIPLE - this.heldLength);
      this.held.set(pcm.subarray(0, more), this.heldLength);
      this.heldLength += more;
      at = more;
      if (this.heldLength < BLOCK_MULTIPLE) return;
      this.feed(this.held);
      this.heldLength = 0;
    }
    const whole = at + Math.floor((pcm.length - at) / BLOCK_MULTIPLE) * BLOCK_MULTIPLE;
    while (at < whole) {
      const n = Math.min(LAYOUT.pcmCapacity, whole - at);
      this.feed(pcm.subarray(at, at + n));
      at += n;
    }
    this.held.set(pcm.subarray(whole), 0);
    this.heldLength = pcm.length - whole;
  }

  private feed(pcm: Int16Array): void {
    this.pcm.set(pcm);
    this.run(pcm.length);
  }

  /**
   * Each band's mean square (full scale = 1) over `samples` samples of the input rate, lowest
   * band first. A sample at an octave's rate stands for 2^group input samples.
   */
  meanSquares(samples: number): Float64Array {
    const out = new Float64Array(BAND_COUNT);
    if (!(samples > 0)) return out;
    this.design.bands.forEach((b, i) => {
      const { group, lane } = place(i);
      const e = this.energy[group * 4 + lane]!;
      out[i] = (e * b.gain * b.gain * 2 ** group) / samples;
    });
    return out;
  }
}
