/**
 * Background correction, one table in three standards: GB 22337-2008 Table 4, GB 12348-2008
 * Table 4 and GB 12523-2011 Table 2 (测量结果修正表). The difference between the measured value
 * and the background, rounded to a whole dB: over 10 no correction; 3 → −3; 4–5 → −2; 6–10 → −1;
 * under 3 the source cannot be told from the background and the result cannot be determined.
 */

/** Table 4's rows: the smallest whole difference of each row and its correction, dB. */
const CORRECTION_TABLE: readonly [fromDb: number, correctionDb: number][] = [
  [11, 0],
  [6, -1],
  [4, -2],
  [3, -3],
];

export interface BackgroundCorrection {
  /** Measured minus background, of the levels as shown (to 0.1 dB), rounded to a whole dB. */
  difference: number;
  /** dB added to the measured value: 0, −1, −2 or −3; undefined when it cannot be determined. */
  correction: number | undefined;
  /** The measured value with the correction; undefined when it cannot be determined. */
  corrected: number | undefined;
  determinable: boolean;
  /**
   * The exact correction −10·lg(1 − 10^(−ΔL/10)) that the table rounds, for reference (ΔL to
   * 0.1 dB, as a negative dB); undefined at a difference of 0 or less.
   */
  exact: number | undefined;
}

const tenth = (db: number) => Math.round(db * 10) / 10;

export function backgroundCorrection(
  measuredDb: number,
  backgroundDb: number,
): BackgroundCorrection {
  const shown = tenth(tenth(measuredDb) - tenth(backgroundDb));
  const difference = Math.round(shown);
  const row = CORRECTION_TABLE.find(([from]) => difference >= from);
  const exact = shown > 0 ? 10 * Math.log10(1 - 10 ** (-shown / 10)) : undefined;
  if (row === undefined) {
    return { difference, correction: undefined, corrected: undefined, determinable: false, exact };
  }
  const correction = row[1];
  return {
    difference,
    correction,
    corrected: tenth(measuredDb) + correction,
    determinable: true,
    exact,
  };
}
