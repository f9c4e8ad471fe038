/**
 * The metering processor: A-weighted Fast levels at the context's own rate, and the raw audio
 * passed on in batches to the writer worker without touching the main thread.
 */
import { LevelMeter } from './levelMeter';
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

/** About 43 ms at 48 kHz: few messages, little delay. */
const BATCH = 2048;
/**
 * Levels go to the main thread every 8 render quanta (about 21 ms at 48 kHz), each covering the
 * quanta since the previous one, so readings taken at any moment leave no audio out.
 */
const LEVELS_EVERY = 8;

class MeterProcessor extends scope.AudioWorkletProcessor {
  private readonly meter: LevelMeter;
  private readonly passAudio: boolean;
  private writer: MessagePort | undefined;
  /** Batches made before the writer's port arrived. */
  private readonly pending: Float32Array[] = [];
  private batch = new Float32Array(BATCH);
  private filled = 0;
  private quanta = 0;
  private stopped = false;

  constructor(options?: { processorOptions?: MeterProcessorOptions }) {
    super(options);
    this.meter = new LevelMeter(scope.sampleRate, { band: options?.processorOptions?.band });
    this.passAudio = options?.processorOptions?.audio ?? true;
    this.port.onmessage = (e: MessageEvent<ToWorklet>) => {
      const m = e.data;
      if (m.type === 'writer') {
        this.writer = m.port;
        for (const b of this.pending.splice(0)) this.send({ type: 'audio', samples: b }, b);
      } else if (m.type === 'stop') {
        this.finish();
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const channel = inputs[0]?.[0];
    if (channel === undefined) return true;
    this.meter.process(channel);
    if (++this.quanta % LEVELS_EVERY === 0) {
      const levels: LevelsMessage = { type: 'levels', ...this.meter.take() };
      this.port.postMessage(levels);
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
    if (this.writer === undefined) this.pending.push(full);
    else this.send({ type: 'audio', samples: full }, full);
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
