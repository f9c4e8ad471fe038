/**
 * Streaming windowed-sinc resampler (Kaiser window, exact polyphase for the rational ratio of
 * the two rates). The low-pass sits below the lower Nyquist frequency, so nothing above it
 * folds back into the band the way plain sample dropping would.
 */

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/** Zeroth-order modified Bessel function of the first kind (series). */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const q = (x * x) / 4;
  for (let k = 1; k < 50; k++) {
    term *= q / (k * k);
    sum += term;
    if (term < sum * 1e-17) break;
  }
  return sum;
}

export interface ResamplerOptions {
  /** Passband edge as a fraction of the lower Nyquist frequency. */
  passband?: number;
  /** Kernel half-width in samples of the lower rate. */
  halfWidth?: number;
  /** Kaiser β: 8.6 gives about 85 dB of stopband attenuation. */
  beta?: number;
}

export class Resampler {
  readonly inputRate: number;
  readonly outputRate: number;
  /** Output step in input samples is `down / up`. */
  private readonly up: number;
  private readonly down: number;
  /** taps[phase * width + k] */
  private readonly taps: Float32Array;
  private readonly width: number;
  /** Input history: `width` samples before the current block, then the block. */
  private buf: Float32Array;
  private held: number;
  /** Position of the next output, as (index into the held samples) + phase / up. */
  private index = 0;
  private phase = 0;

  constructor(inputRate: number, outputRate: number, options: ResamplerOptions = {}) {
    if (!(inputRate > 0 && outputRate > 0) || inputRate % 1 !== 0 || outputRate % 1 !== 0) {
      throw new RangeError(`unsupported rates ${inputRate} → ${outputRate}`);
    }
    this.inputRate = inputRate;
    this.outputRate = outputRate;
    const g = gcd(inputRate, outputRate);
    this.up = outputRate / g;
    this.down = inputRate / g;
    const passband = options.passband ?? 0.9;
    const beta = options.beta ?? 8.6;
    const lower = Math.min(inputRate, outputRate);
    // Cutoff midway between the passband edge and the lower Nyquist, in cycles per input sample.
    const fc = ((1 + passband) / 4) * (lower / inputRate);
    const half = (options.halfWidth ?? 48) * (inputRate / lower);
    const width = 2 * Math.ceil(half);
    this.width = width;
    this.taps = new Float32Array(this.up * width);
    const i0b = besselI0(beta);
    for (let p = 0; p < this.up; p++) {
      const frac = p / this.up;
      for (let k = 0; k < width; k++) {
        // Tap k weighs input sample (n - width/2 + 1 + k) for an output at n + frac.
        const x = k - width / 2 + 1 - frac;
        const r = x / half;
        const w = Math.abs(r) >= 1 ? 0 : besselI0(beta * Math.sqrt(1 - r * r)) / i0b;
        const arg = 2 * fc * x;
        const sinc = arg === 0 ? 1 : Math.sin(Math.PI * arg) / (Math.PI * arg);
        this.taps[p * width + k] = 2 * fc * sinc * w;
      }
    }
    this.buf = new Float32Array(width + 4096);
    // A history of zeros before the first input, which is where the first output sits.
    this.held = width - 1;
    this.index = width - 1;
  }

  /**
   * Outputs at the start whose kernel reaches back before the first input: they hold the
   * history of silence the resampler starts from, a step into a signal that was already sounding.
   */
  get lead(): number {
    return Math.ceil(((this.width / 2 - 1) * this.up) / this.down);
  }

  /** Input samples still needed before the outputs for the inputs given so far are out. */
  get latency(): number {
    return this.width / 2;
  }

  /** Drains the outputs still held back by the kernel's look-ahead, as if silence followed. */
  flush(out: Float32Array): number {
    return this.process(new Float32Array(this.latency), out);
  }

  /** How many outputs a block of `n` inputs can give at most. */
  maxOutput(n: number): number {
    return Math.ceil(((this.held + n) * this.up) / this.down) + 1;
  }

  /** Resamples `input`, writing into `out`; answers the number of samples written. */
  process(input: Float32Array, out: Float32Array): number {
    const width = this.width;
    if (this.held + input.length > this.buf.length) {
      const bigger = new Float32Array(this.held + input.length + 4096);
      bigger.set(this.buf.subarray(0, this.held));
      this.buf = bigger;
    }
    const buf = this.buf;
    buf.set(input, this.held);
    this.held += input.length;
    const taps = this.taps;
    const up = this.up;
    const down = this.down;
    let index = this.index;
    let phase = this.phase;
    let n = 0;
    // An output at index + phase/up needs inputs up to index + width/2.
    while (index + width / 2 < this.held && n < out.length) {
      const start = index - width / 2 + 1;
      const t = phase * width;
      let acc = 0;
      for (let k = 0; k < width; k++) acc += buf[start + k]! * taps[t + k]!;
      out[n++] = acc;
      phase += down;
      index += Math.floor(phase / up);
      phase %= up;
    }
    // Keep the history the next outputs reach back to.
    const keepFrom = Math.max(0, Math.min(index - width / 2 + 1, this.held));
    if (keepFrom > 0) {
      buf.copyWithin(0, keepFrom, this.held);
      this.held -= keepFrom;
      index -= keepFrom;
    }
    this.index = index;
    this.phase = phase;
    return n;
  }
}
