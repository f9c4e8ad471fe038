import { askWorkerOnce } from '../workerOnce';
import type { RecordingMeter } from './runMeter';
import type { RunMeterRequest, RunMeterResponse } from './runMeter.worker';

/** `meterRecording` in a worker of its own, ended when the answer is in. */
export const meterInWorker: RecordingMeter = async (file, layout, offsetDb) => {
  const { default: RunMeterWorker } = await import('./runMeter.worker.ts?worker');
  const reply = await askWorkerOnce<RunMeterRequest, RunMeterResponse>(new RunMeterWorker(), {
    file,
    layout,
    offsetDb,
  });
  if (!reply.ok) throw Object.assign(new Error(reply.message), { name: reply.name });
  return reply.levels;
};
