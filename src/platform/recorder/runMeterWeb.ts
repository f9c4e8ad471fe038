import type { RecordingMeter } from './runMeter';
import type { RunMeterRequest, RunMeterResponse } from './runMeter.worker';

/** `meterRecording` in a worker of its own, ended when the answer is in. */
export const meterInWorker: RecordingMeter = async (file, layout, offsetDb) => {
  const { default: RunMeterWorker } = await import('./runMeter.worker.ts?worker');
  const worker = new RunMeterWorker();
  try {
    const reply = await new Promise<RunMeterResponse>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<RunMeterResponse>) => resolve(e.data);
      worker.onerror = (e) => reject(new Error(e.message));
      const request: RunMeterRequest = { file, layout, offsetDb };
      worker.postMessage(request);
    });
    if (!reply.ok) throw Object.assign(new Error(reply.message), { name: reply.name });
    return reply.levels;
  } finally {
    worker.terminate();
  }
};
