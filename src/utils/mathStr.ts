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
    // Exponent form (below 1e-6 or from 1e21 on): write the same digits out in plain form.
    if (/e/i.test(t)) t = plainDecimal(t);
    if (!t.includes('.')) t += '.0';
    const k = t.lastIndexOf('.');
    if (t.length - (k + 1) >= 2) return t.slice(0, k + 3);
    return `${t}0`;
  },
};

/** "2.5e+22" → "25000000000000000000000", "-1e-7" → "-0.0000001". */
function plainDecimal(t: string): string {
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/i.exec(t);
  if (match === null) return t;
  const [, sign = '', whole = '', fraction = '', exp = '0'] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}
