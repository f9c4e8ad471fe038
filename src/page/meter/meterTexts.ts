import type { RecorderFault } from '../../platform/recorder/recorder';

export const NO_MICROPHONE = '无录音权限，无法进行分贝记录。';
export const NO_STORAGE = '无文件存储权限，无法保存分贝记录。';
export const NO_LOCATION = '暂无定位权限，无法正确定位地点。';
export const SAVE_FAILED = '记录保存失败。';
export const STORAGE_FULL = '存储空间已满，无法录音。';
export const NO_MICROPHONE_DEVICE = '未找到麦克风，无法进行分贝记录。';
/** A preparation that failed for any other reason: a tap on the control tries again. */
export const PREPARE_FAILED = '录音准备失败，请点按录音按钮重试。';
/** A start that failed: the control stays ready, and a tap tries again. */
export const START_FAILED = '录音启动失败，请重试。';
/** The screen cannot be kept on (refused, or no such API): said once per run. */
export const NO_WAKE_LOCK = '无法保持屏幕常亮，锁屏后测量会中断';
/** The input clipped: said once per run. */
export const OVERLOAD = '输入过载，读数可能偏低';
/** Audio lost while the app was in the background, said when it is shown again. */
export function interruptedText(ms: number): string {
  return `测量在后台中断了 ${Math.max(1, Math.round(ms / 1000))} 秒`;
}
/** A run that ended by itself: why, and that what was recorded is kept. */
export const RUN_ENDED: Record<RecorderFault, string> = {
  storageFull: '存储空间已满，录音已停止并保存。',
  writeFailed: '录音文件写入失败，录音已停止并保存。',
  microphoneLost: '麦克风已断开，录音已停止并保存。',
  captureFailed: '录音出错，录音已停止并保存。',
};
/** The meter went away mid-run (a page error, the app's exit): the run is stopped and saved. */
export const RUN_ENDED_BY_LEAVING = '测量页面已关闭，本次测量已停止并保存。';
