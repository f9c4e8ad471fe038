/*
 * Exercises a run's assessment state against in-memory services: a map stands in for the stored
 * assessments, a variable for the default choice, and a table of levels for the analyser. `setup`
 * wires these together and hands back the state with the fakes, so a test can check both what the
 * page would show and what was persisted. Loading, saving and analysing run on without a promise
 * the caller could await, so the tests poll with `vi.waitFor` before they assert. The last two
 * cases need no loading and call the state directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { RadioEntity } from '../../bean/sqlBean';
import { DEFAULT_CHOICE, type AssessmentChoice } from '../../assessment/situation';
import type { RunAssessment } from '../../model/assessmentModel';
import { AnalysisError, type AnalysisResult } from '../../platform/analysis/analysis';
import { createLogger } from '../../platform/log';
import { NO_NOTES } from '../../platform/recorder/runNotes';
import { runCsv } from './runPageCsv';
import {
  CHOICE_NOT_SAVED_TOAST,
  RunAssessmentState,
  type AssessmentServices,
} from './runAssessmentState';

const record = (path: string, startTime: string) =>
  Object.assign(new RadioEntity(), {
    filePath: path,
    startTime,
    address: '朝阳北路',
    duration: 60,
  });

/**
 * 23:00 falls in the night under the hours `setup` supplies, so the expected limits are night
 * limits.
 */
const RUN = record('/files/run.wav', '2020-10-12 23:00:00');
const BACKGROUND = record('/files/bg.wav', '2020-10-12 23:30:00');
const OLDER = record('/files/old.wav', '2020-10-11 12:00:00');

/** A steady minute at `db` (sample rate 100 keeps the arrays small). */
function result(db: number): AnalysisResult {
  // The summary levels equal `db` except the peak, so an expected verdict can be worked out from
  // one number. The lengths agree with each other: 6000 samples at 100 per second are 60 seconds,
  // or 600 steps of 100 ms.
  return {
    cached: true,
    calibration: { offsetDb: 112.35, method: 'default', date: '' },
    calibrationInvalid: false,
    notes: NO_NOTES,
    spectrum: 'short',
    levels: {
      sampleRate: 100,
      samples: 6000,
      offsetDb: 112.35,
      laeq: db,
      lafMax: db,
      lafMin: db,
      l10: db,
      l50: db,
      l90: db,
      lcPeak: db + 3,
      laf: new Float32Array(600).fill(db),
      laeq1s: new Float32Array(60).fill(db),
      lafMaxSteps: new Float32Array(600).fill(db),
      laeqSteps: new Float32Array(600).fill(db),
      soundSteps: new Float32Array(600).fill(1),
    },
  };
}

function setup(
  stored: Record<string, RunAssessment> = {},
  options: {
    defaults?: AssessmentChoice;
    saveFails?: boolean;
    analyses?: Record<string, number>;
  } = {},
) {
  // Saves write back into this map, so a test sees what a later visit would read.
  const rows = new Map(Object.entries(stored));
  let defaults = options.defaults ?? DEFAULT_CHOICE;
  const services = {
    store: {
      get: vi.fn(async (path: string) => rows.get(path)),
      save: vi.fn(async (path: string, a: RunAssessment) => {
        // `saveFails` breaks both ways of keeping a choice: this store rejects, while
        // `defaults.set` below resolves to false.
        if (options.saveFails === true) throw new Error('disk full');
        rows.set(path, a);
      }),
    },
    records: vi.fn(async () => [OLDER, RUN, BACKGROUND]),
    analysis: {
      analyse: vi.fn(async (path: string) => {
        // A path without an entry in `analyses` behaves like a recording whose file is missing.
        const db = (options.analyses ?? {})[path];
        if (db === undefined) throw new AnalysisError('missing', 'gone');
        return result(db);
      }),
      prefetch: vi.fn(),
    },
    defaults: {
      current: () => defaults,
      set: vi.fn(async (c: AssessmentChoice) => {
        defaults = c;
        return options.saveFails !== true;
      }),
      // Day from 06:00 (21600) and night from 22:00 (79200).
      hours: () => ({ dayFrom: 6 * 3600, nightFrom: 22 * 3600 }),
    },
    toast: { show: vi.fn() },
    log: createLogger({ log: () => {}, warn: () => {}, error: () => {} }),
  } satisfies AssessmentServices;
  const state = new RunAssessmentState(RUN, services);
  // `defaults` is a function because the variable is reassigned by `set`; a plain value would stay
  // at the first default.
  return { state, services, rows, defaults: () => defaults };
}

const FACTORY: AssessmentChoice = { ...DEFAULT_CHOICE, situation: 'factory' };

describe('RunAssessmentState', () => {
  it('a run without its own choice takes the default and keeps it as its own', async () => {
    const { state, rows } = setup({}, { defaults: FACTORY });
    state.initState();
    // The candidates are set after the missing choice has been handed to the store, so waiting for
    // them covers the save checked below.
    await vi.waitFor(() => expect(state.candidates).toBeDefined());
    expect(state.choice).toEqual(FACTORY);
    expect(rows.get(RUN.filePath!)).toEqual({ choice: FACTORY, background: undefined });
    // The other runs, newest first, without this one.
    expect(state.candidates!.map((r) => r.filePath)).toEqual([BACKGROUND.filePath, OLDER.filePath]);
  });

  it('a run’s own choice wins over the default; a choice made is its own and the next default', async () => {
    const own = { choice: FACTORY, background: undefined };
    const { state, rows, defaults } = setup({ [RUN.filePath!]: own });
    state.initState();
    await vi.waitFor(() => expect(state.choice).toEqual(FACTORY));
    // `choose` passes this through `normaliseChoice`, so the comparisons below also require that
    // normalising leaves it as it is.
    const site: AssessmentChoice = { ...FACTORY, situation: 'construction', zone: '' };
    state.choose(site);
    expect(state.choice).toEqual(site);
    await vi.waitFor(() => expect(rows.get(RUN.filePath!)?.choice).toEqual(site));
    expect(defaults()).toEqual(site);
  });

  it('a background run corrects the verdict by Table 4; none again undoes it', async () => {
    const { state, rows } = setup(
      {},
      { defaults: FACTORY, analyses: { [BACKGROUND.filePath!]: 46.4 } },
    );
    state.initState();
    await vi.waitFor(() => expect(state.candidates).toBeDefined());
    // The same object serves all three judgements. The state remembers its last result by this
    // object and a key that includes the background level, so the verdict changes only if that key
    // does.
    const levels = result(50.4).levels;
    // Zone 1 at night: 50.4 against 45.
    expect(state.assessmentOf(levels)!.parts[0]).toMatchObject({ outcome: 'over', limit: 45 });
    state.chooseBackground(BACKGROUND.filePath);
    await vi.waitFor(() => expect(state.backgroundStatus).toBe('ready'));
    // 50.4 − 46.4 = 4 → −2: 48.4.
    const night = state.assessmentOf(levels)!.parts[0]!;
    expect(night.correction).toMatchObject({ difference: 4, correction: -2 });
    // Compared with a tolerance because decimal fractions such as 50.4 are not exact in floating
    // point.
    expect(night.judged).toBeCloseTo(48.4, 9);
    expect(rows.get(RUN.filePath!)?.background).toBe(BACKGROUND.filePath);
    // Clearing takes effect at once, with no analysis to wait for, so the next line can assert
    // directly.
    state.chooseBackground(undefined);
    expect(state.assessmentOf(levels)!.parts[0]!.correction).toBeUndefined();
  });

  it('a background whose record is gone is dropped; one whose file cannot be read says so', async () => {
    // This path is not among the records the fake returns, so loading finds no record for it and
    // clears the background.
    const gone = setup({ [RUN.filePath!]: { choice: FACTORY, background: '/files/deleted.wav' } });
    gone.state.initState();
    // The background is also undefined before loading has read anything; waiting for the
    // candidates first keeps the next check from passing too early.
    await vi.waitFor(() => expect(gone.state.candidates).toBeDefined());
    await vi.waitFor(() => expect(gone.state.background).toBeUndefined());

    // Here the record exists but `analyses` has no level for it, so the failure comes from the
    // analysis, not from the list.
    const missing = setup({
      [RUN.filePath!]: { choice: FACTORY, background: BACKGROUND.filePath },
    });
    missing.state.initState();
    await vi.waitFor(() => expect(missing.state.backgroundStatus).toBe('failed'));
    expect(missing.state.backgroundMessage).toBe('找不到背景噪声记录的录音文件。');
    // A failed background does not prevent the judgement; the run is judged without a correction.
    expect(missing.state.assessmentOf(result(50).levels)!.backgroundDb).toBeUndefined();
  });

  it('a choice that cannot be saved says so once; the page still judges by it', async () => {
    const { state, services } = setup({}, { saveFails: true });
    state.initState();
    // The first toast comes from loading itself: the run has no stored choice, and saving the
    // default as its own fails.
    await vi.waitFor(() =>
      expect(services.toast.show).toHaveBeenCalledWith(CHOICE_NOT_SAVED_TOAST),
    );
    // Causes two more failures, the run's save and the default's, and neither may show a second
    // toast.
    state.choose(FACTORY);
    await vi.waitFor(() => expect(services.defaults.set).toHaveBeenCalled());
    // Lets the pending promise callbacks finish; without this turn of the event loop a repeated
    // toast could arrive after the count was checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(services.toast.show).toHaveBeenCalledTimes(1);
    expect(state.choice).toEqual(FACTORY);
  });

  it('a start time that is no time gives no judgement', () => {
    // Without services the constructor falls back to the default choice and the standard hours, so
    // the unreadable start time alone decides the result.
    const state = new RunAssessmentState(record('/files/x.wav', 'yesterday'), undefined);
    expect(state.assessmentOf(result(50).levels)).toBeUndefined();
  });

  it('the CSV’s header says what the run was judged as, and the verdicts', () => {
    const { state } = setup();
    state.choose({ ...FACTORY, zone: '2', indoor: true, nightNoise: 'occasional' });
    // 50.4 is 10.4 over the limit of 40 but below the 55 allowed for the maximum, so one run
    // yields both a failed and a passed verdict line.
    const analysis = result(50.4);
    const csv = runCsv({ fileName: 'run.wav', startTime: RUN.startTime!, address: '' }, analysis, {
      choice: state.choice,
      background: 'bg.wav',
      result: state.assessmentOf(analysis.levels),
    });
    const lines = csv.slice(1).split('\r\n');
    const at = lines.indexOf('判定情形,工业企业厂界 GB 12348-2008');
    // Zone 2 at night, indoors: 50 − 10; an occasional noise's maximum + 15.
    expect(lines.slice(at, at + 8)).toEqual([
      '判定情形,工业企业厂界 GB 12348-2008',
      '声环境功能区,2 类',
      '测点在室内（边界距住宅不足 1 米）,是',
      '夜间噪声,夜间偶发噪声',
      '背景噪声记录,bg.wav',
      '结论,夜间 LAeq 50.4 dB(A)，超过 2 类室内夜间限值 40 dB(A) 10.4 dB',
      '结论,夜间偶发噪声最大声级 LAFmax 50.4 dB(A)，达标（限值 55）',
      'LAeq (dB),50.4',
    ]);
    // Fixes the position as well: six lines come before the judgement, and a heading that was not
    // found would give −1.
    expect(at).toBe(6);
  });
});
