/*
 * Drives the meter's state through whole runs against fakes: a rig supplies the recorder, files,
 * permissions, location, toasts, log and wake lock, and the tests tap `opt` and look at what the
 * state shows, what was saved and which calls arrived. File names and record times come from the
 * clock, so the run tests use fake timers and set the time with `at`; `flush` then lets the
 * awaited steps finish. A promise put in the fake recorder's `hold` stops a start or stop halfway,
 * which lets a test place a second tap, a tick, a fault or the page's removal between its two
 * sides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RadioEntity } from '../../bean/sqlBean';
import type { LocationClient, LocationRecord } from '../../platform/location/location';
import type { Logger } from '../../platform/log';
import type { Permission, PermissionStatus } from '../../platform/permissions/permissions';
import { createMemoryFileSystem, type MemoryFileSystem } from '../../platform/files/filesMemory';
import {
  NO_MICROPHONE_ERROR,
  STORAGE_FULL_ERROR,
  type Reading,
  type Recorder,
  type RecorderFault,
  type RecorderNotice,
  type RecorderOptions,
  type RecorderService,
  type RecorderState,
} from '../../platform/recorder/recorder';
import { LOCATION_OPTIONS } from './locationOptions';
import {
  NO_LOCATION,
  NO_MICROPHONE,
  NO_MICROPHONE_DEVICE,
  NO_STORAGE,
  NO_WAKE_LOCK,
  OVERLOAD,
  PREPARE_FAILED,
  RUN_ENDED,
  RUN_ENDED_BY_LEAVING,
  SAVE_FAILED,
  START_FAILED,
  STORAGE_FULL,
} from './meterTexts';
import { MyHomePageState, type MeterServices } from './radioPageState';
import { currentLevel, readoutColor } from './readout';
import { deferred } from '../../testing/deferred';
import { CUSTOM_INVALID, TIMER_ENDED } from './runSchedule';

// ---------------------------------------------------------------------------------------------
// Fakes

class FakeRecorder implements Recorder {
  /**
   * Ready from construction, even when `initialized` rejects; after that only `start` and `stop`
   * move it on.
   */
  state: RecorderState = 'ready';
  /**
   * Read afresh for each sample, as `durationMs` is, so a change in mid-run shows from the next
   * sample on and leaves the readings already given alone.
   */
  peakLevel = 50;
  durationMs = 0;
  /**
   * The three counters go up at the call, before any wait or failure: they tell how often the
   * recorder was asked, not how often it succeeded.
   */
  starts = 0;
  stops = 0;
  currents = 0;
  /** When set, start and stop wait for it. */
  hold: Promise<void> | undefined;
  /** When set, the next current() answers with this instead. */
  nextCurrent: (() => Promise<Reading>) | undefined;
  /** When set, start fails with it. */
  startError: Error | undefined;
  readonly initialized: Promise<void>;
  /**
   * One slot for each kind of listener: registering again replaces the one before.
   */
  private faultListener: ((fault: RecorderFault) => void) | undefined;
  private noticeListener: ((notice: RecorderNotice) => void) | undefined;

  /**
   * `path` comes without an extension; `reading` and `start` add ".wav". A rejected `initialized`
   * stands for a preparation that failed.
   */
  constructor(
    readonly path: string,
    readonly options: RecorderOptions,
    initialized: Promise<void> = Promise.resolve(),
    /** Where the file goes when the recording starts, as the real recorder makes it. */
    private readonly files?: MemoryFileSystem,
  ) {
    this.initialized = initialized;
  }

  onFault(listener: (fault: RecorderFault) => void): void {
    this.faultListener = listener;
  }

  /** The recording ends by itself. */
  fail(fault: RecorderFault): void {
    // Only tells the listener. The fake stays in 'recording' until somebody calls `stop`, so a
    // test that finds the run stopped has also proved that the state closed the recorder itself.
    this.faultListener?.(fault);
  }

  onNotice(listener: (notice: RecorderNotice) => void): void {
    this.noticeListener = listener;
  }

  notify(notice: RecorderNotice): void {
    // Works in any state, after a stop too, so a test can let the recorder of a finished run speak
    // and check that nobody listens.
    this.noticeListener?.(notice);
  }

  reading(): Reading {
    return {
      state: this.state,
      path: `${this.path}.wav`,
      durationMs: this.durationMs,
      peakLevel: this.peakLevel,
      averageLevel: this.peakLevel,
    };
  }

  async start(): Promise<void> {
    this.starts++;
    // `hold` is read at the moment of the call: setting it to undefined later does not free a call
    // already waiting, only resolving its promise does.
    await this.hold;
    // Thrown after the wait but before the file and the state change, so a failed start leaves no
    // file behind and the recorder as ready as it was.
    if (this.startError !== undefined) throw this.startError;
    this.files?.writeFile(`${this.path}.wav`, 'RIFF');
    this.state = 'recording';
  }

  /**
   * Does not wait for `hold`, so sampling can go on while a start or stop is kept waiting.
   */
  current(): Promise<Reading> {
    this.currents++;
    const next = this.nextCurrent;
    // Cleared before it is used: the override serves one call, and the next tick gets the live
    // reading again.
    this.nextCurrent = undefined;
    return next?.() ?? Promise.resolve(this.reading());
  }

  async stop(): Promise<Reading> {
    this.stops++;
    await this.hold;
    // Set only after the wait: a sample asked for while the stop is held still says 'recording',
    // which is what makes the last readings of a run count.
    this.state = 'stopped';
    return this.reading();
  }
}

class FakeLocationClient implements LocationClient {
  readonly startup = vi.fn(async () => true);
  readonly shutdown = vi.fn(async () => true);
  /**
   * Stays unanswered until a test settles it, so by default the place is unknown for the whole
   * test, while start-up and shutdown succeed at once.
   */
  readonly answer = deferred<LocationRecord>();
  readonly getLocation = vi.fn(() => this.answer.promise);
}

interface Rig {
  /**
   * The lists below are the very arrays the fakes write to, so they keep growing as the test runs;
   * to forget old entries a test has to empty the array in place, not assign another.
   */
  services: MeterServices;
  recorders: FakeRecorder[];
  toasts: string[];
  logLines: string[];
  saved: RadioEntity[];
  location: FakeLocationClient[];
  permissions: Record<Permission, PermissionStatus>;
  /**
   * `permitted` and `failInit` are read at each call, so a test can change the recorder's mind
   * between two taps. For `failInit`, true rejects with a general error, while an Error is passed
   * on as it is.
   */
  recorderService: RecorderService & { permitted: boolean; failInit: boolean | Error };
  files: MemoryFileSystem;
  /** Screen holds taken by the runs: whether each is still held. */
  wakeHolds: { held: boolean; refuse: () => void }[];
  state: MyHomePageState;
}

/**
 * Everything is granted unless `statuses` says otherwise. The state is made but not initialised: a
 * test calls `initState` itself, after it has changed whatever the start-up should meet.
 */
function makeRig(statuses: Partial<Record<Permission, PermissionStatus>> = {}): Rig {
  const recorders: FakeRecorder[] = [];
  const toasts: string[] = [];
  const logLines: string[] = [];
  const saved: RadioEntity[] = [];
  const location: FakeLocationClient[] = [];
  const permissions: Record<Permission, PermissionStatus> = {
    microphone: 'granted',
    storage: 'granted',
    location: 'granted',
    ...statuses,
  };
  // One file system for the service and its recorders: a file written by a start is what makes its
  // name taken for a later `create`.
  const files = createMemoryFileSystem();
  const wakeHolds: { held: boolean; refuse: () => void }[] = [];
  const recorderService = {
    permitted: true,
    failInit: false as boolean | Error,
    hasPermission: async () => recorderService.permitted,
    create(path: string, options: RecorderOptions) {
      const { failInit } = recorderService;
      // A failure set by the test wins; otherwise the name must be free. A name counts as taken
      // only once a recording has started under it, since preparing alone writes no file.
      const init =
        failInit !== false
          ? Promise.reject(failInit === true ? new Error('file exists') : failInit)
          : files.listFiles().includes(`${path}.wav`)
            ? Promise.reject(new Error(`${path}.wav already exists`))
            : Promise.resolve();
      // Listed even when its preparation rejects, so an index into `recorders` counts attempts:
      // after two failed ones the first usable recorder is `recorders[2]`.
      const r = new FakeRecorder(path, options, init, files);
      recorders.push(r);
      return r;
    },
  };
  // Warnings and errors get a prefix, so a test can pick them out of the same list as the plain
  // lines; verbose lines are dropped.
  const log: Logger = {
    verbose: () => {},
    info: (l) => logLines.push(l),
    warn: (l) => logLines.push(`warn ${l}`),
    error: (l) => logLines.push(`error ${l}`),
    setVerbose: () => {},
  };
  const services: MeterServices = {
    recorder: recorderService,
    permissions: {
      // A copy, so an answer already given does not change when a test edits `permissions` later.
      request: async () => ({ ...permissions }),
      status: async (p) => permissions[p],
    },
    files,
    location: {
      setApiKey: async () => {},
      createClient: () => {
        const c = new FakeLocationClient();
        location.push(c);
        return c;
      },
    },
    toast: { show: (t) => toasts.push(t) },
    log,
    wakeLock: {
      keepAwake: (onRefused) => {
        // `refuse` is the browser saying no, as it may on each taking.
        const hold = { held: true, refuse: () => onRefused?.() };
        wakeHolds.push(hold);
        // Releasing flips the flag and keeps the entry: the length of `wakeHolds` is the number of
        // holds taken, and `held` tells which of them are still on.
        return { release: () => void (hold.held = false) };
      },
    },
  };
  // The store accepts every record and answers with an empty row; the test of a failing save makes
  // a second state with a store of its own.
  const state = new MyHomePageState(services, {
    insertRadio: async (r) => {
      saved.push(r);
      return {};
    },
  });
  return {
    services,
    recorders,
    toasts,
    logLines,
    saved,
    location,
    permissions,
    recorderService,
    files,
    wakeHolds,
    state,
  };
}

/** Lets every settled promise run its continuations. */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Months count from zero, so 9 is October. The date is built in local time, so the expected texts
 * hold in whatever time zone the tests run.
 */
function at(h: number, m: number, s: number): void {
  vi.setSystemTime(new Date(2020, 9, 12, h, m, s));
}

/**
 * For handing to the state directly. It says 'recording' unless told otherwise, because a tick
 * answered with 'stopped' adds no point.
 */
function reading(peakLevel: number, state: RecorderState = 'recording'): Reading {
  return { state, path: '/files/x.wav', durationMs: 0, peakLevel, averageLevel: peakLevel };
}

// ---------------------------------------------------------------------------------------------
// Statistics of one run

describe('level statistics', () => {
  type Step = number | 'reset';
  // Every field is optional, and a case names only those it is about; the others go unchecked.
  type Expected = Partial<
    Pick<
      MyHomePageState,
      'tickCount' | 'dbSum' | 'dbAve' | 'dbMax' | 'dbMin' | 'chartMaxX' | 'chartMaxY'
    >
  > & { spots?: [number, number][] };

  // The seed point counts in the average. In the first case 45.678 enters the series as 45.67
  // (cut, not rounded), and 45.67 over two points is 22.8, shown as 22. In the second, 95.79 over
  // three points gives 31. The y bound is taken from the uncut level instead: 50.123 is above 50,
  // so it becomes 60.123.
  const cases: [string, Step[], Expected][] = [
    [
      'first reading of the first run',
      [45.678],
      {
        tickCount: 1,
        spots: [
          [0, 0],
          [1, 45.67],
        ],
        dbSum: 45.67,
        dbAve: 22,
        dbMax: 45,
        dbMin: 45,
        chartMaxY: 50,
        chartMaxX: 15,
      },
    ],
    [
      'second reading raises the maximum and the y bound',
      [45.678, 50.123],
      {
        spots: [
          [0, 0],
          [1, 45.67],
          [2, 50.12],
        ],
        dbSum: 95.79,
        dbAve: 31,
        dbMax: 50,
        dbMin: 45,
        chartMaxY: 60.123,
      },
    ],
    ['a reading under the y bound leaves it', [45.678, 50.123, 58], { chartMaxY: 60.123 }],
    // The bound rises only for a reading strictly above it.
    ['a reading of exactly the y bound leaves it', [50], { chartMaxY: 50 }],
    ['a reading just above the y bound raises it', [50.001], { chartMaxY: 60.001 }],
    [
      'after a reset the seed is (0, 1)',
      [70, 'reset', 45.678],
      {
        tickCount: 1,
        spots: [
          [0, 1],
          [1, 45.67],
        ],
        dbSum: 46.67,
        dbAve: 23,
        dbMax: 45,
        dbMin: 45,
        chartMaxY: 50,
      },
    ],
    ['a higher real with the same whole part keeps the maximum', [45, 45.9], { dbMax: 45 }],
    ['a lower real cuts the minimum down', [45, 44.9], { dbMin: 44 }],
    ['readings below 1 leave the minimum unset', [0.5, 0.3], { dbMin: 0, dbMax: 0 }],
    ['the reading after them sets the minimum', [0.5, 0.3, 12.3], { dbMin: 12 }],
    [
      'a negative peak is signed in the series, absolute in max, min and bound',
      [-30.456],
      {
        spots: [
          [0, 0],
          [1, -30.45],
        ],
        dbSum: -30.45,
        dbMax: 30,
        dbMin: 30,
        chartMaxY: 50,
      },
    ],
    ['the y bound uses the absolute value', [-60.5], { chartMaxY: 70.5 }],
    ['a negative average is cut toward zero', [-91], { dbSum: -91, dbAve: -45 }],
    ['15 readings keep the x bound', Array<number>(15).fill(40), { chartMaxX: 15 }],
    ['the 16th reading moves it to 25', Array<number>(16).fill(40), { chartMaxX: 25 }],
    ['the 25th keeps 25', Array<number>(25).fill(40), { chartMaxX: 25 }],
    ['the 26th moves it to 35', Array<number>(26).fill(40), { chartMaxX: 35 }],
  ];

  it.each(cases)('%s', (_name, steps, expected) => {
    // No `initState`: the statistics need neither recorder nor timer, and readings are applied by
    // hand.
    const { state } = makeRig();
    for (const step of steps) {
      if (step === 'reset') state.resetStatistics();
      else state.applyReading(reading(step));
    }
    // The sum and the y bound are set apart because they come from adding decimals and are
    // compared to ten places; what remains in `exact` is whole numbers and must match outright.
    const { spots, dbSum, chartMaxY, ...exact } = expected;
    expect(state).toMatchObject(exact);
    if (spots !== undefined) expect(state.spots.toArray()).toEqual(spots);
    if (dbSum !== undefined) expect(state.dbSum).toBeCloseTo(dbSum, 10);
    if (chartMaxY !== undefined) expect(state.chartMaxY).toBeCloseTo(chartMaxY, 10);
  });

  it('keeps the latest reading', () => {
    const { state } = makeRig();
    const r = reading(61.2);
    state.applyReading(r);
    expect(state.reading).toBe(r);
  });

  it('has the same sum as summing the whole series afresh, at every reading', () => {
    const { state } = makeRig();
    // A fixed seed gives the same sequence on each run, so a failure can be repeated.
    let seed = 0x2545f491;
    const random = () => {
      // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the result unsigned, so
      // the division that follows lands in 0 to just under 1.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    const afresh = () => {
      let sum = 0.0;
      for (const y of state.spots.yColumn) sum += y;
      return sum;
    };
    const run = (n: number) => {
      for (let i = 0; i < n; i++) {
        // Levels run from −42 to just under 98, so signed values and many different roundings
        // enter the sum.
        state.applyReading(reading((random() - 0.3) * 140));
        const sum = afresh();
        // Exact equality on purpose: the running sum makes the same additions in the same order as
        // the fresh one, so even the rounding errors must agree. Adding in another order could
        // break this.
        expect(state.dbSum).toBe(sum);
        expect(state.dbAve).toBe(Math.trunc(sum / state.spots.length));
      }
    };
    run(6000);
    // The reset has to bring the running sum back to the new seed as well; if it kept the old
    // total, the first reading after it would fail the comparison.
    state.resetStatistics();
    run(2000);
    expect(state.spots.length).toBe(2001);
  });
});

describe('gauge read-out', () => {
  // The number and the colour go separate ways for negative peaks: −65.2 shows 65, which is above
  // the warning level of 60, yet stays white because the sign counts for the colour.
  it.each<[string, number | undefined, number, string]>([
    ['no reading yet', undefined, 0, '#FFFFFF'],
    ['72.4', 72.4, 72, '#F44336'],
    ['exactly 60', 60, 60, '#F44336'],
    ['59.99', 59.99, 59, '#FFFFFF'],
    ['-65.2: absolute number, signed colour test', -65.2, 65, '#FFFFFF'],
    ['-30.5', -30.5, 30, '#FFFFFF'],
  ])('%s', (_n, peak, level, color) => {
    const r = peak === undefined ? undefined : reading(peak);
    expect(currentLevel(r)).toBe(level);
    expect(readoutColor(r)).toBe(color);
  });
});

// ---------------------------------------------------------------------------------------------
// The measurement run

describe('measurement run', () => {
  beforeEach(() => {
    // Installed before the clock is set and before `initState`, so the timers the state makes are
    // the ones the tests advance.
    vi.useFakeTimers();
    at(15, 30, 45);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Takes a rig so that a test can alter permissions or failures first. After the flush the
  // permission questions and the recorder's preparation have run to their end, for better or
  // worse.
  async function prepared(rig = makeRig()): Promise<Rig> {
    rig.state.initState();
    await flush();
    return rig;
  }

  it('prepares a WAV recorder named after the moment of preparation', async () => {
    const { state, recorders, logLines } = await prepared();
    expect(recorders).toHaveLength(1);
    expect(recorders[0]!.path).toBe('/files/Quiremo_20201012153045');
    expect(recorders[0]!.options).toEqual({ format: 'wav', sampleRate: 22050 });
    expect(logLines).toContain('/files/Quiremo_20201012153045');
    expect(state.reading?.state).toBe('ready');
    expect(state.controlIcon).toBe('fiberManualRecord');
  });

  it('records, samples every 100 ms, saves one record on stop, and resets on the third tap', async () => {
    const rig = await prepared();
    const { state, recorders, saved } = rig;
    const rec = recorders[0]!;

    // The clock moves on between preparation and start, which shows that the file keeps the time
    // of its preparation while the record takes the time of the start.
    at(15, 31, 2);
    await state.opt();
    expect(rec.starts).toBe(1);
    expect(state.controlIcon).toBe('stop');
    expect(state.startTimeText).toBe('2020-10-12 15:31:02');

    rec.peakLevel = 72.4;
    // Three sampling periods of 100 ms, hence three points after the seed. Advancing the timers
    // moves the clock as well.
    await vi.advanceTimersByTimeAsync(300);
    expect(state.spots.toArray()).toEqual([
      [0, 0],
      [1, 72.4],
      [2, 72.4],
      [3, 72.4],
    ]);

    at(15, 33, 10);
    // One millisecond short of 128 s: the saved 127 shows that the duration is cut to whole
    // seconds, not rounded.
    rec.durationMs = 127_999;
    await state.opt();
    expect(state.controlIcon).toBe('replay');
    expect(saved).toHaveLength(1);
    // The average is 217.2 over four points, seed included: 54.3, saved as 54. The address is the
    // unknown place because the lookup has not been answered.
    expect({ ...saved[0] }).toEqual({
      address: '未知地点',
      filePath: '/files/Quiremo_20201012153045.wav',
      dbMax: 72,
      dbMin: 72,
      dbAve: Math.trunc((72.4 * 3) / 4),
      startTime: '2020-10-12 15:31:02',
      endTime: '2020-10-12 15:33:10',
      duration: 127,
      playing: false,
    });

    // Stopped: no more sampling, and the finished run stays on screen.
    const asked = rec.currents;
    await vi.advanceTimersByTimeAsync(1000);
    expect(rec.currents).toBe(asked);
    expect(state.spots.length).toBe(4);

    at(15, 34, 0);
    // The third tap clears the finished run and prepares a new recorder, but does not start it;
    // recording again takes a fourth tap.
    await state.opt();
    expect(state.spots.toArray()).toEqual([[0, 1]]);
    expect([state.tickCount, state.dbMax, state.dbMin, state.dbAve]).toEqual([0, 0, 0, 0]);
    expect([state.chartMaxX, state.chartMaxY]).toEqual([15, 50]);
    expect(recorders.map((r) => r.path)).toEqual([
      '/files/Quiremo_20201012153045',
      '/files/Quiremo_20201012153400',
    ]);
    expect(state.recorder).toBe(recorders[1]);
    expect(state.controlIcon).toBe('fiberManualRecord');
  });

  it('takes the start time once the recorder has started, the end time before it stops', async () => {
    const { state, recorders, saved } = await prepared();
    const rec = recorders[0]!;
    // Each recorder call and its answer, with the clock when it happened; the clock moves while
    // the recorder is busy, so a time taken on the wrong side of an await shows.
    const calls: string[] = [];
    const clock = () => new Date().toTimeString().slice(0, 8);
    for (const name of ['start', 'stop'] as const) {
      // Bound because the method is taken off its object, and fetched before the replacement so
      // that the wrapper calls the real one and not itself.
      const real = rec[name].bind(rec) as () => Promise<unknown>;
      rec[name] = (async () => {
        calls.push(`${name} ${clock()}`);
        const answer = await real();
        calls.push(`${name} answered ${clock()}`);
        return answer;
      }) as never;
    }
    // One entry per tap, start and then stop: the clock when the recorder is called, and the clock
    // when it answers.
    const times: [number, number, number][][] = [
      [
        [15, 31, 0],
        [15, 31, 5],
      ],
      [
        [15, 33, 10],
        [15, 33, 15],
      ],
    ];
    for (const [from, to] of times) {
      const gate = deferred();
      rec.hold = gate.promise;
      at(...from!);
      const done = state.opt();
      // Lets the tap reach the recorder while the clock still shows the first time; only then is
      // the clock moved and the recorder allowed to answer.
      await flush();
      at(...to!);
      gate.resolve();
      await done;
    }
    expect(calls).toEqual([
      'start 15:31:00',
      'start answered 15:31:05',
      'stop 15:33:10',
      'stop answered 15:33:15',
    ]);
    // The start is stamped after the recorder's answer and the end before the recorder is asked to
    // stop, so the time spent opening and closing it lies outside the run.
    expect([state.startTimeText, state.endTimeText]).toEqual([
      '2020-10-12 15:31:05',
      '2020-10-12 15:33:10',
    ]);
    expect([saved[0]?.startTime, saved[0]?.endTime]).toEqual([
      '2020-10-12 15:31:05',
      '2020-10-12 15:33:10',
    ]);
  });

  it.each([
    ['before the recorder is prepared', false],
    ['when the recorder may not record', true],
  ])('a tap %s changes nothing', async (_when, refused) => {
    const rig = makeRig();
    rig.recorderService.permitted = !refused;
    // The first case never initialises the state, so its tap meets no recorder at all; the second
    // goes through the whole preparation and is turned down there.
    if (refused) await prepared(rig);
    await rig.state.opt();
    await flush();
    expect(rig.state.controlIcon).toBe('doNotDisturbOn');
    // `every` also holds for an empty list, so the refused case checks separately that no recorder
    // was made.
    expect(rig.recorders.every((r) => r.starts === 0)).toBe(true);
    if (refused) expect(rig.recorders).toHaveLength(0);
  });

  it('a tap while the recorder may not record says why, and once it may, prepares', async () => {
    const rig = makeRig();
    rig.recorderService.permitted = false;
    await prepared(rig);
    // Empties the array the toast fake writes to, leaving only what the tap itself says.
    rig.toasts.length = 0;
    await rig.state.opt();
    expect(rig.toasts).toEqual([NO_MICROPHONE]);
    expect(rig.state.controlIcon).toBe('doNotDisturbOn');
    // Allowed in the system's settings meanwhile: the next tap makes the recorder ready.
    rig.recorderService.permitted = true;
    // This tap only prepares: the control turns to ready, and no second toast appears.
    await rig.state.opt();
    expect(rig.recorders).toHaveLength(1);
    expect(rig.state.controlIcon).toBe('fiberManualRecord');
    expect(rig.toasts).toEqual([NO_MICROPHONE]);
  });

  it('ignores a second tap on start while the recorder starts: one start, one timer', async () => {
    const { state, recorders } = await prepared();
    const rec = recorders[0]!;
    const gate = deferred<void>();
    rec.hold = gate.promise;
    const first = state.opt();
    const second = state.opt();
    gate.resolve();
    await Promise.all([first, second]);
    expect(rec.starts).toBe(1);
    const before = rec.currents;
    await vi.advanceTimersByTimeAsync(1000);
    // Ten samples in a second mean one timer; a second one left running would double the count.
    // With the seed that makes eleven points.
    expect(rec.currents - before).toBe(10);
    expect(state.spots.length).toBe(11);
  });

  it('a record that fails to save gives a toast and a diagnostic line', async () => {
    const rig = makeRig();
    // A second state on the same fakes, with a store that rejects; the rig's own state is not
    // initialised in this test, so the toasts and log lines come from this one.
    const state = new MyHomePageState(rig.services, {
      insertRadio: () => Promise.reject(new Error('SQLITE_NOTADB: file is not a database')),
    });
    state.initState();
    await flush();
    await state.opt();
    await state.opt();
    // Gives the rejected save time to reach its toast and log line.
    await flush();
    expect(rig.toasts).toContain(SAVE_FAILED);
    expect(rig.logLines.some((l) => l.includes('SQLITE_NOTADB'))).toBe(true);
    state.dispose();
  });

  it('ignores a second tap on stop while the recorder stops: one stop, one record', async () => {
    const { state, recorders, saved } = await prepared();
    const rec = recorders[0]!;
    await state.opt();
    const gate = deferred<void>();
    rec.hold = gate.promise;
    const first = state.opt();
    const second = state.opt();
    gate.resolve();
    await Promise.all([first, second]);
    expect(rec.stops).toBe(1);
    // Both taps came while the recorder was closing; had each been taken as a stop, the run would
    // be in the history twice.
    expect(saved).toHaveLength(1);
    expect(state.controlIcon).toBe('replay');
  });

  it('ignores a second tap on replay while the new recorder is prepared: one new file', async () => {
    const { state, recorders } = await prepared();
    await state.opt();
    await state.opt();
    // Leaves the second in which the first recorder was prepared. In that same second the restart
    // would wait on a timer, and with fake timers the awaited taps would never resolve, since
    // nothing advances them.
    at(15, 40, 0);
    const first = state.opt();
    const second = state.opt();
    await Promise.all([first, second]);
    expect(recorders).toHaveLength(2);
    expect(state.controlIcon).toBe('fiberManualRecord');
  });

  it('drops a tick answered after the final reading, so the stopped run stays stopped', async () => {
    const { state, recorders, saved } = await prepared();
    const rec = recorders[0]!;
    await state.opt();
    // The tick asks at 100 ms and is answered only after the stop is complete. That answer still
    // says 'recording': if it were applied, the control would offer to stop a run already saved,
    // and the next tap would save it again.
    const late = deferred<Reading>();
    rec.nextCurrent = () => late.promise;
    await vi.advanceTimersByTimeAsync(100);
    await state.opt();
    expect(state.reading?.state).toBe('stopped');
    late.resolve(reading(88));
    await flush();
    expect(state.reading?.state).toBe('stopped');
    expect(state.spots.length).toBe(1);
    // The next tap resets instead of stopping a second time.
    at(15, 31, 0);
    await state.opt();
    expect(rec.stops).toBe(1);
    expect(saved).toHaveLength(1);
    expect(recorders).toHaveLength(2);
  });

  it('applies a tick answered while the stop is still waiting', async () => {
    const { state, recorders } = await prepared();
    const rec = recorders[0]!;
    await state.opt();
    // The counterpart of the late answer: this one arrives before the recorder's final reading, so
    // it belongs to the run and moves its maximum.
    const answer = deferred<Reading>();
    rec.nextCurrent = () => answer.promise;
    await vi.advanceTimersByTimeAsync(100);
    const gate = deferred<void>();
    rec.hold = gate.promise;
    const stopping = state.opt();
    answer.resolve(reading(66));
    await flush();
    gate.resolve();
    await stopping;
    expect(state.spots.toArray()).toEqual([
      [0, 0],
      [1, 66],
    ]);
    expect(state.dbMax).toBe(66);
  });

  it('samples on while the recorder stops, until its final reading; a stopped answer adds no point', async () => {
    const { state, recorders, saved } = await prepared();
    const rec = recorders[0]!;
    await state.opt();
    await vi.advanceTimersByTimeAsync(100);
    const gate = deferred<void>();
    rec.hold = gate.promise;
    const stopping = state.opt();
    // The run's last readings come while the recorder closes.
    rec.peakLevel = 60;
    // Three ticks at 60 while the stop is held, after one at 50. The next tick is left pending
    // across the stop.
    await vi.advanceTimersByTimeAsync(300);
    const pending = deferred<Reading>();
    rec.nextCurrent = () => pending.promise;
    await vi.advanceTimersByTimeAsync(100);
    gate.resolve();
    await stopping;
    // The recorder answers a reading still pending at its stop with its final one.
    pending.resolve(reading(0, 'stopped'));
    await flush();
    expect(state.spots.toArray()).toEqual([
      [0, 0],
      [1, 50],
      [2, 60],
      [3, 60],
      [4, 60],
    ]);
    expect(saved.map((r) => [r.dbMin, r.dbMax])).toEqual([[50, 60]]);
    const asked = rec.currents;
    await vi.advanceTimersByTimeAsync(500);
    expect(rec.currents).toBe(asked);
  });

  it('skips a failed tick and samples again on the next one', async () => {
    const { state, recorders } = await prepared();
    const rec = recorders[0]!;
    await state.opt();
    rec.nextCurrent = () => Promise.reject(new Error('busy'));
    await vi.advanceTimersByTimeAsync(200);
    // Two ticks went by and one failed. The x value counts readings and not elapsed time, so the
    // good one becomes point 1.
    expect(state.tickCount).toBe(1);
    expect(state.spots.length).toBe(2);
  });

  it('after a failed preparation says so, shows it cannot record, and the next tap tries a new file', async () => {
    const rig = await prepared();
    const { state, recorders, recorderService, toasts } = rig;
    await state.opt();
    await state.opt();
    recorderService.failInit = true;
    at(15, 40, 0);
    // The old run is cleared before the new recorder is known to work, so the chart is already
    // back at its seed when the preparation fails.
    await state.opt();
    expect(toasts).toEqual([PREPARE_FAILED]);
    expect(state.controlIcon).toBe('doNotDisturbOn');
    expect(state.spots.toArray()).toEqual([[0, 1]]);
    recorderService.failInit = false;
    // A second later, so the retry gets a name of its own; the failed attempt has used up 154000.
    at(15, 40, 1);
    await state.opt();
    expect(recorders.map((r) => r.path.slice(-6))).toEqual(['153045', '154000', '154001']);
    expect(state.controlIcon).toBe('fiberManualRecord');
    expect(state.spots.toArray()).toEqual([[0, 1]]);
  });

  it('a start that fails says so and stays ready; the next tap starts', async () => {
    const { state, recorders, toasts } = await prepared();
    recorders[0]!.startError = new Error('NotReadableError: the device is busy');
    await state.opt();
    expect(toasts).toEqual([START_FAILED]);
    expect(state.controlIcon).toBe('fiberManualRecord');
    expect(state.timer).toBeUndefined();
    // The same recorder is tried again: a start that fails for a passing reason needs no new
    // preparation and no new file name.
    recorders[0]!.startError = undefined;
    await state.opt();
    expect(state.controlIcon).toBe('stop');
  });

  it('keeps the screen awake from the start to the stop, a fault or the screen going away', async () => {
    const { state, recorders, wakeHolds } = await prepared();
    // Preparing takes no hold; only a run does, and each run takes its own.
    expect(wakeHolds).toHaveLength(0);
    await state.opt();
    expect(wakeHolds.map((h) => h.held)).toEqual([true]);
    await state.opt();
    expect(wakeHolds.map((h) => h.held)).toEqual([false]);
    at(15, 31, 0);
    await state.opt();
    await state.opt();
    recorders[1]!.fail('storageFull');
    await flush();
    expect(wakeHolds.map((h) => h.held)).toEqual([false, false]);
    at(15, 32, 0);
    await state.opt();
    await state.opt();
    state.dispose();
    expect(wakeHolds.map((h) => h.held)).toEqual([false, false, false]);
  });

  it('says once a run that the screen cannot be kept on, however often the lock is refused', async () => {
    const { state, wakeHolds, toasts } = await prepared();
    await state.opt();
    wakeHolds[0]!.refuse();
    // Taken again on each return to the page, and refused again.
    wakeHolds[0]!.refuse();
    expect(toasts).toEqual([NO_WAKE_LOCK]);
    // Stops the first run, then restarts, starts and stops the second, so that its hold can refuse
    // when nothing is recording any more.
    await state.opt();
    at(15, 31, 0);
    await state.opt();
    await state.opt();
    await state.opt();
    // A refusal answered after its run's end has nothing to tell.
    wakeHolds[1]!.refuse();
    at(15, 32, 0);
    await state.opt();
    await state.opt();
    // The third run speaks once again: the limit is per run, not per page.
    wakeHolds[2]!.refuse();
    expect(toasts).toEqual([NO_WAKE_LOCK, NO_WAKE_LOCK]);
  });

  it('tells of an overload once per run, and of audio lost in the background each time', async () => {
    const { state, recorders, toasts } = await prepared();
    await state.opt();
    const first = recorders[0]!;
    first.notify({ type: 'overload' });
    first.notify({ type: 'overload' });
    first.notify({ type: 'interrupted', ms: 4400 });
    first.notify({ type: 'interrupted', ms: 300 });
    // 4400 ms round to 4 s; 300 ms would round to 0 and are raised to 1. Interruptions are
    // reported one by one, because each is a separate loss.
    expect(toasts).toEqual([OVERLOAD, '测量在后台中断了 4 秒', '测量在后台中断了 1 秒']);
    await state.opt();
    at(15, 31, 0);
    await state.opt();
    await state.opt();
    // The stopped run's recorder has no more to say; the new run tells its own overload.
    first.notify({ type: 'overload' });
    recorders[1]!.notify({ type: 'overload' });
    // One for each run. The notice from the stopped run's recorder would have made it three.
    expect(toasts.filter((t) => t === OVERLOAD)).toHaveLength(2);
  });

  // Each case brings the rig to the moment of removal and returns what has to happen afterwards,
  // so that `dispose` falls exactly between the two. The number is how many records must be saved,
  // and the list holds the toasts.
  it.each<[string, (rig: Rig) => Promise<() => Promise<unknown>>, number, string[]]>([
    [
      'mid-run: the run ends as a stop tap would, is saved, and the toast says so',
      async ({ state }) => {
        await state.opt();
        await vi.advanceTimersByTimeAsync(300);
        return flush;
      },
      1,
      [RUN_ENDED_BY_LEAVING],
    ],
    [
      'while a stop tap is under way: that stop saves the run, once',
      async ({ state, recorders }) => {
        await state.opt();
        await vi.advanceTimersByTimeAsync(300);
        const gate = deferred<void>();
        recorders[0]!.hold = gate.promise;
        const stopping = state.opt();
        // The stop is already under way when the page goes; the removal must leave the saving to
        // it and neither stop the recorder again nor announce an ending.
        return async () => {
          gate.resolve();
          await stopping;
        };
      },
      1,
      [],
    ],
    [
      'while the start still waits: the run that began is ended and saved',
      async ({ state, recorders }) => {
        const gate = deferred<void>();
        recorders[0]!.hold = gate.promise;
        const starting = state.opt();
        // The recorder starts only after the state is disposed of. The run that then exists has no
        // page left to stop it, so the state must end it itself.
        return async () => {
          recorders[0]!.hold = undefined;
          gate.resolve();
          await starting;
          await flush();
        };
      },
      1,
      [RUN_ENDED_BY_LEAVING],
    ],
    ['with no run: the prepared recorder is let go, nothing is saved', async () => flush, 0, []],
  ])('on removal %s', async (_name, before, records, told) => {
    const rig = await prepared();
    const { state, recorders, saved, location, toasts } = rig;
    const rec = recorders[0]!;
    rec.durationMs = 4_321;
    const after = await before(rig);
    at(15, 31, 5);
    state.dispose();
    await after();
    // Holds for the case with no run as well: a recorder that was only prepared is also closed
    // through `stop`, but leaves no record.
    expect(rec.stops).toBe(1);
    expect(saved).toHaveLength(records);
    if (records > 0) {
      expect(saved[0]).toMatchObject({ filePath: `${rec.path}.wav`, duration: 4 });
      expect(saved[0]!.startTime).toBeDefined();
      // Either minute is right: a stop tapped before the removal took its time at 15:30:45, the
      // others end after the clock moved to 15:31:05.
      expect(saved[0]!.endTime).toMatch(/^2020-10-12 15:3[01]:\d\d$/);
    }
    expect(toasts).toEqual(told);
    // No sampling and no timer left behind; the place lookup is shut.
    const asked = rec.currents;
    await vi.advanceTimersByTimeAsync(1000);
    expect(rec.currents).toBe(asked);
    expect(state.timer).toBeUndefined();
    expect(location[0]!.shutdown).toHaveBeenCalledTimes(1);
  });
});

// ---------------------------------------------------------------------------------------------
// Faults: a full storage, a lost microphone, names taken

describe('faults of a run', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    at(15, 30, 45);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Puts the kind of failure in `name` as well as in the message, so that a refused preparation or
  // start can be told from others by its name.
  const named = (name: string) => Object.assign(new Error(name), { name });

  it.each<RecorderFault>(['storageFull', 'writeFailed', 'microphoneLost', 'captureFailed'])(
    'a recording that ends by itself (%s) ends as a stop tap, with its toast and a true record',
    async (fault) => {
      const rig = makeRig();
      rig.state.initState();
      await flush();
      const { state, recorders, saved, toasts } = rig;
      const rec = recorders[0]!;
      await state.opt();
      await vi.advanceTimersByTimeAsync(300);
      at(15, 30, 52);
      // The clock says 7 s since the start, the recorder 6.543 s. The record must hold the
      // recorder's figure, cut to 6.
      rec.durationMs = 6_543;
      rec.fail(fault);
      await flush();
      expect(toasts).toEqual([RUN_ENDED[fault]]);
      // The fault alone does not close the fake, so this one stop is the state's doing.
      expect(rec.stops).toBe(1);
      expect(state.reading?.state).toBe('stopped');
      expect(state.controlIcon).toBe('replay');
      expect(saved).toHaveLength(1);
      expect(saved[0]).toMatchObject({ duration: 6, endTime: '2020-10-12 15:30:52' });
      // Sampling has stopped with the run.
      const asked = rec.currents;
      await vi.advanceTimersByTimeAsync(500);
      expect(rec.currents).toBe(asked);
    },
  );

  it('a fault while the start is still waiting stops the run once the start is done', async () => {
    const rig = makeRig();
    rig.state.initState();
    await flush();
    const { state, recorders, saved } = rig;
    const rec = recorders[0]!;
    const gate = deferred<void>();
    rec.hold = gate.promise;
    const starting = state.opt();
    // The fault comes before there is a run to end. It has to be remembered until the start is
    // done, or the run would go on with a microphone that is gone.
    rec.fail('microphoneLost');
    rec.hold = undefined;
    gate.resolve();
    await starting;
    await flush();
    expect(state.reading?.state).toBe('stopped');
    expect(saved).toHaveLength(1);
  });

  it.each([
    ['the storage is full', STORAGE_FULL_ERROR, STORAGE_FULL],
    ['there is no microphone', NO_MICROPHONE_ERROR, NO_MICROPHONE_DEVICE],
    // The clock standing still on a second whose file exists: the name stays taken.
    ['the file name is taken', 'InvalidModificationError', PREPARE_FAILED],
  ])(
    'when %s, the preparation toasts and the control cannot record until a tap retries',
    async (_w, error, toast) => {
      const rig = makeRig();
      rig.recorderService.failInit = named(error);
      rig.state.initState();
      await flush();
      const { state, toasts, recorders } = rig;
      expect(toasts).toEqual([toast]);
      expect(state.controlIcon).toBe('doNotDisturbOn');
      expect(state.reading).toBeUndefined();
      expect(state.recorder).toBeUndefined();
      // A recorder whose preparation failed is still closed, once, before it is forgotten.
      expect(recorders[0]!.stops).toBe(1);
      // Still full: the same toast, still nothing to record with.
      at(15, 30, 50);
      await state.opt();
      expect(toasts).toEqual([toast, toast]);
      expect(state.controlIcon).toBe('doNotDisturbOn');
      rig.recorderService.failInit = false;
      at(15, 31, 0);
      await state.opt();
      expect(state.controlIcon).toBe('fiberManualRecord');
      // The third attempt: the two failed ones stay in the list before it.
      expect(state.recorder).toBe(recorders[2]);
    },
  );

  it('a start that finds no microphone toasts and shows the control cannot record', async () => {
    const rig = makeRig();
    rig.state.initState();
    await flush();
    const { state, recorders, toasts } = rig;
    recorders[0]!.startError = named(NO_MICROPHONE_ERROR);
    await state.opt();
    expect(toasts).toEqual([NO_MICROPHONE_DEVICE]);
    // Unlike a busy device, a missing microphone takes the ready state away, so the next tap has
    // to prepare afresh instead of starting the same recorder.
    expect(state.controlIcon).toBe('doNotDisturbOn');
    expect(state.timer).toBeUndefined();
    expect(rig.files.listFiles()).toEqual([]);
  });

  it('a restart in the second of the last preparation waits for the next second', async () => {
    const rig = makeRig();
    rig.state.initState();
    await flush();
    const { state, recorders } = rig;
    await state.opt();
    await state.opt();
    // The name for second 45 has been used, and 100 ms remain until 46. The restart waits just
    // that long: after 99 ms there is still one recorder, after one more there are two.
    vi.setSystemTime(new Date(2020, 9, 12, 15, 30, 45, 900));
    const restart = state.opt();
    await vi.advanceTimersByTimeAsync(99);
    expect(recorders).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await restart;
    expect(recorders.map((r) => r.path)).toEqual([
      '/files/Quiremo_20201012153045',
      '/files/Quiremo_20201012153046',
    ]);
    expect(state.controlIcon).toBe('fiberManualRecord');
  });

  it('twenty fast restarts, taps 40 ms apart: no tap fails and every run has its own file', async () => {
    const rig = makeRig();
    rig.state.initState();
    await flush();
    const { recorders, saved, logLines, state } = rig;
    for (let i = 0; i < 60; i++) {
      // Not awaited, because a restart may wait for the next second, and only the advance in this
      // loop moves the clock that far.
      void state.opt();
      await vi.advanceTimersByTimeAsync(40);
    }
    // Longer than a restart can wait for a fresh second, so the last one is finished before the
    // checks.
    await vi.advanceTimersByTimeAsync(2000);
    expect(logLines.filter((l) => l.startsWith('warn'))).toEqual([]);
    const paths = recorders.map((r) => r.path);
    expect(paths.every((p) => /^\/files\/Quiremo_\d{14}$/.test(p))).toBe(true);
    expect(new Set(paths).size).toBe(paths.length);
    // A low bound, since 60 taps cover only 2.4 s and a recorder's name needs a second of its own:
    // many taps fall into a restart's wait and are ignored.
    expect(saved.length).toBeGreaterThanOrEqual(2);
    expect(new Set(saved.map((r) => r.filePath)).size).toBe(saved.length);
  });
});

// ---------------------------------------------------------------------------------------------
// Permissions and the place

describe('permissions and location', () => {
  // No fixed time here: the clock begins at the real one, and these tests only move it forward or
  // compare no times.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // 'prompt' counts as refused for the location. The lookup depends on the location permission
  // alone, so a refused storage gives its toast and the place is still asked for.
  it.each<[string, Partial<Record<Permission, PermissionStatus>>, string[], boolean]>([
    [
      'all refused',
      { microphone: 'denied', storage: 'denied', location: 'denied' },
      [NO_MICROPHONE, NO_STORAGE, NO_LOCATION],
      false,
    ],
    ['all granted', {}, [], true],
    ['only location refused', { location: 'prompt' }, [NO_LOCATION], false],
    ['only storage refused', { storage: 'denied' }, [NO_STORAGE], true],
  ])(
    '%s: toasts in order and the lookup only when allowed',
    async (_n, statuses, toasts, looks) => {
      const rig = makeRig(statuses);
      rig.state.initState();
      await flush();
      expect(rig.toasts).toEqual(toasts);
      expect(rig.location).toHaveLength(looks ? 1 : 0);
      expect(rig.state.addressText).toBe('未知地点');
    },
  );

  it('starts the client with the option set and asks once with address', async () => {
    const rig = makeRig();
    rig.state.initState();
    await flush();
    const client = rig.location[0]!;
    expect(client.startup).toHaveBeenCalledWith(LOCATION_OPTIONS);
    expect(client.getLocation).toHaveBeenCalledTimes(1);
    expect(client.getLocation).toHaveBeenCalledWith(true);
  });

  it.each<[string, LocationRecord, string]>([
    ['a street replaces the unknown place', { success: true, street: '望京街' }, '望京街'],
    ['no street leaves it', { success: false, errorInfo: 'timeout' }, '未知地点'],
    ['an empty street is used as it is', { success: true, street: '' }, ''],
  ])('%s', async (_n, answer, shown) => {
    const rig = makeRig();
    rig.state.initState();
    await flush();
    // Answers the one pending request. `lookUpStreet` passes on whatever street is not
    // `undefined`, so a failed answer without one leaves the text as it was.
    rig.location[0]!.answer.resolve(answer);
    await flush();
    expect(rig.state.addressText).toBe(shown);
  });

  it('a run stopped before the answer saves the unknown place, the next run the street', async () => {
    const rig = makeRig();
    const { state, saved } = rig;
    state.initState();
    await flush();
    await state.opt();
    await state.opt();
    rig.location[0]!.answer.resolve({ success: true, street: '望京街' });
    await flush();
    // Steps past the second of the first recorder's name; the restart below could not finish
    // otherwise.
    vi.advanceTimersByTime(1000);
    await state.opt();
    await state.opt();
    await state.opt();
    // The address goes into the record when the run is saved: the answer that came after the first
    // run does not change that record any more.
    expect(saved.map((r) => r.address)).toEqual(['未知地点', '望京街']);
  });

  it('a failed start-up of the client sends no request', async () => {
    const rig = makeRig();
    // Replaced before `initState`, which is when the client gets made.
    rig.services.location.createClient = () => {
      const c = new FakeLocationClient();
      c.startup.mockRejectedValue(new Error('no key'));
      rig.location.push(c);
      return c;
    };
    rig.state.initState();
    await flush();
    // `lookUpStreet` awaits the start-up before it asks, so a rejected one ends the lookup there.
    expect(rig.location[0]!.getLocation).not.toHaveBeenCalled();
    expect(rig.state.addressText).toBe('未知地点');
  });

  it('an answer after removal changes nothing', async () => {
    const rig = makeRig();
    rig.state.initState();
    await flush();
    rig.state.dispose();
    rig.location[0]!.answer.resolve({ success: true, street: '望京街' });
    await flush();
    expect(rig.state.addressText).toBe('未知地点');
  });
});

// ---------------------------------------------------------------------------------------------
// A timed run, its clock and the night screen

describe('a timed run', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    at(22, 0, 0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Leaves the run ready but not started, with its length typed as text the way a user enters it;
  // '0.25' is a quarter of a minute, 15 s.
  async function timed(minutes: string): Promise<Rig> {
    const rig = makeRig();
    rig.state.initState();
    await flush();
    rig.state.runClock.chooseTimer('custom');
    rig.state.runClock.setTimerMinutes(minutes);
    await flush();
    return rig;
  }

  it('stops and saves itself at its end, as a stop tap would, with the toast', async () => {
    const { state, recorders, saved, toasts } = await timed('0.25');
    const rec = recorders[0]!;
    await state.opt();
    expect(state.controlIcon).toBe('stop');
    expect(state.runClock.recording).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    // Elapsed and left must add up to the 15 s chosen: 5 and 10.
    expect(state.runClock.schedule.elapsedText()).toBe('00:00:05');
    expect(state.runClock.schedule.leftText()).toBe('00:00:10');
    expect(rec.stops).toBe(0);
    rec.durationMs = 15_040;
    // Reaches 15 s exactly. No tap follows, so the stop, the record and the toast all come from
    // the timed end.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rec.stops).toBe(1);
    expect(state.controlIcon).toBe('replay');
    expect(toasts).toContain(TIMER_ENDED);
    expect(saved).toHaveLength(1);
    expect(saved[0]!.duration).toBe(15);
    expect(saved[0]!.startTime).toBe('2020-10-12 22:00:00');
    expect(saved[0]!.endTime).toBe('2020-10-12 22:00:15');
    expect(state.runClock.recording).toBe(false);
    // The choice stays for the next run.
    expect(state.runClock.schedule.choice).toBe('custom');
  });

  it('a page that ran nothing past its end stops it at its first tick after', async () => {
    const { state, recorders, saved } = await timed('10');
    await state.opt();
    // Frozen in the background: the clock moves, no timer fires.
    vi.setSystemTime(new Date(2020, 9, 12, 22, 25, 0));
    expect(recorders[0]!.stops).toBe(0);
    // Moving the system time fires nothing, so the stop waits for this first tick. The tick
    // compares the clock, now 22:25, with an end at 22:10; counting ticks instead would let the
    // run go on for almost ten minutes more.
    await vi.advanceTimersByTimeAsync(100);
    expect(recorders[0]!.stops).toBe(1);
    expect(saved).toHaveLength(1);
  });

  it('typed minutes that are no length keep the run from starting, and say why', async () => {
    const { state, recorders, toasts } = await timed('2000');
    await state.opt();
    // The typed length is checked before the recorder is touched, so it stays ready, and the next
    // tap can start it once the minutes are corrected.
    expect(recorders[0]!.starts).toBe(0);
    expect(state.controlIcon).toBe('fiberManualRecord');
    expect(toasts).toContain(CUSTOM_INVALID);
  });

  it('without a timer the run goes on until stop is tapped', async () => {
    const rig = makeRig();
    rig.state.initState();
    await flush();
    await rig.state.opt();
    await vi.advanceTimersByTimeAsync(60_000);
    // No end was chosen, so there is no time left to show, while the elapsed time still counts.
    expect(rig.state.runClock.schedule.leftText()).toBeUndefined();
    expect(rig.state.runClock.schedule.elapsedText()).toBe('00:01:00');
    expect(rig.recorders[0]!.stops).toBe(0);
  });

  it('the night screen opens only while a run records, holds the chart, and goes with the stop', async () => {
    const rig = makeRig();
    rig.state.initState();
    await flush();
    // Asked for before there is a run, so it must be ignored rather than kept for the start.
    rig.state.runClock.showNightScreen(true);
    expect(rig.state.runClock.schedule.nightScreen).toBe(false);
    await rig.state.opt();
    rig.state.runClock.showNightScreen(true);
    expect(rig.state.runClock.schedule.nightScreen).toBe(true);
    // The chart is paused exactly while the night screen covers it, and the stop has to undo both,
    // or the finished run would stay hidden.
    expect(rig.state.chartPaused()).toBe(true);
    // The screen lock stays with the run.
    expect(rig.wakeHolds.at(-1)!.held).toBe(true);
    await rig.state.opt();
    expect(rig.state.runClock.schedule.nightScreen).toBe(false);
    expect(rig.state.chartPaused()).toBe(false);
  });
});
