/** The run's quantities by their Chinese names beside their symbols, each explained in a sentence. */

export type QuantityKey =
  'laeq' | 'lafmax' | 'lafmin' | 'l10' | 'l50' | 'l90' | 'lcpeak' | 'octave';

/**
 * L10, L50 and L90 share one name, so the symbol has to be shown beside it to tell them apart.
 */
export interface Quantity {
  symbol: string;
  name: string;
  explanation: string;
}

/**
 * The Record type makes the compiler demand an entry for each key, so the levels table and the
 * report can index it without an undefined check. A new QuantityKey therefore needs its texts here
 * first. Explanations are shown alone in a table row, so each has to make sense without the
 * others.
 */
export const QUANTITIES: Readonly<Record<QuantityKey, Quantity>> = {
  laeq: {
    symbol: 'LAeq',
    name: '等效连续 A 声级',
    explanation:
      'LAeq：把测量时间内起伏的声音按能量平均成一个稳定的 A 计权声级，标准判定昼间、夜间噪声用的就是它。',
  },
  lafmax: {
    symbol: 'LAFmax',
    name: '最大声级',
    explanation: 'LAFmax：测量时间内快挡（F，125 毫秒）A 声级的最大值，用来判定夜间突发噪声。',
  },
  lafmin: {
    symbol: 'LAFmin',
    name: '最小声级',
    explanation: 'LAFmin：测量时间内快挡（F，125 毫秒）A 声级的最小值。',
  },
  l10: {
    symbol: 'L10',
    name: '累积百分声级',
    explanation: 'L10：测量时间内 10 % 的时间超过的声级，常用来表示噪声的峰值。',
  },
  l50: {
    symbol: 'L50',
    name: '累积百分声级',
    explanation: 'L50：测量时间内 50 % 的时间超过的声级，表示噪声的中间水平。',
  },
  l90: {
    symbol: 'L90',
    name: '累积百分声级',
    explanation: 'L90：测量时间内 90 % 的时间超过的声级，常用来表示背景噪声。',
  },
  lcpeak: {
    symbol: 'LCpeak',
    name: 'C 计权峰值声级',
    explanation: 'LCpeak：测量时间内 C 计权声压的最高瞬时值，表示撞击、爆裂等冲击声有多强。',
  },
  octave: {
    symbol: 'Lp,oct',
    name: '倍频带声压级',
    explanation:
      '倍频带声压级：某一倍频带内不计权的声压级，由它的三个 1/3 倍频带按能量相加；标准用它判定经楼体传入室内的低频设备噪声。',
  },
};
