/** What the run page and its CSV say about a recording beside its levels. */
import { MAX_FILLED_MS } from '../../acoustics/capture';
import type { AnalysisResult, SpectrumOutcome } from '../../platform/analysis/analysis';
import type { CalibrationMethod } from '../../platform/recorder/calibrationText';

export const METHOD_NAMES: Record<CalibrationMethod, string> = {
  default: '默认',
  reference: '参考声级计',
  calibrator: '声校准器',
  manual: '手动',
};

/** The method's name for the user; a name the app does not know is shown as it is. */
export function methodName(method: string): string {
  return (METHOD_NAMES as Record<string, string>)[method] ?? method;
}

export function gapsRemark(count: number, ms: number): string {
  return `录音中有 ${count} 处音频缺失，共 ${Math.round(ms)} 毫秒，各项声级不含缺失部分。`;
}
export const OVERLOAD_REMARK = '输入过载，读数可能偏低';
export const CALIBRATION_INVALID_REMARK = '录音文件中的校准无效，已按默认校准计算。';
export const SHORT_RUN_MESSAGE =
  '这次测量不足一次读数（0.1 秒）：没有可画的曲线，记录中也没有分贝值。';

export interface RunRemark {
  key: 'gaps' | 'overload' | 'calibration';
  text: string;
}

/** What a recording's analysis says beside its levels: lost audio, overload, a bad calibration. */
export function remarksOf(analysis: AnalysisResult): RunRemark[] {
  const remarks: RunRemark[] = [];
  const { notes } = analysis;
  // A gap at the first sample is the capture's own start (the device's first silence) for as
  // long as the capture takes zeros for a hole: none of the run's sound is missing there. What
  // the gap claims beyond that is audio the run lost.
  const start = notes.gaps[0]?.at === 0 ? notes.gaps[0] : undefined;
  const own = Math.min(start?.ms ?? 0, MAX_FILLED_MS);
  const count = notes.gapCount - (start !== undefined && start.ms <= MAX_FILLED_MS ? 1 : 0);
  if (count > 0) remarks.push({ key: 'gaps', text: gapsRemark(count, notes.gapMs - own) });
  if (notes.overload) remarks.push({ key: 'overload', text: OVERLOAD_REMARK });
  if (analysis.calibrationInvalid) {
    remarks.push({ key: 'calibration', text: CALIBRATION_INVALID_REMARK });
  }
  return remarks;
}

/** Why the run page shows no spectrum, by what became of it; none where there are bands. */
export const NO_SPECTRUM: Record<Exclude<SpectrumOutcome, 'done'>, string> = {
  silent: '录音中没有声音，没有频谱。',
  short: '录音太短，没有频谱。',
  unsupported: '没有频谱：此设备未能计算 1/3 倍频程（需要 WebAssembly SIMD）。',
  failed: '没有频谱：计算 1/3 倍频程时出错，下次打开本页时会重新计算。',
};
