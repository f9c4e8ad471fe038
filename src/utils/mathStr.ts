/** Display texts for durations and levels. */
export const MathStr = {
  /** Whole seconds as "mm:ss", with the fixed texts for an hour and beyond. */
  formatTime(s: number): string {
    if (s < 0) return '**:**';
    if (s < 10) return `00:0${s}`;
    if (s < 60) return `00:${s}`;
    if (s === 60) return '01:00';
    if (s < 3600) return `${pad2(Math.trunc(s / 60))}:${pad2(s % 60)}`;
    if (s === 3600) return '1 h';
    return '>>:>>';
  },

  /** Two decimals, cut rather than rounded, from the number's shortest decimal text. */
  doubleTo2Str(value: number): string {
    if (!Number.isFinite(value)) return String(value);
    let t = String(value);
    if (/e/i.test(t)) {
      // Exponent form: either below 1e-6, which cuts to zero, or a whole number of 1e21 or more.
      const sign = value < 0 || Object.is(value, -0) ? '-' : '';
      if (Math.abs(value) < 1) return `${sign}0.00`;
      return `${BigInt(value).toString()}.00`;
    }
    if (!t.includes('.')) t += '.0';
    const k = t.lastIndexOf('.');
    if (t.length - (k + 1) >= 2) return t.slice(0, k + 3);
    return `${t}0`;
  },
};

function pad2(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}
