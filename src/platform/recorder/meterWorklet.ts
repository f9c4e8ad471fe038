/**
 * The worklet node on the microphone: A-weighted Fast levels at the context's own rate for a
 * meter without a file, and for a run the raw audio passed on in batches to its capture worker
 * (which meters it there) without touching the main thread.
 */
import { RunCapture } from '../../acoustics/capture';
import {
  METER_PROCESSOR,
  type LevelsMessage,
  type MeterProcessorOptions,
  type ToWorklet,
  type ToWriterAudio,
} from './protocol';

interface WorkletScope {
  sampleRate: number;
  registerProcessor(name: string, ctor: unknown): void;
  AudioWorkletProcessor: new (options?: unknown) => { readonly port: MessagePort };
}
const scope = globalThis as unknown as WorkletScope;

/** About 21 ms at 48 kHz: few messages, little delay before the worker meters them. */
const BATCH = 1024;
/**
 * Levels go to the main thread about every 100 ms, the live meter's reading rate (each message
 * costs the page a task), each covering the render quanta since the previous one, so readings
 * taken at any moment leave no audio out.
 */
const LEVELS_EVERY = Math.max(1, Math.round((scope.sampleRate * 0.1) / 128));

class MeterProcessor extends scope.AudioWorkletProcessor {
  private readonly meter: RunCapture | undefined;
  private readonly passAudio: boolean;
  private writer: MessagePort | undefined;
  /** Batches made before the worker's port arrived. */
  private readonly pending: (ToWriterAudio & { type: 'audio' })[] = [];
  private batch = new Float32Array(BATCH);
  private filled = 0;
  private quanta = 0;
  private stopped = false;

  constructor(options?: { processorOptions?: MeterProcessorOptions }) {
    super(options);
    const o = options?.processorOptions;
    // A meter without a file leaves the browser's gaps out as a run's worker does.
    this.meter =
      o?.meter === false
        ? undefined
        : new RunCapture(scope.sampleRate, scope.sampleRate, { band: o?.band });
    this.passAudio = o?.audio ?? true;
    this.port.onmessage = (e: MessageEvent<ToWorklet>) => {
      const m = e.data;
      if (m.type === 'writer') {
        this.writer = m.port;
        for (const b of this.pending.splice(0)) this.send(b, b.samples);
      } else if (m.type === 'stop') {
        this.finish();
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const channel = inputs[0]?.[0];
    if (channel === undefined) return true;
    const meter = this.meter;
    if (meter !== undefined) {
      meter.push(channel);
      if (++this.quanta % LEVELS_EVERY === 0) {
        const levels: LevelsMessage = { type: 'levels', ...meter.take() };
        this.port.postMessage(levels);
      }
    }
    if (!this.passAudio) return true;
    let at = 0;
    while (at < channel.length) {
      const n = Math.min(channel.length - at, BATCH - this.filled);
      this.batch.set(channel.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === BATCH) this.flushBatch();
    }
    return true;
  }

  private flushBatch(): void {
    if (this.filled === 0) return;
    const full = this.filled === BATCH ? this.batch : this.batch.slice(0, this.filled);
    this.batch = new Float32Array(BATCH);
    this.filled = 0;
    const batch: ToWriterAudio = { type: 'audio', samples: full, wallMs: Date.now() };
    if (this.writer === undefined) this.pending.push(batch);
    else this.send(batch, full);
  }

  private finish(): void {
    if (this.stopped) return;
    this.flushBatch();
    this.stopped = true;
    this.send({ type: 'end' });
  }

  private send(message: ToWriterAudio, transfer?: Float32Array): void {
    if (this.writer === undefined) return;
    this.writer.postMessage(message, transfer ? [transfer.buffer] : []);
  }
}

scope.registerProcessor(METER_PROCESSOR, MeterProcessor);
