/**
 * A run's worker: takes the microphone's audio (the track's frames, or the worklet's batches),
 * meters it, resamples it and streams it into the private file system, and keeps the run's notes
 * (its gaps and whether it clipped) in the file. The main thread hears from it only when it asks
 * for the levels, ten times a second, and for what the user must be told.
 */
import { basename, directoryHandle, dirname } from '../files/opfs';
import { RunCapture, type CaptureClock } from '../../acoustics/capture';
import { EMPTY_SEGMENT } from '../../acoustics/levelMeter';
import {
  RESERVE_SUFFIX,
  type FromCapture,
  type GapTotals,
  type ToCapture,
  type ToWriterAudio,
} from './protocol';
import type { Calibration } from './calibrationText';
import { Interruptions } from './interruptions';
import { NO_NOTES } from './runNotes';
import { wavHeader } from './wav';
import { storageFull, WavStream } from './wavStream';

const post = (m: FromCapture) => self.postMessage(m);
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
let capture: RunCapture | undefined;
let frames: ReadableStreamDefaultReader<AudioData> | undefined;
let samplesDone = 0;
let started = false;
let overloadTold = false;
/** What the file's notes hold: they are patched again when the capture found more. */
let noted = { gapCount: 0, overload: false };
let hidden = false;
const interruptions = new Interruptions();

const totals = (): GapTotals => ({
  gapCount: capture?.gapCount ?? 0,
  gapMs: Math.round(capture?.gapMs ?? 0),
});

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
  const header = wavHeader(t.sampleRate, 0, t.calibration, NO_NOTES);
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
    stream = new WavStream(
      await file.createSyncAccessHandle(),
      t.sampleRate,
      t.calibration,
      t.calibration === undefined ? undefined : NO_NOTES,
    );
  } catch (e) {
    await t.dir.removeEntry(t.name).catch(() => undefined);
    await dropReserve();
    throw e;
  }
}

function close(): void {
  if (stream !== undefined) {
    noteFindings();
    samplesDone = stream.close();
  }
  stream = undefined;
  void dropReserve().then(() => post({ type: 'closed', samples: samplesDone, ...totals() }));
}

/** A write failed (full storage): the file is closed at what it holds and the run is told. */
function writeFailed(e: unknown): void {
  const err = errorOf(e);
  try {
    noteFindings();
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
      ...totals(),
    }),
  );
}

/** Hands the capture's new findings to the file's notes, patched with its next size patch. */
function noteFindings(): void {
  const c = capture;
  if (c === undefined || stream === undefined) return;
  if (c.gapCount === noted.gapCount && c.overload === noted.overload) return;
  noted = { gapCount: c.gapCount, overload: c.overload };
  stream.setNotes({ gapCount: c.gapCount, gapMs: c.gapMs, gaps: c.gaps, overload: c.overload });
}

function captureAt(rate: number): RunCapture {
  if (capture === undefined) {
    stream?.setInputRate(rate);
    capture = new RunCapture(rate, stream?.outputRate ?? 22050, { fileLead: stream?.lead });
    capture.setHidden(hidden);
  }
  return capture;
}

function onAudio(samples: Float32Array, c: RunCapture, clock: CaptureClock): void {
  if (stream === undefined) return;
  c.push(samples, clock);
  try {
    stream.write(samples);
  } catch (e) {
    writeFailed(e);
    return;
  }
  samplesDone = stream.samplesWritten;
  noteFindings();
  if (!started && c.settled) {
    started = true;
    post({ type: 'started' });
  }
  // Told once the run has started, so the recorder passes it on.
  if (started && !overloadTold && c.overload) {
    overloadTold = true;
    post({ type: 'overload' });
  }
  const lost = interruptions.check(c.gapMs, c.receivedMs, c.holding);
  if (lost !== undefined) post({ type: 'interrupted', ms: lost });
}

function onWorklet(m: ToWriterAudio, rate: number): void {
  if (m.type === 'end') {
    close();
    return;
  }
  onAudio(m.samples, captureAt(rate), { wallMs: m.wallMs });
}

/** Frames of the microphone track, read until the run closes or the track ends. */
async function readFrames(readable: ReadableStream<AudioData>): Promise<void> {
  const reader = readable.getReader();
  frames = reader;
  let mono = new Float32Array(0);
  let plane = new Float32Array(0);
  for (;;) {
    const next = await reader.read().catch(() => undefined);
    if (next === undefined || next.done) break;
    const frame = next.value;
    try {
      const n = frame.numberOfFrames;
      const c = captureAt(frame.sampleRate);
      if (frame.sampleRate !== c.inputRate) {
        // The device changed its rate mid-run: the file cannot take these.
        c.missing((n * 1000) / frame.sampleRate);
        continue;
      }
      if (mono.length !== n) {
        mono = new Float32Array(n);
        plane = new Float32Array(n);
      }
      // Mono as Web Audio downmixes: the mean of the channels.
      const channels = frame.numberOfChannels;
      frame.copyTo(mono, { planeIndex: 0, format: 'f32-planar' });
      for (let p = 1; p < channels; p++) {
        frame.copyTo(plane, { planeIndex: p, format: 'f32-planar' });
        for (let i = 0; i < n; i++) mono[i]! += plane[i]!;
      }
      if (channels > 1) for (let i = 0; i < n; i++) mono[i]! /= channels;
      onAudio(mono, c, { timestampUs: frame.timestamp });
    } finally {
      frame.close();
    }
  }
}

function setHidden(now: boolean): void {
  hidden = now;
  capture?.setHidden(now);
  interruptions.setHidden(now, capture?.gapMs ?? 0, capture?.receivedMs ?? 0);
}

async function at(path: string): Promise<Pick<Target, 'dir' | 'name' | 'path'>> {
  return { dir: await directoryHandle(dirname(path)), name: basename(path), path };
}

self.onmessage = (e: MessageEvent<ToCapture>) => {
  const m = e.data;
  try {
    switch (m.type) {
      case 'prepare':
        at(m.path)
          .then((where) =>
            prepare({ ...where, sampleRate: m.sampleRate, calibration: m.calibration }),
          )
          .then(() => post({ type: 'prepared' }), fail);
        break;
      case 'create':
        create().then(() => post({ type: 'opened' }), fail);
        break;
      case 'calibration':
        if (target !== undefined) target.calibration = m.calibration;
        stream?.relabel(m.calibration);
        break;
      case 'input':
        m.port.onmessage = (a: MessageEvent<ToWriterAudio>) => {
          try {
            onWorklet(a.data, m.sampleRate);
          } catch (err) {
            fail(err);
          }
        };
        break;
      case 'frames':
        readFrames(m.frames).catch(fail);
        break;
      case 'take':
        post({ type: 'levels', segment: capture?.take() ?? EMPTY_SEGMENT, samples: samplesDone });
        break;
      case 'hidden':
        setHidden(m.hidden);
        break;
      case 'stall':
        if (import.meta.env.VITE_TEST_HOOKS === '1') {
          const until = performance.now() + m.ms;
          while (performance.now() < until) {
            // Busy, on purpose.
          }
        }
        break;
      case 'throw':
        if (import.meta.env.VITE_TEST_HOOKS === '1') {
          setTimeout(() => {
            throw new Error('a capture fault asked for');
          });
        }
        break;
      case 'close': {
        // Frames still queued are the few after the stop tap.
        const reader = frames;
        frames = undefined;
        if (reader === undefined) close();
        else
          void reader
            .cancel()
            .catch(() => undefined)
            .finally(close);
        break;
      }
    }
  } catch (err) {
    fail(err);
  }
};
