/*
 * Drives the state behind a run's page from the start of the analysis to the remarks, the cursor
 * and the export, then checks the CSV text by itself. setup gives the state a mocked analysis, a
 * playback that flips the record's playing flag and tells its listeners, and a clock moved by
 * hand, so no worker, player or real time is needed. The analysis answers through a promise, so
 * tests that need its outcome wait for the status to change first. RESULT is shared by the tests:
 * they spread it and replace single fields, and must not write into its arrays.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RadioEntity } from '../../bean/sqlBean';
import {
  AnalysisError,
  type AnalyseOptions,
  type AnalysisResult,
} from '../../platform/analysis/analysis';
import { createLogger } from '../../platform/log';
import { NO_NOTES } from '../../platform/recorder/runNotes';
import { csvCell, csvFileName, PERCENTILE_RULE, runCsv } from './runPageCsv';
import type { CalibrationMethod } from '../../platform/recorder/calibrationText';
import { CALIBRATION_INVALID_REMARK, gapsRemark, OVERLOAD_REMARK } from './runRemarks';
import {
  EXPORT_FAILED_TOAST,
  PROBLEM_MESSAGES,
  RunPageState,
  type RunPlayback,
} from './runPageState';

/**
 * The length is 45203 samples, 2.05 s: twenty whole steps of 2205 samples and one of 1103, about
 * half a step. Hence 21 values per step, the last with 0.5 of sound, and three values per second,
 * the last for the 0.05 s left over.
 */
const RESULT: AnalysisResult = {
  cached: false,
  calibration: { offsetDb: 112.35, method: 'reference', date: '2026-12-01T08:00:00Z' },
  calibrationInvalid: false,
  notes: NO_NOTES,
  spectrum: 'unsupported',
  levels: {
    sampleRate: 22050,
    samples: 22050 * 2 + 1103,
    offsetDb: 112.35,
    laeq: 70.04,
    lafMax: 75.26,
    lafMin: 60.01,
    l10: 74.95,
    l50: 70,
    l90: 61.5,
    lcPeak: 88.88,
    laf: Float32Array.from({ length: 21 }, (_, i) => 60 + i * 0.5),
    laeq1s: Float32Array.of(62.25, 67.5, 70),
    lafMaxSteps: Float32Array.from({ length: 21 }, (_, i) => 60.2 + i * 0.5),
    laeqSteps: Float32Array.from({ length: 21 }, (_, i) => 59.9 + i * 0.5),
    soundSteps: Float32Array.from({ length: 21 }, (_, i) => (i < 20 ? 1 : 0.5)),
  },
};

const record = () =>
  Object.assign(new RadioEntity(), {
    address: '朝阳北路',
    filePath: '/files/Quiremo_20201012153045.wav',
    startTime: '2020-10-12 15:30:45',
    duration: 2,
    dbMax: 75,
    dbMin: 60,
    dbAve: 68,
  });

/**
 * Builds the page state around the given analysis and hands back its mocks. The state is not
 * started: a test calls initState itself, so it can change the analysis or the clock before that.
 */
function setup(
  analyse: (path: string, options?: AnalyseOptions) => Promise<AnalysisResult>,
  r = record(),
) {
  const listeners = new Set<() => void>();
  const playback: RunPlayback & { notify(): void } = {
    play: vi.fn(async (x: RadioEntity) => {
      // The flag changes before the listeners are told, so whoever reads the record on being told
      // sees the new value. A second call stops the playing; playSpan below only ever starts it.
      x.playing = !x.playing;
      for (const l of listeners) l();
    }),
    playSpan: vi.fn(async (x: RadioEntity) => {
      x.playing = true;
      for (const l of listeners) l();
    }),
    position: () => 1.25,
    subscribe: (l) => {
      // Taking the listener out again is left to the returned function, so the size of the set
      // tells whether the page still follows the playback.
      listeners.add(l);
      return () => listeners.delete(l);
    },
    notify: () => listeners.forEach((l) => l()),
  };
  const services = {
    share: { shareFile: vi.fn(), shareBlob: vi.fn((_n: string, _b: Blob) => Promise.resolve()) },
    toast: { show: vi.fn() },
    log: createLogger({ log: () => {}, warn: () => {}, error: () => {} }),
  };
  const service = { analyse: vi.fn(analyse), prefetch: vi.fn() };
  const clock = { ms: 0 };
  // The two undefined arguments are the assessment services and the report's renderer, which these
  // tests do without. The last is the clock in milliseconds, read anew at each call.
  const state = new RunPageState(
    r,
    service,
    playback,
    services,
    undefined,
    undefined,
    () => clock.ms,
  );
  const renders = vi.fn();
  state.subscribe(renders);
  return { state, services, playback, service, renders, listeners, clock };
}

describe('run page', () => {
  it('shows the progress, then the levels; the title is the start time', async () => {
    let progress: ((p: number) => void) | undefined;
    let finish: (r: AnalysisResult) => void = () => {};
    const { state, service } = setup(
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    // Replaces the analysis given to setup in order to catch the progress callback from its
    // options. The promise stays open until finish is called, which holds the page in its
    // analysing state.
    service.analyse.mockImplementation((_path, options) => {
      progress = options?.onProgress;
      return new Promise((resolve) => {
        finish = resolve;
      });
    });
    state.initState();
    expect(state.title).toBe('2020-10-12 15:30:45');
    expect(state.status).toBe('analysing');
    // Progress is a share from 0 to 1, not a percentage.
    progress?.(0.4);
    expect(state.progress).toBe(0.4);
    finish(RESULT);
    await vi.waitFor(() => expect(state.status).toBe('done'));
    expect(state.analysis).toBe(RESULT);
    expect(state.message).toBeUndefined();
  });

  it('the bar tells the time left at the pace so far, once it is known', async () => {
    let progress: ((p: number) => void) | undefined;
    const { state, service, clock } = setup(() => new Promise(() => {}));
    // This promise never settles, so the page goes on analysing and only the clock and the
    // reported share change what the bar says.
    service.analyse.mockImplementation((_path, options) => {
      progress = options?.onProgress;
      return new Promise(() => {});
    });
    state.initState();
    // Too early to tell: the worker's start would weigh in the pace.
    clock.ms = 100;
    progress?.(0.01);
    expect(state.progressText).toBe('正在分析录音… 1%');
    // 8 % in 2 s: 23 s for the other 92 %.
    clock.ms = 2_000;
    progress?.(0.08);
    // The time gone is scaled by what is left over what is done: 2 s × 0.92 / 0.08 = 23 s,
    // compared with a tolerance because of floating point.
    expect(state.timeLeftSeconds).toBeCloseTo(23, 6);
    expect(state.progressText).toBe('正在分析录音… 8%，约剩 23 秒');
    // An eight-hour run on a slow phone: 5 % in 30 s, 570 s to go.
    clock.ms = 30_000;
    progress?.(0.05);
    // 30 s × 0.95 / 0.05 = 570 s is 9.5 minutes; a time this long is told in whole minutes, here
    // 10.
    expect(state.progressText).toBe('正在分析录音… 5%，约剩 10 分钟');
  });

  it.each([
    ['missing' as const],
    ['sizeMismatch' as const],
    ['empty' as const],
    ['notWav' as const],
  ])('a recording that is %s gives its message and no levels', async (problem) => {
    // The message is picked by the problem the error carries, not by its text, so the text can be
    // anything here.
    const { state } = setup(() => Promise.reject(new AnalysisError(problem, 'x')));
    state.initState();
    await vi.waitFor(() => expect(state.status).toBe('failed'));
    expect(state.message).toBe(PROBLEM_MESSAGES[problem]);
    expect(state.analysis).toBeUndefined();
  });

  it('a record without a file says so without asking the analysis', async () => {
    // The analysis would succeed if it were asked, so the failed status can only come from the
    // record having no file.
    const { state, service } = setup(
      () => Promise.resolve(RESULT),
      Object.assign(record(), { filePath: undefined }),
    );
    state.initState();
    await vi.waitFor(() => expect(state.status).toBe('failed'));
    expect(state.message).toBe(PROBLEM_MESSAGES.missing);
    expect(service.analyse).not.toHaveBeenCalled();
  });

  it('leaving the page aborts the analysis and stops following the history', async () => {
    const { state, service, listeners } = setup(() => new Promise(() => {}));
    state.initState();
    // The signal is the one passed in the options of the first call. It can be read straight away
    // because initState calls the analysis before it returns.
    const signal = service.analyse.mock.calls[0]![1]!.signal!;
    expect(listeners.size).toBe(1);
    state.dispose();
    expect(signal.aborted).toBe(true);
    expect(listeners.size).toBe(0);
  });

  it('plays through the history’s toggle; the cursor follows only while this record plays', async () => {
    const { state, playback, renders } = setup(() => Promise.resolve(RESULT));
    state.initState();
    // The playback reports 1.25 s at all times, so the missing cursor must come from the record's
    // own playing flag.
    expect(state.cursorSeconds()).toBeUndefined();
    await state.togglePlay();
    expect(playback.play).toHaveBeenCalledWith(state.record);
    expect(state.playing).toBe(true);
    expect(state.cursorSeconds()).toBe(1.25);
    expect(renders).toHaveBeenCalled();
    await state.togglePlay();
    expect(state.cursorSeconds()).toBeUndefined();
  });

  // An empty list means no remark at all. With no gaps listed the totals stand as they are, 27.4
  // ms told as 27. A listed gap at sample 0 is taken off: of 2 gaps and 35 ms, the first 10 ms go
  // and 1 gap of 25 ms remains. A long one loses only 200 ms and still counts as a gap: 3000 - 200
  // = 2800.
  it.each<[string, Partial<AnalysisResult>, string[]]>([
    ['a clean recording', {}, []],
    [
      'lost audio',
      { notes: { gapCount: 3, gapMs: 27.4, gaps: [], overload: false } },
      ['录音中有 3 处音频缺失，共 27 毫秒，各项声级不含缺失部分。'],
    ],
    [
      "the capture's own silent start alone",
      {
        notes: { gapCount: 1, gapMs: 10, gaps: [{ at: 0, samples: 173, ms: 10 }], overload: false },
      },
      [],
    ],
    [
      "the capture's start and a hole after it",
      {
        notes: {
          gapCount: 2,
          gapMs: 35,
          gaps: [
            { at: 0, samples: 173, ms: 10 },
            { at: 30_000, samples: 551, ms: 25 },
          ],
          overload: false,
        },
      },
      ['录音中有 1 处音频缺失，共 25 毫秒，各项声级不含缺失部分。'],
    ],
    [
      // Only the first 200 ms of it, what the capture takes zeros for a hole for, are its own.
      'a gap at the first sample of 3 s',
      {
        notes: {
          gapCount: 1,
          gapMs: 3000,
          gaps: [{ at: 0, samples: 66_150, ms: 3000 }],
          overload: false,
        },
      },
      ['录音中有 1 处音频缺失，共 2800 毫秒，各项声级不含缺失部分。'],
    ],
    [
      'an overload and a bad calibration',
      { notes: { ...NO_NOTES, overload: true }, calibrationInvalid: true },
      [OVERLOAD_REMARK, CALIBRATION_INVALID_REMARK],
    ],
  ])('%s: says so beside the levels', async (_, change, texts) => {
    const { state } = setup(() => Promise.resolve({ ...RESULT, ...change }));
    state.initState();
    await vi.waitFor(() => expect(state.status).toBe('done'));
    // The order is compared too: the overload comes before the calibration.
    expect(state.remarks.map((r) => r.text)).toEqual(texts);
  });

  // One reading is a step of 2205 samples at 22050 Hz. A run of exactly that length has a full
  // reading and is not short; one sample less is.
  it.each([
    [1, true],
    [2204, true],
    [2205, false],
  ])('a recording of %i samples is shorter than a reading: %s', async (samples, short) => {
    // Every series is cut to the single step such a run has, and soundSteps holds the part of it
    // that was recorded, 1 / 2205 for one sample.
    const levels = {
      ...RESULT.levels,
      samples,
      laf: Float32Array.of(80),
      laeq1s: Float32Array.of(80),
      lafMaxSteps: Float32Array.of(80),
      laeqSteps: Float32Array.of(80),
      soundSteps: Float32Array.of(Math.min(1, samples / 2205)),
    };
    const { state } = setup(() => Promise.resolve({ ...RESULT, levels }));
    state.initState();
    await vi.waitFor(() => expect(state.status).toBe('done'));
    expect(state.shorterThanReading).toBe(short);
  });

  it('exports the CSV under the recording’s name; a failed share is a toast', async () => {
    const { state, services } = setup(() => Promise.resolve(RESULT));
    state.initState();
    await vi.waitFor(() => expect(state.status).toBe('done'));
    await state.exportCsv();
    const [name, blob] = services.share.shareBlob.mock.calls[0]!;
    expect(name).toBe('Quiremo_20201012153045.csv');
    expect(blob.type).toBe('text/csv;charset=utf-8');
    expect(new TextDecoder().decode(await blob.arrayBuffer())).toContain('朝阳北路');
    // Only the next share fails. exportCsv has to deal with that itself: if it passed the error
    // on, the await below would fail the test before the toast is checked.
    services.share.shareBlob.mockRejectedValueOnce(new Error('no room'));
    await state.exportCsv();
    expect(services.toast.show).toHaveBeenCalledWith(EXPORT_FAILED_TOAST);
  });
});

describe('CSV', () => {
  // The calibration's stored UTC time is written as the phone's own time, as the start time is.
  const savedZone = process.env.TZ;
  // Without a fixed zone the calibration date would depend on the machine: 08:00 UTC is 16:00 in
  // Shanghai, the hour expected below.
  beforeAll(() => {
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    process.env.TZ = savedZone;
  });

  it('has a header, LAF per 100 ms and LAeq per second, with dots and CRLF', () => {
    const csv = runCsv(
      {
        fileName: 'Quiremo_20201012153045.wav',
        startTime: '2020-10-12 15:30:45',
        address: '北京市朝阳区',
      },
      RESULT,
    );
    // The byte order mark lets spreadsheet programs recognise UTF-8, without which the Chinese
    // text may be garbled. It is cut off before the lines are compared, or the first would not
    // match.
    expect(csv.startsWith('\uFEFF')).toBe(true);
    const lines = csv.slice(1).split('\r\n');
    expect(lines.slice(0, 6)).toEqual([
      '文件,Quiremo_20201012153045.wav',
      '开始时间,2020-10-12 15:30:45',
      '地点,北京市朝阳区',
      '校准偏移 (dB),112.35',
      '校准方式,参考声级计',
      '校准日期,2026-12-01 16:00:00',
    ]);
    expect(lines).toContain('LAeq (dB),70.0');
    expect(lines).toContain(`百分位数,${PERCENTILE_RULE}`);
    expect(lines).toContain('LCpeak (dB),88.9');
    const laf = lines.indexOf('时间 (s),LAF (dB)');
    // 2.05 s: twenty 100 ms steps and a short last one.
    expect(lines.slice(laf + 1, laf + 3)).toEqual(['0.1,60.0', '0.2,60.5']);
    // Times mark the end of a step, so the first row is 0.1 and row 21 ends with the recording at
    // 45203 / 22050 = 2.05 s, not at 2.1.
    expect(lines[laf + 21]).toBe('2.05,70.0');
    // This heading has a comma in it and is therefore quoted, unlike the LAF one.
    const perSecond = lines.indexOf('时间 (s),"LAeq,1s (dB)"');
    expect(lines.slice(perSecond + 1, perSecond + 5)).toEqual([
      '1,62.3',
      '2,67.5',
      '2.05,70.0',
      '',
    ]);
  });

  it.each<[CalibrationMethod, string]>([
    ['default', '默认'],
    ['reference', '参考声级计'],
    ['calibrator', '声校准器'],
    ['manual', '手动'],
  ])('names the method %s in Chinese: %s', (method, name) => {
    const calibration = { ...RESULT.calibration, method };
    const csv = runCsv(
      { fileName: 'a.wav', startTime: '', address: '' },
      { ...RESULT, calibration },
    );
    // The line breaks on both sides make sure that the name is the whole cell and not just the
    // beginning of a longer one.
    expect(csv).toContain(`\r\n校准方式,${name}\r\n`);
  });

  it('says what the recording lost, and leaves a step without sound empty', () => {
    // A copy, because the array in RESULT is shared with the other tests.
    const laf = Float32Array.from(RESULT.levels.laf);
    laf[4] = NaN;
    const csv = runCsv(
      { fileName: 'a.wav', startTime: '', address: '' },
      {
        ...RESULT,
        notes: { gapCount: 2, gapMs: 20, gaps: [], overload: true },
        calibrationInvalid: true,
        levels: { ...RESULT.levels, laf },
      },
    );
    const lines = csv.slice(1).split('\r\n');
    expect(lines).toContain(`说明,${gapsRemark(2, 20)}`);
    expect(lines).toContain(`说明,${OVERLOAD_REMARK}`);
    expect(lines).toContain(`说明,${CALIBRATION_INVALID_REMARK}`);
    // Index 4 is the fifth step, which ends at 0.5 s. Its row stays, with an empty cell, so the
    // times keep their even spacing.
    expect(lines).toContain('0.5,');
  });

  it('survives the round trip through UTF-8 with the place intact', async () => {
    const csv = runCsv(
      { fileName: 'a.wav', startTime: '', address: '上海市浦东新区 世纪大道' },
      RESULT,
    );
    // A Blob made from a string holds it as UTF-8, where the mark U+FEFF takes the three bytes
    // checked next.
    const bytes = new Uint8Array(await new Blob([csv]).arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes)).toContain('地点,上海市浦东新区 世纪大道\r\n');
  });

  // A spreadsheet may run a cell that begins with =, +, -, @ or a tab as a formula, so such text
  // gets an apostrophe in front. Plain negative numbers are let through. Quoting comes after the
  // apostrophe, as the second case shows: the guarded text is wrapped and its inner quotes are
  // doubled.
  it.each([
    ['朝阳北路', '朝阳北路'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+86 10 1234', "'+86 10 1234"],
    ['-1+1', "'-1+1"],
    // A level as computed: a number, not a formula.
    ['-4.7', '-4.7'],
    ['-4.7e1', "'-4.7e1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['a,b', '"a,b"'],
    ['line\nbreak', '"line\nbreak"'],
    ['', ''],
  ])('guards the cell %j as %j', (text, cell) => {
    expect(csvCell(text)).toBe(cell);
  });

  it('names the file after the recording', () => {
    expect(csvFileName('Quiremo_20201012153045.wav')).toBe('Quiremo_20201012153045.csv');
  });
});
