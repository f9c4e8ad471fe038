/**
 * How each standard asks for the measurement, in a few lines for the user: where to stand,
 * windows, what to switch off, how long, the background. Only the standards' own rules
 * (GB 22337-2008, GB 12348-2008 and GB 12523-2011's measurement methods); for GB 3096-2008 only
 * what holds for any place, without positions.
 */
import type { SituationId } from './situation';

export interface Guidance {
  /** Short lines, in the order a user follows them. */
  steps: readonly string[];
}

const EMISSION_OUTDOOR =
  '站在声源边界外 1 米、离地 1.2 米以上、距墙等反射面 1 米以上；边界无法测量时，在受影响建筑的窗外 1 米处。';
const EMISSION_INDOOR =
  '边界距住宅不足 1 米时在住宅室内测量：距墙面等反射面 0.5 米以上、离地 1.2 米，朝向声源的窗户打开，限值减 10 dB(A)。';
const EMISSION_DURATION =
  '稳态噪声测 1 分钟的等效声级；非稳态噪声测有代表性的一段时间；夜间同时看最大声级。';
const EMISSION_BACKGROUND = '背景噪声：关掉声源，在同一位置测同样长的时间，再选为本次的背景。';

export const GUIDANCE: Readonly<Record<SituationId, Guidance>> = {
  area: {
    steps: [
      '选能代表这片区域的位置，避开紧贴身边的单一声源，手机拿稳、远离身体。',
      '昼间（06:00–22:00）和夜间（22:00–06:00）分别测量，每次不少于 10 分钟。',
      '区域声环境包括所有声音，不扣除背景噪声。',
    ],
  },
  boundary: {
    steps: [EMISSION_OUTDOOR, EMISSION_INDOOR, EMISSION_DURATION, EMISSION_BACKGROUND],
  },
  structure: {
    steps: [
      '在受影响的房间内：距墙面等反射面 0.5 米以上、离地 1.2 米、距窗 1 米以上。',
      '关闭门窗；关掉电视、空调、风扇，移开走时有声的钟表。',
      '稳态噪声测 1 分钟；非稳态噪声（如电梯）测有代表性的一段时间，其最大声级超过限值不得高于 10 dB(A)。',
      '倍频带 31.5 Hz 和 63 Hz：手机麦克风在 100 Hz 以下不可靠，只作参考。',
      EMISSION_BACKGROUND,
    ],
  },
  factory: {
    steps: [
      EMISSION_OUTDOOR.replace('声源边界', '厂界'),
      EMISSION_INDOOR.replace('边界距', '厂界距'),
      EMISSION_DURATION,
      '夜间频发噪声的最大声级超过限值不得高于 10 dB(A)，偶发噪声不得高于 15 dB(A)。',
      EMISSION_BACKGROUND,
    ],
  },
  construction: {
    steps: [
      '在施工场界处测量；场界距建筑物太近、室外无法测量时，在房间中央测量，朝向施工的窗户打开，限值减 10 dB(A)。',
      '在施工期间连续测量 20 分钟的等效声级；夜间同时看最大声级（不得超过限值 15 dB(A) 以上）。',
      '背景噪声：停工时在同一位置测量，稳态噪声 1 分钟，非稳态噪声 20 分钟。',
      '本标准不适用于已交付住宅的装修：邻居装修按当地的规定处理。',
    ],
  },
};
