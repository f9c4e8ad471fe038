/**
 * Linear prediction of the sound before a stretch of recording: what the filters would have been
 * fed had the recording started earlier. A tone is carried on as the tone it was; noise fades out
 * within a few samples, as no prediction can say more about it.
 */

/** How far a prediction may rise above the sound it was fitted on. */
const PREDICTION_BOUND = 2;

/** Prediction coefficients a[0] = 1, a[1..order] by Burg's method (always a stable predictor). */
export function burg(x: Float64Array, order: number): Float64Array {
  const n = x.length;
  const f = Float64Array.from(x);
  const b = Float64Array.from(x);
  const a = new Float64Array(order + 1);
  const prev = new Float64Array(order + 1);
  a[0] = 1;
  for (let m = 1; m <= order; m++) {
    let num = 0;
    let den = 0;
    for (let i = m; i < n; i++) {
      num += f[i]! * b[i - 1]!;
      den += f[i]! * f[i]! + b[i - 1]! * b[i - 1]!;
    }
    if (!(den > 0)) break;
    const k = (-2 * num) / den;
    prev.set(a.subarray(0, m + 1));
    for (let i = 1; i <= m; i++) a[i] = prev[i]! + k * prev[m - i]!;
    for (let i = n - 1; i >= m; i--) {
      const fi = f[i]!;
      f[i] = fi + k * b[i - 1]!;
      b[i] = b[i - 1]! + k * fi;
    }
  }
  return a;
}

/**
 * The `count` samples before `samples[0]`, oldest first, predicted backwards from its first
 * `fit` samples with a predictor of `order`. Empty when there is too little to fit on.
 */
export function predictBefore(
  samples: Int16Array,
  fit: number,
  order: number,
  count: number,
): Float64Array {
  const m = Math.min(fit, samples.length);
  const p = Math.min(order, Math.floor(m / 4));
  if (p < 2) return new Float64Array(0);
  // Reversed, the start becomes the newest end, and predicting forward goes back in time.
  const r = new Float64Array(m + count);
  for (let i = 0; i < m; i++) r[i] = samples[m - 1 - i]!;
  const fitted = r.subarray(0, m);
  let peak = 0;
  for (const v of fitted) peak = Math.max(peak, Math.abs(v));
  // The covariance predictor is not always stable: one that grows past the sound it was fitted
  // on is no prediction of it, and Burg's, which always fades, is used instead.
  const a = covariance(fitted, p);
  if (a === undefined || !extend(r, m, a, PREDICTION_BOUND * peak)) extend(r, m, burg(fitted, p));
  const past = new Float64Array(count);
  for (let i = 0; i < count; i++) past[i] = r[m + count - 1 - i]!;
  return past;
}

/**
 * Prediction coefficients a[0] = 1, a[1..order] by the modified covariance method (forward and
 * backward errors together, least squares). Burg's method estimates a tone's frequency with a
 * bias that depends on the phase it starts at when it sees few periods: a 63 Hz tone predicted
 * from 400 samples rang the C-weighted peak up to 0.9 dB high, from 2048 a 40 Hz one 0.34 dB.
 * This method has no such bias for tones (0.03 dB at most in the same cases), but is not always
 * stable. Undefined when the equations cannot be solved.
 */
export function covariance(x: Float64Array, order: number): Float64Array | undefined {
  const n = x.length;
  const p = order;
  // The normal equations R·a = r over j, k = 1..p: R(j, k) sums x[i−j]·x[i−k] + x[i−p+j]·x[i−p+k]
  // over i = p..n−1. Its first row is summed; each next entry down a diagonal differs from the
  // one before by the two sums' end terms.
  const R = new Float64Array(p * p);
  const r = new Float64Array(p);
  for (let k = 1; k <= p; k++) {
    let s = 0;
    let t = 0;
    for (let i = p; i < n; i++) {
      s += x[i - 1]! * x[i - k]! + x[i - p + 1]! * x[i - p + k]!;
      t += x[i]! * x[i - k]! + x[i - p]! * x[i - p + k]!;
    }
    R[k - 1] = s;
    r[k - 1] = -t;
  }
  for (let j = 1; j < p; j++) {
    for (let k = j; k < p; k++) {
      const next =
        R[(j - 1) * p + k - 1]! +
        x[p - 1 - j]! * x[p - 1 - k]! -
        x[n - 1 - j]! * x[n - 1 - k]! -
        x[j]! * x[k]! +
        x[n - p + j]! * x[n - p + k]!;
      R[j * p + k] = next;
    }
  }
  for (let j = 0; j < p; j++) for (let k = 0; k < j; k++) R[j * p + k] = R[k * p + j]!;
  let trace = 0;
  for (let j = 0; j < p; j++) trace += R[j * p + j]!;
  if (!(trace > 0)) return undefined;
  // A pure tone makes the equations singular beyond its order: a ridge of 1e-9 of the mean
  // diagonal keeps them solvable.
  for (let j = 0; j < p; j++) R[j * p + j]! += (trace / p) * 1e-9;
  // Gaussian elimination with partial pivoting, then back substitution.
  for (let c = 0; c < p; c++) {
    let best = c;
    for (let i = c + 1; i < p; i++) {
      if (Math.abs(R[i * p + c]!) > Math.abs(R[best * p + c]!)) best = i;
    }
    if (R[best * p + c] === 0) return undefined;
    if (best !== c) {
      for (let k = 0; k < p; k++) {
        const t = R[c * p + k]!;
        R[c * p + k] = R[best * p + k]!;
        R[best * p + k] = t;
      }
      const t = r[c]!;
      r[c] = r[best]!;
      r[best] = t;
    }
    for (let i = c + 1; i < p; i++) {
      const f = R[i * p + c]! / R[c * p + c]!;
      if (f === 0) continue;
      for (let k = c; k < p; k++) R[i * p + k]! -= f * R[c * p + k]!;
      r[i]! -= f * r[c]!;
    }
  }
  const a = new Float64Array(p + 1);
  a[0] = 1;
  for (let i = p - 1; i >= 0; i--) {
    let s = r[i]!;
    for (let k = i + 1; k < p; k++) s -= R[i * p + k]! * a[k + 1]!;
    a[i + 1] = s / R[i * p + i]!;
  }
  return a.every(Number.isFinite) ? a : undefined;
}

/**
 * Carries `r` on from its first `m` samples to its end with the predictor `a`. False, leaving the
 * rest unfinished, if a predicted sample passes `bound`.
 */
function extend(r: Float64Array, m: number, a: Float64Array, bound = Infinity): boolean {
  const p = a.length - 1;
  for (let i = m; i < r.length; i++) {
    let v = 0;
    for (let j = 1; j <= p; j++) v -= a[j]! * r[i - j]!;
    if (!(Math.abs(v) <= bound)) return false;
    r[i] = v;
  }
  return true;
}
