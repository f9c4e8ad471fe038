/** The spectrum worker: the analysis worker's 1/3-octave bank, beside its levels. */
import { spectrumHandler, type SpectrumRequest, type SpectrumResponse } from './spectrumSink';

const handle = spectrumHandler((m: SpectrumResponse, transfer: Transferable[] = []) =>
  self.postMessage(m, { transfer }),
);
self.onmessage = (e: MessageEvent<SpectrumRequest>) => handle(e.data);
