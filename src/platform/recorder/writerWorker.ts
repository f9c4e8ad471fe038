/** The WAV writer: resamples the worklet's audio and streams it into the private file system. */
import { basename, directoryHandle, dirname } from '../opfs';
import type { FromWriter, ToWriter, ToWriterAudio } from './protocol';
import type { Calibration } from './wav';
import { WavStream } from './wavStream';

const post = (m: FromWriter) => self.postMessage(m);
const fail = (e: unknown) => {
  const err = e instanceof Error ? e : new Error(String(e));
  post({ type: 'error', name: err.name, message: err.message });
};

let stream: WavStream | undefined;
let reported = 0;

async function open(path: string, sampleRate: number, calibration?: Calibration): Promise<void> {
  const dir = await directoryHandle(dirname(path));
  const name = basename(path);
  const exists = await dir.getFileHandle(name).then(
    () => true,
    (e: unknown) => {
      if (e instanceof DOMException && e.name === 'NotFoundError') return false;
      throw e;
    },
  );
  if (exists) throw new DOMException(`${path} already exists`, 'InvalidModificationError');
  const file = await dir.getFileHandle(name, { create: true });
  stream = new WavStream(await file.createSyncAccessHandle(), sampleRate, calibration);
}

function close(): void {
  const samples = stream?.close() ?? 0;
  stream = undefined;
  post({ type: 'closed', samples });
}

function onAudio(m: ToWriterAudio): void {
  if (stream === undefined) return;
  if (m.type === 'end') {
    close();
    return;
  }
  stream.write(m.samples);
  // About ten times a second is enough for the duration readings.
  if (stream.samplesWritten - reported >= 2048) {
    reported = stream.samplesWritten;
    post({ type: 'progress', samples: reported });
  }
}

self.onmessage = (e: MessageEvent<ToWriter>) => {
  const m = e.data;
  try {
    if (m.type === 'open') {
      open(m.path, m.sampleRate, m.calibration).then(() => post({ type: 'opened' }), fail);
    } else if (m.type === 'calibration') {
      stream?.relabel(m.calibration);
    } else if (m.type === 'input') {
      stream?.setInputRate(m.sampleRate);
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
