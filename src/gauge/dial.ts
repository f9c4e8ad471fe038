/** Dial units from the scale's start to its end (270 degrees). */
export const SCALE_UNITS = 18;
/** The pointer's turn from straight down, in dial units, at the start of the scale. */
const POINTER_START = 3;

/**
 * Where the pointer stands, in dial units turned clockwise from straight down: 3 at the start
 * of the scale (7:30), 21 at its end (4:30). Values outside the range pin it to the nearer end.
 */
export function pointerPosition(current: number, min: number, max: number): number {
  if (current < min) return POINTER_START;
  if (current > max) return POINTER_START + SCALE_UNITS;
  // An empty range has no in-between; the pointer rests at the start.
  if (max === min) return POINTER_START;
  return POINTER_START + (SCALE_UNITS * (current - min)) / (max - min);
}

/** Length in dial units of the scale's normal part, which ends where the warning part begins. */
export function normalSweep(warning: number, min: number, max: number): number {
  if (max === min) return warning > min ? SCALE_UNITS : 0;
  const units = (SCALE_UNITS * (warning - min)) / (max - min);
  return Math.min(SCALE_UNITS, Math.max(0, units));
}

/** Gaussian sigma of a shadow's blur radius, as UI toolkits convert it. */
export function blurSigma(blurRadius: number): number {
  return blurRadius > 0 ? blurRadius * 0.57735 + 0.5 : 0;
}
