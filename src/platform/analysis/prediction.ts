/**
 * Linear prediction of the sound before a stretch of recording: what the filters would have been
 * fed had the recording started earlier. A tone is carried on as the tone it was; noise fades out
 * within a few samples, as no prediction can say more about it.
 */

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
  const a = burg(r.subarray(0, m), p);
  for (let i = m; i < m + count; i++) {
    let v = 0;
    for (let j = 1; j <= p; j++) v -= a[j]! * r[i - j]!;
    r[i] = v;
  }
  const past = new Float64Array(count);
  for (let i = 0; i < count; i++) past[i] = r[m + count - 1 - i]!;
  return past;
}
