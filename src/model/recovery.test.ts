/*
 * Runs `recoverRuns` over recordings built byte by byte in a memory file system, with the real
 * record repository on a test database. A test writes files as a cut-off run could leave them,
 * calls `recover`, then reads back the counts, the file bytes, the records and the log lines.
 * `beforeEach` renews the files, the model and the log lines, so tests share no state. The last
 * group feeds the same levels to the meter screen and to `RunStatistics` and expects equal
 * results.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RadioEntity } from '../bean/sqlBean';
import {
  MyHomePageState,
  type MeterServices,
  type RecordStore,
} from '../page/meter/radioPageState';
import { createMemoryFileSystem, type MemoryFileSystem } from '../platform/files/filesMemory';
import { createLogger } from '../platform/log';
import { parseWav, wavHeader } from '../platform/recorder/wav';
import { openTestDatabase } from '../utils/testDatabase';
import { RunStatistics } from '../platform/recorder/runMeter';
import { wavFile } from '../testing/testSignals';
import { recoverRuns } from './recovery';
import { RadioControlModel } from './sqlModel';

const RATE = 22050;
const DIR = '/files';

/** 16-bit samples of a 1 kHz sine of `amplitude` (full scale 1). */
function tone(seconds: number, amplitude: number): Uint8Array {
  // 2.5 s gives 55,125 samples, so 110,250 bytes.
  const n = Math.round(seconds * RATE);
  const pcm = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    pcm[i] = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * 1000 * i) / RATE));
  }
  return new Uint8Array(pcm.buffer);
}

/** A header with the calibration's LIST chunk before data, as the recorder writes it. */
function headerWithList(dataBytes: number, offsetDb = 112.35): Uint8Array {
  // `dataBytes` is only what the header claims; tests make it disagree with the audio that
  // follows.
  return wavHeader(RATE, dataBytes, { offsetDb, method: 'manual', date: '2026-12-01T08:00:00Z' });
}

function join(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  // A fresh copy with a buffer of its own, which is why single arrays go through `join` too: the
  // cut-off header is a 20-byte view into a longer buffer.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

let files: MemoryFileSystem;
let model: RadioControlModel;
let lines: string[];
const log = () =>
  createLogger({
    // `lines` is looked up at each call, so the entries go to the array `beforeEach` made last.
    log: (l) => lines.push(l),
    warn: (l) => lines.push(l),
    error: (l) => lines.push(l),
  });

beforeEach(async () => {
  files = createMemoryFileSystem();
  lines = [];
  await files.createDirectory(DIR);
  const { close } = await openTestDatabase(files);
  model = new RadioControlModel(files);
  // Vitest runs a function returned from `beforeEach` as the clean-up after the test, which closes
  // the database.
  return close;
});

/**
 * By default no file counts as in use, so the result does not depend on the recorders' registry.
 */
const recover = (inUse?: (path: string) => boolean) =>
  recoverRuns({ files, model, log: log(), inUse: inUse ?? (() => false) });

async function bytesOf(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await files.readFile(path)).arrayBuffer());
}

/**
 * Sorted by path, so that expectations do not depend on the table's order; the spread turns
 * entities into plain objects.
 */
const records = async () =>
  (await model.getAllRadio())
    .map((r) => ({ ...r }))
    .sort((a, b) => (a.filePath! < b.filePath! ? -1 : 1));

describe('recovery of cut-off runs', () => {
  it('rebuilds the record of a file without one and repairs its header to the data held', async () => {
    const audio = tone(2.5, 0.1);
    const path = `${DIR}/Quiremo_20201012153045.wav`;
    // Patched a second before the cut, which fell between the two bytes of a sample.
    files.writeFile(path, join(headerWithList(RATE * 2 * 1.5), audio, new Uint8Array([7])));

    expect(await recover()).toEqual({ recovered: 1, deleted: 0 });

    const bytes = await bytesOf(path);
    const info = parseWav(bytes);
    // The header claimed 66,150 bytes while the file holds 110,250 and a stray one. After the
    // repair the data size, the RIFF size (file length less 8) and the file's own length must all
    // agree, with the odd byte gone.
    expect(info.dataBytes).toBe(audio.length);
    expect(info.riffSize).toBe(bytes.length - 8);
    expect(bytes.length).toBe(info.dataOffset + audio.length);
    const [r] = await records();
    // A 1 kHz sine at 0.1 of full scale: −23.01 dBFS, 89.34 dB with the default offset; the
    // meter starts settled, as the live run's does.
    expect(r).toMatchObject({
      filePath: path,
      address: '未知地点',
      startTime: '2020-10-12 15:30:45',
      endTime: '2020-10-12 15:30:47',
      duration: 2,
      dbMax: 89,
      dbMin: 89,
      playing: false,
    });
    // 25 readings and the seed point in the divisor.
    expect(r!.dbAve).toBeGreaterThanOrEqual(80);
    expect(r!.dbAve).toBeLessThan(89);
  });

  it('meters with the calibration the file was recorded with, the default for a file without', async () => {
    const calibrated = `${DIR}/Quiremo_20201012153045.wav`;
    const plain = `${DIR}/Quiremo_20201012153046.wav`;
    // The offset is 10 dB below the default 112.35, so the same tone reads 79 instead of 89. Both
    // headers claim no data, so the length has to come from the file's size.
    files.writeFile(calibrated, join(headerWithList(0, 102.35), tone(1, 0.1)));
    files.writeFile(plain, join(wavHeader(RATE, 0), tone(1, 0.1)));
    await recover();
    expect((await records()).map((r) => [r.filePath, r.dbMax])).toEqual([
      [calibrated, 79],
      [plain, 89],
    ]);
  });

  // The offset of 1 and 308 zeros is still a finite double, so a check for infinity alone would
  // let it pass. The two long dates come with a usable offset of 102.35, which would give 79;
  // reading 89 shows that the whole calibration was dropped, not just its date.
  it.each([
    ['an offset of 1 and 308 zeros', `offset=1${'0'.repeat(308)} method=manual date=`],
    ['an offset of 500 dB', 'offset=500.00 method=manual date='],
    ['an offset of 1 dB', 'offset=1.00 method=manual date='],
    ['a date of 5,000 characters', `offset=102.35 method=manual date=${'2'.repeat(5000)}`],
    ['a date of 100,000 characters', `offset=102.35 method=manual date=${'2'.repeat(100_000)}`],
  ])(
    'a file whose calibration cannot be right (%s) is metered with the default',
    async (_, text) => {
      const path = `${DIR}/Quiremo_20201012153045.wav`;
      const pcm = new Int16Array(tone(1, 0.1).buffer);
      files.writeFile(path, join(wavFile(pcm, RATE, `sonaro-calibration ${text}`)));
      expect(await recover()).toEqual({ recovered: 1, deleted: 0 });
      expect(await records()).toMatchObject([{ filePath: path, dbMax: 89, duration: 1 }]);
    },
  );

  it('writes no record with a level the list would refuse; the file waits for the next start', async () => {
    const path = `${DIR}/Quiremo_20201012153045.wav`;
    files.writeFile(path, join(wavHeader(RATE, 0), tone(1, 0.1)));
    // `1e308 * 10` overflows to Infinity, and 89.5 is finite but not whole. `recoverFile` throws
    // on each before it patches the header or inserts a record, so the file stays eligible for the
    // next pass.
    for (const bad of [Infinity, 1e308 * 10, NaN, 89.5]) {
      const meter = () => Promise.resolve({ dbMax: bad, dbMin: 80, dbAve: 85 });
      expect(await recoverRuns({ files, model, log: log(), inUse: () => false, meter })).toEqual({
        recovered: 0,
        deleted: 0,
      });
    }
    expect(await records()).toEqual([]);
    expect(lines.join('\n')).toContain('not a level');
    expect(await recover()).toEqual({ recovered: 1, deleted: 0 });
  });

  it('meters a file longer than one read piece the same as the audio it holds', async () => {
    const path = `${DIR}/Quiremo_20201012153045.wav`;
    // 15 s crosses read pieces; the loud part is at its end.
    const audio = join(tone(12, 0.01), tone(3, 0.5));
    files.writeFile(path, join(wavHeader(RATE, 0), audio));
    await recover();
    const [r] = await records();
    // 0.5 of full scale: −9.03 dBFS, 103.32 dB; 0.01: −43.01 dBFS, 69.34 dB, the first reading
    // lower while the Fast meter rises.
    expect(r).toMatchObject({ duration: 15, endTime: '2020-10-12 15:31:00', dbMax: 103 });
    expect(r!.dbMin).toBeGreaterThanOrEqual(65);
    expect(r!.dbMin).toBeLessThanOrEqual(69);
  });

  // Two routes lead to deletion. The empty file and the cut header cannot be parsed, but what they
  // hold agrees with the start of a RIFF header; the other two parse and hold less than one whole
  // sample, as one byte rounds down to zero.
  it.each([
    ['only a header', wavHeader(RATE, 0)],
    ['no byte at all', new Uint8Array(0)],
    ['a header cut off', wavHeader(RATE, 0).subarray(0, 20)],
    ['one byte of audio', join(wavHeader(RATE, 0), new Uint8Array([1]))],
  ])('deletes a file with no audio: %s', async (_label, bytes) => {
    files.writeFile(`${DIR}/Quiremo_20201012153045.wav`, join(bytes));
    expect(await recover()).toEqual({ recovered: 0, deleted: 1 });
    expect(files.listFiles().filter((p) => p.startsWith(DIR))).toEqual([]);
    expect(await records()).toEqual([]);
  });

  it('repairs the header of a file that has a record and adds no second record', async () => {
    const audio = tone(2, 0.1);
    const path = `${DIR}/Quiremo_20201012153045.wav`;
    files.writeFile(path, join(wavHeader(RATE, RATE * 2), audio));
    // Metering this tone would give 89, so a `dbMax` still at 50 shows the saved record was not
    // replaced.
    const saved = Object.assign(new RadioEntity(), { filePath: path, duration: 2, dbMax: 50 });
    await model.insertRadio(saved);

    // A repaired file that has its record counts as kept, which neither number reports.
    expect(await recover()).toEqual({ recovered: 0, deleted: 0 });
    expect(parseWav(await bytesOf(path)).dataBytes).toBe(audio.length);
    expect(await records()).toMatchObject([{ filePath: path, duration: 2, dbMax: 50 }]);
  });

  it('leaves alone what it does not own: other names, files in use, foreign content', async () => {
    const live = `${DIR}/Quiremo_20201012153045.wav`;
    // Each file is passed over for its own reason: in use, a name outside the pattern, 13 digits
    // instead of 14, content that does not begin as RIFF, and month 13. `Date` would roll that
    // month over to January 2021, so `startOf` compares the parts and refuses it.
    const others = [
      [live, wavHeader(RATE, 0)],
      [`${DIR}/notes.wav`, wavHeader(RATE, 0)],
      [`${DIR}/Quiremo_2020101215304.wav`, wavHeader(RATE, 0)],
      [`${DIR}/Quiremo_20201012153046.wav`, new Uint8Array(5000).fill(0x41)],
      [`${DIR}/Quiremo_20201312153047.wav`, join(wavHeader(RATE, 0), tone(1, 0.1))],
    ] as const;
    for (const [p, b] of others) files.writeFile(p, join(b));
    const recovered = `${DIR}/Quiremo_20201012153048.wav`;
    files.writeFile(recovered, join(wavHeader(RATE, 0), tone(1, 0.1)));

    expect(await recover((p) => p === live)).toEqual({ recovered: 1, deleted: 0 });
    for (const [p, b] of others) expect(await bytesOf(p)).toEqual(new Uint8Array(b));
    expect((await records()).map((r) => r.filePath)).toEqual([recovered]);
    // The foreign file and the impossible date are named in the log; the run goes on past them.
    expect(lines.join('\n')).toContain('Quiremo_20201012153046.wav: not a WAV file');
    expect(lines.join('\n')).toContain('Quiremo_20201312153047.wav: the name holds no valid time');
  });

  it('deletes the reserve a cut-off run left, not that of a run in progress', async () => {
    const live = `${DIR}/Quiremo_20201012153045.wav`;
    // `inUse` is asked about the name without the suffix, so the live recording's path protects
    // its reserve even though no .wav exists here.
    files.writeFile(`${live}.reserve`, join(new Uint8Array(64)));
    files.writeFile(`${DIR}/Quiremo_20201012153046.wav.reserve`, join(new Uint8Array(64)));
    files.writeFile(`${DIR}/other.reserve`, join(new Uint8Array(64)));
    // Deleted reserves are not counted; `deleted` stands for recordings without audio.
    expect(await recover((p) => p === live)).toEqual({ recovered: 0, deleted: 0 });
    expect(files.listFiles()).toEqual([
      `${DIR}/Quiremo_20201012153045.wav.reserve`,
      `${DIR}/other.reserve`,
    ]);
  });

  it('finds nothing to do a second time', async () => {
    files.writeFile(`${DIR}/Quiremo_20201012153045.wav`, join(wavHeader(RATE, 0), tone(1, 0.1)));
    files.writeFile(`${DIR}/Quiremo_20201012153046.wav`, join(wavHeader(RATE, 0)));
    expect(await recover()).toEqual({ recovered: 1, deleted: 1 });
    // The first file now has a record and is kept, and the empty one is gone, so a repeated pass
    // adds no duplicate.
    expect(await recover()).toEqual({ recovered: 0, deleted: 0 });
    expect(await records()).toHaveLength(1);
  });
});

describe('the statistics of a recovered run', () => {
  // Fractions and levels below 1 would show a difference in rounding between the two; the empty
  // list compares their starting values.
  it.each([
    { levels: [45.678] },
    { levels: [45.678, 50.123, 44.9, 0.5, 61.2] },
    { levels: [0.2, 0.4, 33.333, 33.999] },
    { levels: [] },
  ])('follow the first run of the meter screen: $levels', ({ levels }) => {
    // Empty objects are enough as long as `applyReading` calls neither the services nor the store.
    const screen = new MyHomePageState({} as MeterServices, {} as RecordStore);
    const run = new RunStatistics();
    for (const l of levels) {
      // Peak and average get the same value because `RunStatistics.apply` takes a single level per
      // reading.
      screen.applyReading({
        state: 'recording',
        path: '',
        durationMs: 0,
        peakLevel: l,
        averageLevel: l,
      });
      run.apply(l);
    }
    expect({ dbMax: run.dbMax, dbMin: run.dbMin, dbAve: run.dbAve }).toEqual({
      dbMax: screen.dbMax,
      dbMin: screen.dbMin,
      dbAve: screen.dbAve,
    });
  });
});
