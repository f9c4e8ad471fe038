/** A mean square (full scale = 1) in dB with the calibration offset; 0 for silence and below. */
export function levelDb(meanSquare: number, offsetDb: number): number {
  if (!(meanSquare > 0)) return 0;
  const db = 10 * Math.log10(meanSquare) + offsetDb;
  return Number.isFinite(db) && db > 0 ? db : 0;
}
