/**
 * Recovery of cut-off runs: a recording whose run never reached its stop (tab closed, browser
 * killed, database replaced) still holds its audio, but nothing lists a file without a record.
 * Start-up matches the recordings directory against the records and brings such files back.
 */
import { RadioEntity, UNKNOWN_PLACE } from '../bean/sqlBean';
import { timeText } from '../utils/timeText';
import type { FileSystem } from '../platform/files/files';
import type { Logger } from '../platform/log';
import { recordingsInUse } from '../platform/recorder/recorder';
import { defaultCalibration } from '../platform/recorder/calibration';
import { RESERVE_SUFFIX } from '../platform/recorder/protocol';
import { meterRecording, type RecordingMeter } from '../platform/recorder/runMeter';
import { locateWav, WavFormatError, type WavInfo } from '../platform/recorder/wav';
import { patchWavSizes } from '../platform/recorder/wavRepair';

/** The part of the record repository recovery uses. */
export interface RecoveryModel {
  getAllRadio(): Promise<RadioEntity[]>;
  insertRadio(record: RadioEntity): Promise<unknown>;
}

export interface RecoveryDeps {
  files: FileSystem;
  model: RecoveryModel;
  log: Logger;
  /** Files a recorder of this page still writes; by default the recorders' own registry. */
  inUse?: (path: string) => boolean;
  /** Meters a recording; by default on this thread (the app passes one that uses a worker). */
  meter?: RecordingMeter;
}

export interface RecoveryResult {
  /** Records rebuilt from files that had none. */
  recovered: number;
  /** Files with no audio, deleted. */
  deleted: number;
}

const RECORDING_NAME = /^Quiremo_(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})\.wav$/;
/** Read at once: any header the app writes; longer ones are walked chunk by chunk. */
const HEAD_BYTES = 4096;

/**
 * Brings back every recording that has audio and no record, repairs headers that disagree
 * with the data their file holds, and deletes recordings without audio. One file's failure is
 * logged and the others go on.
 */
export async function recoverRuns(deps: RecoveryDeps): Promise<RecoveryResult> {
  const inUse = deps.inUse ?? ((path: string) => recordingsInUse.has(path));
  const result: RecoveryResult = { recovered: 0, deleted: 0 };
  const began = performance.now();
  try {
    await recoverAll(deps, inUse, result);
  } finally {
    // For the benchmark: how long start-up's pass took, in the page's own timeline.
    performance.measure?.('recovery', { start: began });
  }
  return result;
}

async function recoverAll(
  deps: RecoveryDeps,
  inUse: (path: string) => boolean,
  result: RecoveryResult,
): Promise<void> {
  const { files, model, log } = deps;
  const dir = await files.externalStorageDirectory();
  const all = await files.listDirectory(dir);
  // A run cut off before its end leaves its reserve behind; it holds nothing.
  for (const name of all) {
    if (!name.endsWith(RESERVE_SUFFIX)) continue;
    const recording = name.slice(0, -RESERVE_SUFFIX.length);
    if (!RECORDING_NAME.test(recording) || inUse(files.join(dir, recording))) continue;
    await files.deleteFile(files.join(dir, name)).catch((e: unknown) => {
      log.warn(`recovery: ${name}: ${e instanceof Error ? e.message : String(e)}`);
    });
  }
  const names = all.filter((n) => RECORDING_NAME.test(n));
  if (names.length === 0) return;
  const recorded = new Set((await model.getAllRadio()).map((r) => r.filePath));
  for (const name of names) {
    const path = files.join(dir, name);
    if (inUse(path)) continue;
    try {
      const outcome = await recoverFile(deps, path, recorded.has(path));
      if (outcome === 'recovered') result.recovered++;
      else if (outcome === 'deleted') result.deleted++;
    } catch (e) {
      log.warn(`recovery: ${path}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  if (result.recovered > 0 || result.deleted > 0) {
    log.info(`recovery: ${result.recovered} runs recovered, ${result.deleted} empty files deleted`);
  }
}

type Outcome = 'recovered' | 'deleted' | 'kept';

async function recoverFile(deps: RecoveryDeps, path: string, hasRecord: boolean): Promise<Outcome> {
  const { files, model, log } = deps;
  const start = startOf(path);
  if (start === undefined && !hasRecord) throw new Error('the name holds no valid time');
  const file = await files.readFile(path);
  const read = async (offset: number, length: number) =>
    new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  let located;
  try {
    located = await locateWav(read, file.size, HEAD_BYTES);
  } catch (e) {
    // Only a file cut off inside the header the app writes first is known to hold no audio;
    // anything else under the name is left alone.
    if (
      e instanceof WavFormatError &&
      !hasRecord &&
      cutInsideHeader(await read(0, HEAD_BYTES), file.size)
    ) {
      await files.deleteFile(path);
      return 'deleted';
    }
    throw e;
  }
  const info: WavInfo = located.info;
  if (info.format !== 1 || info.channels !== 1 || info.bitsPerSample !== 16) {
    throw new Error(`not 16-bit mono PCM`);
  }
  // Whole samples only: a cut can fall between the two bytes of one.
  const dataBytes = Math.max(0, Math.floor((file.size - info.dataOffset) / 2) * 2);
  if (dataBytes === 0) {
    if (hasRecord) return 'kept';
    await files.deleteFile(path);
    return 'deleted';
  }
  if (hasRecord || start === undefined) {
    await patchWavSizes(files, path, info, dataBytes, file.size);
    return 'kept';
  }
  // Before the repair: a changed file can no longer be read through the blob taken before.
  // A calibration that cannot be right is the default, as on the run page.
  const offsetDb = (located.comment.calibration ?? defaultCalibration()).offsetDb;
  const levels = await (deps.meter ?? meterRecording)(file, { ...info, dataBytes }, offsetDb);
  for (const [name, value] of Object.entries(levels)) {
    // The list refuses a row with anything but whole numbers: such a record would hide the run.
    if (!Number.isSafeInteger(value)) throw new Error(`metered ${name} ${value}, not a level`);
  }
  await patchWavSizes(files, path, info, dataBytes, file.size);
  const durationMs = Math.floor(((dataBytes / 2) * 1000) / info.sampleRate);
  const record = new RadioEntity();
  record.address = UNKNOWN_PLACE;
  record.filePath = path;
  record.dbMax = levels.dbMax;
  record.dbMin = levels.dbMin;
  record.dbAve = levels.dbAve;
  record.startTime = timeText(start);
  record.endTime = timeText(new Date(start.getTime() + durationMs));
  record.duration = Math.trunc(durationMs / 1000);
  record.playing = false;
  await model.insertRadio(record);
  log.info(`recovery: ${path}: ${record.duration} s recovered`);
  return 'recovered';
}

/** True when the bytes are a prefix of a RIFF/WAVE header, so no sample was ever written. */
function cutInsideHeader(head: Uint8Array, size: number): boolean {
  if (size >= HEAD_BYTES) return false;
  const riff = [0x52, 0x49, 0x46, 0x46];
  return riff.every((c, i) => i >= head.length || head[i] === c);
}

/** Local time of the name's 14 digits; undefined when they are no real time. */
function startOf(path: string): Date | undefined {
  const m = RECORDING_NAME.exec(path.slice(path.lastIndexOf('/') + 1));
  if (m === null) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(y, mo - 1, d, h, mi, s);
  const same =
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    date.getHours() === h &&
    date.getMinutes() === mi &&
    date.getSeconds() === s;
  return same ? date : undefined;
}
