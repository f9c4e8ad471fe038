import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ToneOptions {
  /** Hz; omit for a silent file. */
  frequency?: number;
  /** Peak amplitude as a fraction of full scale. */
  amplitude?: number;
  seconds: number;
  /** Silence at the end: Chromium's fake device repeats its last ~10 ms after a %noloop file. */
  silenceAfter?: number;
  sampleRate?: number;
}

/** A path `name` in a fresh temporary directory. */
function freshPath(name: string): string {
  return join(mkdtempSync(join(tmpdir(), 'sonaro-mic-')), name);
}

/** Writes `bytes` (a fake microphone's file, or a recording for sox to read) to a fresh path. */
export function writeFixture(bytes: Uint8Array, name = 'mic.wav'): string {
  const path = freshPath(name);
  writeFileSync(path, bytes);
  return path;
}

/** The length of a WAV in seconds, as sox reads it from the header. */
export function soxiSeconds(path: string): number {
  return Number(execFileSync('soxi', ['-D', path]).toString());
}

/** A mono 16-bit WAV made with sox, for Chromium's fake microphone. */
export function makeWav(options: ToneOptions): string {
  const path = freshPath('mic.wav');
  const rate = String(options.sampleRate ?? 48000);
  const args = ['-n', '-r', rate, '-c', '1', '-b', '16', path, 'synth', String(options.seconds)];
  if (options.frequency === undefined) args.push('sine', '0', 'vol', '0');
  else args.push('sine', String(options.frequency), 'vol', String(options.amplitude ?? 0.5));
  if (options.silenceAfter) args.push('pad', '0', String(options.silenceAfter));
  execFileSync('sox', args);
  return path;
}

/** Chromium flags that feed the microphone from a WAV and grant the permission prompt. */
export function fakeMicArgs(wavPath: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wavPath}`,
    '--autoplay-policy=no-user-gesture-required',
  ];
}
