/*
 * Meters the live microphone: the stream feeds a meter node, whose messages go to the caller's
 * `onSegment`. Stream, context and node belong to one call of `open`, and its `close` releases
 * them, whether the caller, an ended track or a failed start runs it.
 */
import type { LevelMonitor, LevelMonitorHandlers, LevelMonitorService } from './levelMonitor';
import type { LevelsMessage } from './recorder/protocol';
import { meterNode, RAW_AUDIO } from './recorder/microphoneInput';

/** The meter worklet on the microphone, with the 1 kHz band and without a file. */
async function open(handlers: LevelMonitorHandlers): Promise<LevelMonitor> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: RAW_AUDIO });
  let context: AudioContext | undefined;
  let node: AudioWorkletNode | undefined;
  let closed = false;
  // A failed start can run this before `context` or `node` exists, hence the undefined checks; the
  // `closed` flag turns a second call into a no-op.
  const close = () => {
    if (closed) return;
    closed = true;
    for (const t of stream.getTracks()) {
      // Cleared first, so a track that ends later cannot report `onEnded` for a closed monitor.
      t.onended = null;
      t.stop();
    }
    if (node !== undefined) node.port.onmessage = null;
    node?.disconnect();
    void context?.close().catch(() => undefined);
  };
  try {
    const track = stream.getAudioTracks()[0];
    if (track === undefined) throw new DOMException('no audio track', 'NotFoundError');
    track.onended = () => {
      close();
      handlers.onEnded();
    };
    context = new AudioContext();
    node = await meterNode(context, { band: true, audio: false });
    node.port.onmessage = (e: MessageEvent<LevelsMessage>) => {
      if (!closed) handlers.onSegment(e.data);
    };
    context.createMediaStreamSource(stream).connect(node);
    // The node writes silence; the connection only keeps it rendering.
    node.connect(context.destination);
    await context.resume();
    return { sampleRate: context.sampleRate, close };
  } catch (e) {
    close();
    throw e;
  }
}

export function createWebLevelMonitor(runActive: () => boolean): LevelMonitorService {
  return { runActive, open };
}
