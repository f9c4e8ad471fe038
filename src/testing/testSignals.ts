/** Test signals: 16-bit PCM tones and WAV files of them, as the recorder writes them. */

export interface Segment {
  seconds: number;
  frequency: number;
  /** Peak amplitude, full scale = 1. */
  amplitude: number;
}

/** Segments of sine, phase-continuous; `fadeIn` seconds of raised cosine keep the start clean. */
export function tone(rate: number, segments: readonly Segment[], fadeIn = 0): Int16Array {
  const total = segments.reduce((n, s) => n + Math.round(s.seconds * rate), 0);
  const out = new Int16Array(total);
  let at = 0;
  let phase = 0;
  for (const s of segments) {
    const n = Math.round(s.seconds * rate);
    const step = (2 * Math.PI * s.frequency) / rate;
    for (let i = 0; i < n; i++) {
      const t = at / rate;
      const gain = t < fadeIn ? 0.5 - 0.5 * Math.cos((Math.PI * t) / fadeIn) : 1;
      out[at++] = Math.round(gain * s.amplitude * 32767 * Math.sin(phase));
      phase += step;
    }
  }
  return out;
}

/** A WAV of `pcm`, with the calibration text in a LIST/INFO chunk when given. */
export function wavFile(pcm: Int16Array, rate = 22050, calibration?: string): Uint8Array {
  const info: number[] = [];
  if (calibration !== undefined) {
    const body = [...`${calibration}\0`].map((c) => c.charCodeAt(0));
    const code = (t: string) => [...t].map((c) => c.charCodeAt(0));
    info.push(...code('INFO'), ...code('ICMT'), ...u32(body.length), ...body);
    if (body.length % 2) info.push(0);
  }
  const listBytes = info.length === 0 ? 0 : 8 + info.length;
  const dataOffset = 36 + listBytes + 8;
  const out = new Uint8Array(dataOffset + pcm.length * 2);
  const v = new DataView(out.buffer);
  const ascii = (at: number, s: string) =>
    [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
  ascii(0, 'RIFF');
  v.setUint32(4, out.length - 8, true);
  ascii(8, 'WAVEfmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  let at = 36;
  if (listBytes > 0) {
    ascii(at, 'LIST');
    v.setUint32(at + 4, info.length, true);
    out.set(info, at + 8);
    at += listBytes;
  }
  ascii(at, 'data');
  v.setUint32(at + 4, pcm.length * 2, true);
  out.set(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength), dataOffset);
  return out;
}

function u32(n: number): number[] {
  return [n & 255, (n >> 8) & 255, (n >> 16) & 255, (n >>> 24) & 255];
}

/**
 * A quiet opening: white noise at −75 dBFS throughout (`floor`, full scale = 1), and from 0.4 s
 * 4 kHz bursts of `burst` peak, 0.25 s on and 0.25 s off, with 5 ms raised-cosine edges.
 */
export function burstsOverFloor(
  rate: number,
  seconds: number,
  seed: number,
  burst = 0.05,
): { pcm: Int16Array; floor: Float64Array; envelope: (t: number) => number; burst: number } {
  const n = Math.round(seconds * rate);
  // mulberry32, then Box–Muller.
  let a = seed >>> 0;
  const random = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const floor = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const u = Math.max(random(), 1e-12);
    floor[i] = 10 ** (-75 / 20) * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
  }
  const envelope = (t: number) => {
    if (t < 0.4) return 0;
    const c = (t - 0.4) % 0.5;
    const ramp = 0.005;
    if (c >= 0.25) return 0;
    if (c < ramp) return 0.5 - 0.5 * Math.cos((Math.PI * c) / ramp);
    if (c > 0.25 - ramp) return 0.5 - 0.5 * Math.cos((Math.PI * (0.25 - c)) / ramp);
    return 1;
  };
  const pcm = Int16Array.from({ length: n }, (_, i) =>
    Math.round(
      32767 * (floor[i]! + burst * envelope(i / rate) * Math.sin((2 * Math.PI * 4000 * i) / rate)),
    ),
  );
  return { pcm, floor, envelope, burst };
}
