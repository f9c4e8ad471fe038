/// <reference lib="webworker" />
// Metering an hour's recording takes seconds of work: here it keeps the meter screen smooth.
import { meterRecording, type RecordLevels, type SampleLayout } from './runMeter';

declare const self: DedicatedWorkerGlobalScope;

export interface RunMeterRequest {
  file: Blob;
  layout: SampleLayout;
  offsetDb: number;
}

export type RunMeterResponse =
  { ok: true; levels: RecordLevels } | { ok: false; name: string; message: string };

self.onmessage = async (event: MessageEvent<RunMeterRequest>) => {
  const { file, layout, offsetDb } = event.data;
  let reply: RunMeterResponse;
  try {
    reply = { ok: true, levels: await meterRecording(file, layout, offsetDb) };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    reply = { ok: false, name: err.name, message: err.message };
  }
  self.postMessage(reply);
};
