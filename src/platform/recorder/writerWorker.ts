/** The WAV writer: resamples the worklet's audio and streams it into the private file system. */
import { basename, directoryHandle, dirname } from '../files/opfs';
import { DropoutCounter } from './dropouts';
import { RESERVE_SUFFIX, type FromWriter, type ToWriter, type ToWriterAudio } from './protocol';
import { wavHeader, type Calibration } from './wav';
import { storageFull, WavStream } from './wavStream';

const post = (m: FromWriter) => self.postMessage(m);
const errorOf = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));
const fail = (e: unknown) => {
  const err = errorOf(e);
  post({ type: 'error', name: err.name, message: err.message });
};

/** Room the trial write asks for beyond the header: one second of audio. */
const TRIAL_BYTES = 22050 * 2;
/**
 * Room a run keeps for the database, held by a file of its own beside the recording: when the
 * storage fills up, deleting it leaves room to save the run's record.
 */
const RESERVE_BYTES = 256 * 1024;

interface Target {
  dir: FileSystemDirectoryHandle;
  name: string;
  path: string;
  sampleRate: number;
  calibration: Calibration | undefined;
}

let target: Target | undefined;
let stream: WavStream | undefined;
let samplesDone = 0;
let reported = 0;
let dropouts: DropoutCounter | undefined;
const dropoutCount = () => dropouts?.count ?? 0;
async function exists(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  return dir.getFileHandle(name).then(
    () => true,
    (e: unknown) => {
      if (e instanceof DOMException && e.name === 'NotFoundError') return false;
      throw e;
    },
  );
}

async function refuseTaken(t: Target): Promise<void> {
  if (await exists(t.dir, t.name)) {
    throw new DOMException(`${t.path} already exists`, 'InvalidModificationError');
  }
}

/** A full storage or a missing directory shows here, before the run, and leaves no file. */
/** Writes `bytes` into a new file `name`; on a full storage nothing is left behind. */
async function fill(dir: FileSystemDirectoryHandle, name: string, bytes: Uint8Array) {
  const file = await dir.getFileHandle(name, { create: true });
  try {
    const handle = await file.createSyncAccessHandle();
    try {
      if (handle.write(bytes, { at: 0 }) !== bytes.length) throw storageFull();
      handle.flush();
    } finally {
      handle.close();
    }
  } catch (e) {
    await dir.removeEntry(name).catch(() => undefined);
    throw e;
  }
}

/** A full storage or a missing directory shows here, before the run, and leaves no file. */
async function prepare(t: Target): Promise<void> {
  await refuseTaken(t);
  const header = wavHeader(t.sampleRate, 0, t.calibration);
  const trial = new Uint8Array(header.length + TRIAL_BYTES + RESERVE_BYTES);
  trial.set(header);
  await fill(t.dir, t.name, trial);
  await t.dir.removeEntry(t.name);
  target = t;
}

async function dropReserve(): Promise<void> {
  const t = target;
  if (t === undefined) return;
  await t.dir.removeEntry(t.name + RESERVE_SUFFIX).catch(() => undefined);
}

async function create(): Promise<void> {
  const t = target;
  if (t === undefined) throw new Error('the writer was not prepared');
  await refuseTaken(t);
  await fill(t.dir, t.name + RESERVE_SUFFIX, new Uint8Array(RESERVE_BYTES));
  const file = await t.dir.getFileHandle(t.name, { create: true });
  try {
    stream = new WavStream(await file.createSyncAccessHandle(), t.sampleRate, t.calibration);
  } catch (e) {
    await t.dir.removeEntry(t.name).catch(() => undefined);
    await dropReserve();
    throw e;
  }
}

function close(): void {
  if (stream !== undefined) samplesDone = stream.close();
  stream = undefined;
  void dropReserve().then(() =>
    post({ type: 'closed', samples: samplesDone, dropouts: dropoutCount() }),
  );
}

/** A write failed (full storage): the file is closed at what it holds and the run is told. */
function writeFailed(e: unknown): void {
  const err = errorOf(e);
  try {
    samplesDone = stream?.abandon() ?? samplesDone;
  } catch {
    // The header keeps its last patch; recovery at the next start repairs it.
  }
  stream = undefined;
  void dropReserve().then(() =>
    post({
      type: 'failed',
      name: err.name,
      message: err.message,
      samples: samplesDone,
      dropouts: dropoutCount(),
    }),
  );
}

function onAudio(m: ToWriterAudio): void {
  if (stream === undefined) return;
  if (m.type === 'end') {
    close();
    return;
  }
  dropouts?.add(m.samples);
  try {
    stream.write(m.samples);
  } catch (e) {
    writeFailed(e);
    return;
  }
  samplesDone = stream.samplesWritten;
  // About ten times a second is enough for the duration readings.
  if (samplesDone - reported >= 2048) {
    reported = samplesDone;
    post({ type: 'progress', samples: reported });
  }
}

async function at(path: string): Promise<Pick<Target, 'dir' | 'name' | 'path'>> {
  return { dir: await directoryHandle(dirname(path)), name: basename(path), path };
}

self.onmessage = (e: MessageEvent<ToWriter>) => {
  const m = e.data;
  try {
    if (m.type === 'prepare') {
      at(m.path)
        .then((where) =>
          prepare({ ...where, sampleRate: m.sampleRate, calibration: m.calibration }),
        )
        .then(() => post({ type: 'prepared' }), fail);
    } else if (m.type === 'create') {
      create().then(() => post({ type: 'opened' }), fail);
    } else if (m.type === 'calibration') {
      if (target !== undefined) target.calibration = m.calibration;
      stream?.relabel(m.calibration);
    } else if (m.type === 'input') {
      stream?.setInputRate(m.sampleRate);
      dropouts = new DropoutCounter(m.sampleRate);
      m.port.onmessage = (a: MessageEvent<ToWriterAudio>) => {
        try {
          onAudio(a.data);
        } catch (err) {
          fail(err);
        }
      };
    } else {
      close();
    }
  } catch (err) {
    fail(err);
  }
};
