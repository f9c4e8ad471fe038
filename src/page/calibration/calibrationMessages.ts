import type { Calibration } from '../../platform/recorder/calibration';
import { formatCorrection, METHOD_LABELS } from './calibrationFormat';
import { CONFIRM_CORRECTION_DB, REFERENCE_SECONDS, STEADY_RANGE_DB } from './referenceWindow';

export const REFERENCE_MIN_DB = 30;
export const REFERENCE_MAX_DB = 130;
/** How long the page listens for the calibrator before it gives up. */
export const CALIBRATOR_TIMEOUT_SECONDS = 15;

/** Where a message shows: by the controls that caused it, or at the top for the whole page. */
export type MessagePlace = 'page' | 'reference' | 'calibrator' | 'manual';

export interface PageMessage {
  kind: 'error' | 'done';
  text: string;
  place: MessagePlace;
}

const fmt1 = (db: number) => db.toFixed(1);
const steadiness = (spreadDb: number) => `${REFERENCE_SECONDS} 秒内声级起伏 ${fmt1(spreadDb)} dB`;

export const MESSAGES = {
  runActive: '正在测量：校准要等本次测量停止后才能进行。',
  microphoneRefused: '无法使用麦克风，不能校准。',
  microphoneLost: '麦克风已断开，校准中断，校正未改变。',
  hidden: '页面被切到后台，校准中断，校正未改变。',
  notNumber: '请输入数字，校正未改变。',
  referenceRange: `参考读数须在 ${REFERENCE_MIN_DB} 到 ${REFERENCE_MAX_DB} dB 之间，校正未改变。`,
  tooQuiet: '没有测到声音，无法校准，校正未改变。',
  /** The 1 s LAeq moved more than the two meters' start times allow. */
  unsteady: (spreadDb: number) =>
    `${steadiness(spreadDb)}（每秒 LAeq 最高与最低之差，须在 ${STEADY_RANGE_DB} dB 以内）：声音不够稳定，无法与参考声级计比较，校正未改变。`,
  /** Beside the measured LAeq, how steady the sound was. */
  steadiness,
  confirmLarge: (referenceDb: number, correctionDb: number) =>
    `按参考读数 ${fmt1(referenceDb)} dB，校正将为 ${formatCorrection(correctionDb)} dB，超过 ±${CONFIRM_CORRECTION_DB} dB：手机麦克风很少偏差这么多，请确认参考读数无误。`,
  notTone: '这不是稳定的 1 kHz 校准声，校正未改变。',
  noSteadyTone: `${CALIBRATOR_TIMEOUT_SECONDS} 秒内没有稳定的 1 kHz 校准声，校正未改变。`,
  /** All three in correction terms, against the default offset. */
  correctionRange: (correctionDb: number, minDb: number, maxDb: number) =>
    `校正 ${formatCorrection(correctionDb)} dB 超出允许范围（${formatCorrection(minDb)} 到 ${formatCorrection(maxDb)} dB），校正未改变。`,
  set: (correctionDb: number, c: Calibration) =>
    `校正已设为 ${formatCorrection(correctionDb)} dB（${METHOD_LABELS[c.method]}）。`,
  setByReference: (correctionDb: number, spreadDb: number) =>
    `校正已设为 ${formatCorrection(correctionDb)} dB（参考声级计，${steadiness(spreadDb)}）。`,
  /** Names the level used, so a calibrator of the other level is noticed at once. */
  calibrated: (level: number, correctionDb: number) =>
    `已按 ${fmt1(level)} dB 声校准器校准，校正 ${formatCorrection(correctionDb)} dB。`,
};
