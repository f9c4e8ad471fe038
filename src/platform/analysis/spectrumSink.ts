/**
 * Where the analysis sends a run's sound for its 1/3-octave spectrum: the bank in this thread,
 * or (in the analysis worker) a worker of its own, so that the bands' filters run beside the
 * levels' instead of after them.
 */
import { thirdOctaveSupported, ThirdOctaveBank } from '../../acoustics/thirdOctave';
import { ReplyWatchdog } from '../replyWatchdog';

export interface SpectrumSink {
  /** The next stretch of sound; copied before this returns, so the caller may reuse it. */
  push(pcm: Int16Array): void;
  /** Resolves once few enough pushed samples wait to be filtered (memory stays bounded). */
  drained(): Promise<void>;
  /** Each band's mean square over everything pushed; undefined when the bank failed. */
  finish(): Promise<Float64Array | undefined>;
}

export type SpectrumFactory = (sampleRate: number) => SpectrumSink | undefined;

/** The bank in this thread; undefined where the engine cannot run it. */
export const inlineSpectrum: SpectrumFactory = (sampleRate) => {
  if (!thirdOctaveSupported()) return undefined;
  const bank = new ThirdOctaveBank(sampleRate);
  return {
    push: (pcm) => bank.process(pcm),
    drained: () => Promise.resolve(),
    finish: () => {
      bank.finish();
      return Promise.resolve(bank.meanSquares(bank.processed));
    },
  };
};

/** Main thread → spectrum worker. */
export type SpectrumRequest =
  { cmd: 'start'; sampleRate: number } | { cmd: 'pcm'; pcm: Int16Array } | { cmd: 'finish' };

/**
 * Spectrum worker → caller: one `done` per `pcm`, handing its buffer back to be filled again,
 * then the result or an error.
 */
export type SpectrumResponse =
  { done: number; buffer: ArrayBuffer } | { meanSquares: Float64Array } | { error: string };

/** The spectrum worker's side: `post` sends each answer back. */
export function spectrumHandler(
  post: (m: SpectrumResponse, transfer?: Transferable[]) => void,
): (m: SpectrumRequest) => void {
  let bank: ThirdOctaveBank | undefined;
  let failed = false;
  return (m) => {
    if (failed) return;
    try {
      if (m.cmd === 'start') bank = new ThirdOctaveBank(m.sampleRate);
      else if (bank === undefined) throw new Error('spectrum not started');
      else if (m.cmd === 'pcm') {
        bank.process(m.pcm);
        const buffer = m.pcm.buffer as ArrayBuffer;
        post({ done: m.pcm.length, buffer }, [buffer]);
      } else {
        bank.finish();
        const meanSquares = bank.meanSquares(bank.processed);
        post({ meanSquares }, [meanSquares.buffer]);
      }
    } catch (e) {
      failed = true;
      post({ error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
    }
  };
}

/**
 * Samples allowed to wait for the spectrum worker: four of the reader's blocks (2 MB), enough
 * for the analysis to go on while that worker starts.
 */
const MAX_WAITING = 1 << 20;
/** Bytes of each buffer the sink fills: one of the reader's blocks. */
const BUFFER_BYTES = 1 << 19;
/**
 * A spectrum worker that leaves a block or the result this long unanswered is given up: it
 * filters four blocks in well under a second, even on a slow phone.
 */
export const SPECTRUM_REPLY_MS = 10_000;

/** A sink that takes everything and gives no spectrum: its worker failed before the first block. */
const FAILED_SINK: SpectrumSink = {
  push: () => undefined,
  drained: () => Promise.resolve(),
  finish: () => Promise.resolve(undefined),
};

/** The part of a Worker the sink uses. */
export interface SpectrumPort {
  postMessage(m: SpectrumRequest, transfer: Transferable[]): void;
  onmessage: ((e: MessageEvent<SpectrumResponse>) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
  terminate(): void;
}

/**
 * The bank in a worker made by `makeWorker`; a worker that fails, cannot start or stops
 * answering costs the run its spectrum and nothing else: `onError` hears why, `finish` gives
 * undefined, and no wait lasts longer than `SPECTRUM_REPLY_MS` without an answer. Undefined
 * where the engine cannot run the bank.
 */
export function workerSpectrum(
  makeWorker: () => SpectrumPort,
  onError: (message: string) => void,
): SpectrumFactory {
  return (sampleRate) => {
    if (!thirdOctaveSupported()) return undefined;
    let worker: SpectrumPort;
    try {
      worker = makeWorker();
    } catch (e) {
      onError(e instanceof Error ? e.message : String(e));
      return FAILED_SINK;
    }
    let waiting = 0;
    // The buffers come back with each `done` and are filled again: a fresh one per block left
    // ~80 MB of them waiting for the collector over an hour's run.
    const free: ArrayBuffer[] = [];
    let failure: string | undefined;
    let wake: (() => void) | undefined;
    let result: ((m: Float64Array | undefined) => void) | undefined;
    const fail = (message: string) => {
      if (failure !== undefined) return;
      failure = message;
      watchdog.stop();
      onError(message);
      worker.terminate();
      wake?.();
      result?.(undefined);
    };
    const watchdog = new ReplyWatchdog(SPECTRUM_REPLY_MS, () =>
      fail('spectrum worker did not answer'),
    );
    worker.onmessage = (e) => {
      const m = e.data;
      watchdog.answered();
      if ('done' in m) {
        waiting -= m.done;
        free.push(m.buffer);
        if (waiting <= MAX_WAITING) wake?.();
      } else if ('meanSquares' in m) {
        watchdog.stop();
        worker.terminate();
        result?.(m.meanSquares);
      } else fail(m.error);
    };
    worker.onerror = (e) => {
      // Handled here: left alone, a worker that cannot even load passes its error on to the
      // analysis worker's own scope, and that fails the whole analysis.
      e.preventDefault();
      fail(`spectrum worker failed: ${e.message}`);
    };
    // Sound is gathered into whole buffers (the analyser hands it on in pieces of any size).
    let filling: Int16Array | undefined;
    let filled = 0;
    const send = () => {
      if (filling === undefined || filled === 0 || failure !== undefined) return;
      const pcm = filling.subarray(0, filled);
      waiting += filled;
      watchdog.asked();
      worker.postMessage({ cmd: 'pcm', pcm }, [filling.buffer]);
      filling = undefined;
    };
    worker.postMessage({ cmd: 'start', sampleRate }, []);
    return {
      push(pcm) {
        if (failure !== undefined) return;
        for (let at = 0; at < pcm.length;) {
          if (filling === undefined) {
            filling = new Int16Array(free.pop() ?? new ArrayBuffer(BUFFER_BYTES));
            filled = 0;
          }
          const n = Math.min(pcm.length - at, filling.length - filled);
          filling.set(pcm.subarray(at, at + n), filled);
          filled += n;
          at += n;
          if (filled === filling.length) send();
        }
      },
      drained() {
        if (failure !== undefined || waiting <= MAX_WAITING) return Promise.resolve();
        return new Promise<void>((resolve) => {
          wake = () => {
            wake = undefined;
            resolve();
          };
        });
      },
      finish() {
        if (failure !== undefined) return Promise.resolve(undefined);
        send();
        return new Promise<Float64Array | undefined>((resolve) => {
          result = resolve;
          watchdog.asked();
          worker.postMessage({ cmd: 'finish' }, []);
        });
      },
    };
  };
}
