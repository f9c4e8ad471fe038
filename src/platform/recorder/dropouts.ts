/** Shortest run of exact zeros that counts as a dropout. */
const MIN_DROPOUT_S = 0.005;

/**
 * Counts the input's dropouts: runs of exact digital zeros of 5 ms or more with sound on both
 * sides. A microphone never gives those; Chromium's bridge from the track into Web Audio inserts
 * a 10 ms buffer of zeros whenever its queue runs dry (a loaded machine), a click in the file.
 * The silence before the first sound is the capture's start, not a dropout.
 */
export class DropoutCounter {
  private readonly minRun: number;
  private heard = false;
  private zeros = 0;
  private found = 0;

  constructor(sampleRate: number) {
    this.minRun = Math.ceil(sampleRate * MIN_DROPOUT_S);
  }

  get count(): number {
    return this.found;
  }

  add(samples: Float32Array): void {
    let zeros = this.zeros;
    for (let i = 0; i < samples.length; i++) {
      if (samples[i] === 0) {
        zeros++;
        continue;
      }
      if (this.heard && zeros >= this.minRun) this.found++;
      this.heard = true;
      zeros = 0;
    }
    this.zeros = zeros;
  }
}
