/*
 * Tests the calibration page's state without a browser page or a microphone: the live level, the
 * three ways of setting the offset, and the helpers that read and write decibels. setUp joins a
 * FakeMonitor, a real CalibrationStore over in-memory preferences and a fixed clock, then lets the
 * microphone open. A test then feeds sound through the monitor's handlers, calls the methods the
 * page would call, and checks the step, the message and the stored offset. Feeding is synchronous,
 * so measurements finish without waiting; fake time is moved on only for the opening, the display
 * tick and the wait for a run to end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  LevelMonitor,
  LevelMonitorHandlers,
  LevelMonitorService,
  Segment,
} from '../../platform/levelMonitor';
import { CalibrationStore, type CalibrationPrefs } from '../../platform/recorder/calibration';
import { formatCalibrationDate, formatCorrection, parseDecibels } from './calibrationFormat';
import { MESSAGES } from './calibrationMessages';
import { CalibrationPageState } from './calibrationPageState';
import { judgeTone } from './calibratorTone';

/**
 * At this rate a post of 1024 samples lasts 21.3 ms, so a second is 46.875 posts and not a whole
 * number of them.
 */
const FS = 48000;
/** One worklet post: 1024 samples. */
const N = 1024;

/**
 * Plays the microphone's part. The fields `active` and `refuse` choose how it behaves, `opened`
 * and `closed` count what the state did with it, and the feeding methods call the handlers that
 * `open` was given, so a test must get past `open` before it feeds.
 */
class FakeMonitor implements LevelMonitorService {
  active = false;
  refuse = false;
  /**
   * Kept after closing and after an interruption, so a test can still deliver a segment that comes
   * too late.
   */
  handlers: LevelMonitorHandlers | undefined;
  opened = 0;
  closed = 0;
  /**
   * Reads the field at each call, so a test can end the run later by clearing `active`.
   */
  runActive = () => this.active;
  open(handlers: LevelMonitorHandlers): Promise<LevelMonitor> {
    // The error a browser gives when the user denies the microphone. It comes before the count, so
    // a refused attempt is not an opening.
    if (this.refuse) return Promise.reject(new DOMException('denied', 'NotAllowedError'));
    this.opened++;
    this.handlers = handlers;
    return Promise.resolve({ sampleRate: FS, close: () => this.closed++ });
  }
  /** `seconds` of a steady sound of mean square `ms` with `share` of it in the 1 kHz band. */
  feed(seconds: number, ms: number, share = 1, wobbleDb = 0): void {
    // Rounded to whole posts: 10 s is 468.75 posts, so 469 are sent, 256 samples more than the
    // 480000 needed. Rounded down, the ten seconds would never be complete.
    const posts = Math.round((seconds * FS) / N);
    for (let i = 0; i < posts; i++) {
      // The level swings by ±wobbleDb about `ms`, one swing in about 19 posts or 0.4 s. With a
      // wobble of 0 the factor is 1.
      const m = ms * 10 ** ((wobbleDb * Math.sin(i / 3)) / 10);
      // Both Fast values equal the post's own mean square, as if the time weighting had already
      // settled. `sum` and `bandSum` are totals over the post, so they grow with its sample count.
      const s: Segment = { fastMax: m, fastEnd: m, sum: m * N, count: N, bandSum: share * m * N };
      this.handlers!.onSegment(s);
    }
  }
  /** One exact second (posts of 1000 samples) of a steady sound of mean square `ms`. */
  second(ms: number): void {
    // 48 posts of 1000 samples make exactly 48000, so each call fills one whole second. With 1024
    // samples the posts would straddle the seconds, and neighbouring levels would mix in the 1 s
    // LAeq.
    for (let i = 0; i < FS / 1000; i++) {
      this.handlers!.onSegment({
        fastMax: ms,
        fastEnd: ms,
        sum: ms * 1000,
        count: 1000,
        bandSum: 0,
      });
    }
  }
}

/**
 * A new map for each call, so a calibration set in one test can't be seen by the next.
 */
function memoryPrefs(): CalibrationPrefs {
  const values = new Map<string, string>();
  return {
    getString: (k) => values.get(k),
    putString: (k, v) => {
      // Stored before the promise resolves, so the value can be read back at once.
      values.set(k, v);
      return Promise.resolve(true);
    },
  };
}

/** Mean square of a sound that reads `db` with the default offset. */
const msOf = (db: number) => 10 ** ((db - 112.35) / 10);

/** The refusal of a full-scale offset out of 90–135 dB, told as a correction from 112.35. */
const outOfRange = (offsetDb: number) =>
  MESSAGES.correctionRange(Math.round((offsetDb - 112.35) * 100) / 100, -22.35, 22.65);

/**
 * `prepare` runs before the state exists, because whether a run is active or the microphone
 * refused matters as soon as initState tries to open it.
 */
async function setUp(prepare: (m: FakeMonitor) => void = () => {}) {
  const monitor = new FakeMonitor();
  prepare(monitor);
  const prefs = memoryPrefs();
  const store = new CalibrationStore(() => prefs);
  const state = new CalibrationPageState({
    monitor,
    calibration: store,
    // Fixed, so that the stored date can be compared exactly.
    now: () => new Date('2026-12-20T09:30:00Z'),
  });
  state.initState();
  // Moves no time on; it lets the promise from `open` settle. Without it the microphone would not
  // be live yet and the monitor's handlers might not be in use. It needs the fake timers installed
  // before each test.
  await vi.advanceTimersByTimeAsync(0);
  return { monitor, store, state };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the live level', () => {
  it('shows the Fast level with the offset in use, one decimal', async () => {
    const { monitor, state } = await setUp();
    expect(state.microphone).toBe('live');
    expect(state.levelText).toBe('--.-');
    monitor.feed(0.1, msOf(72.5));
    // The text follows at a display tick, not at the segment, so fake time has to pass between
    // feeding and checking.
    await vi.advanceTimersByTimeAsync(100);
    expect(state.levelText).toBe('72.5');
    state.step(0.1);
    monitor.feed(0.1, msOf(72.5));
    await vi.advanceTimersByTimeAsync(100);
    // The same sound as before: msOf keeps to the default offset, so the added 0.1 dB comes
    // entirely from the step.
    expect(state.levelText).toBe('72.6');
  });

  it('gives the microphone back when the page goes', async () => {
    const { monitor, state } = await setUp();
    state.dispose();
    expect(monitor.closed).toBe(1);
  });

  it('waits while a run records, and opens the microphone once it stops', async () => {
    const { monitor, state } = await setUp((m) => (m.active = true));
    expect(state.microphone).toBe('waitingForRun');
    expect(state.message?.text).toBe(MESSAGES.runActive);
    expect(monitor.opened).toBe(0);
    // Asked for during a run, a measurement is ignored and not queued.
    state.startReference();
    expect(state.reference.step).toBe('idle');
    monitor.active = false;
    // The fake sends no event when the run ends, so the state has to find out by asking again, at
    // the latest after this second. The message about the run must then go by itself.
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.microphone).toBe('live');
    expect(state.message).toBeUndefined();
  });

  it('says so when the microphone is refused; the manual way still works', async () => {
    const { state } = await setUp((m) => (m.refuse = true));
    expect(state.microphone).toBe('refused');
    expect(state.message?.text).toBe(MESSAGES.microphoneRefused);
    // Without a microphone there is nothing to listen to, so no countdown may start.
    state.startCalibrator();
    expect(state.calibratorSecondsLeft).toBeUndefined();
    state.step(-0.1);
    expect(state.calibration.offsetDb).toBe(112.25);
  });
});

describe('reference meter', () => {
  it('measures 10 s of LAeq, says how steady it was, and moves the offset by the difference', async () => {
    const { monitor, state, store } = await setUp();
    state.startReference();
    // 239 posts, or 5.099 s, so 4.901 s remain. The countdown shows 5, which means it rounds up.
    monitor.feed(5.1, msOf(70));
    expect(state.reference).toEqual({ step: 'measuring', secondsLeft: 5 });
    // 1.5 dB louder from 5.1 s on: LAeq 70.79 dB; the second across the step is 70.2 dB.
    monitor.feed(4.9, msOf(71.5));
    expect(state.reference.step).toBe('entry');
    // Narrows the union for the compiler. In another step it is undefined, and the checks below
    // fail.
    const entry = state.reference.step === 'entry' ? state.reference : undefined;
    // The mean is taken over energy, not over decibels: 51 % of the time at 70 dB and 49 % at 71.5
    // dB. Averaging the decibels would give 70.74, which is too low.
    const laeq = 10 * Math.log10(0.51 * 10 ** 7 + 0.49 * 10 ** 7.15);
    expect(entry?.laeq).toBeCloseTo(laeq, 1);
    // 71.5 − 70. The second across the step lies between the two and so changes neither the
    // highest nor the lowest.
    expect(entry?.spreadDb).toBeCloseTo(1.5, 1);
    state.setReferenceText('80.0');
    state.applyReference();
    // The offset moves by the reading minus the measured level, to two decimals. The entry's own
    // LAeq is used because whole posts put the step slightly before 5.1 s. The correction is about
    // +9.2 dB, inside ±10, so no question comes first.
    expect(store.current()).toEqual({
      offsetDb: Number((112.35 + 80 - entry!.laeq).toFixed(2)),
      method: 'reference',
      date: '2026-12-20T09:30:00Z',
    });
    expect(state.reference.step).toBe('idle');
    expect(state.message).toEqual({
      kind: 'done',
      text: `校正已设为 ${formatCorrection(state.correctionDb)} dB（参考声级计，10 秒内声级起伏 1.5 dB）。`,
      place: 'reference',
    });
  });

  it.each([
    // Traffic-like: 6 dB up and down in turns of a second.
    ['noise that moves by 6 dB', [60, 66, 60, 66, 60, 66, 60, 66, 60, 66], '6.0'],
    ['a door slammed in the eighth second', [60, 60, 60, 60, 60, 60, 60, 75, 60, 60], '15.0'],
    ['a sound that stops halfway', [60, 60, 60, 60, 60, 0, 0, 0, 0, 0], '60.0'],
  ])('refuses %s, and says by how much it moved', async (_name, seconds, spread) => {
    const { monitor, state, store } = await setUp();
    state.startReference();
    // A 0 in the table means true digital silence, while msOf(0) would still be a small positive
    // value. The expected spread of 60.0 shows that a silent second counts as 0 dB and not as
    // minus infinity.
    for (const db of seconds) monitor.second(db === 0 ? 0 : msOf(db));
    // Unlike a mistyped reading, an unsteady sound can't be mended by typing, so the measurement
    // is dropped.
    expect(state.reference.step).toBe('idle');
    expect(state.message).toEqual({
      kind: 'error',
      text: MESSAGES.unsteady(Number(spread)),
      place: 'reference',
    });
    expect(state.message?.text).toContain(`10 秒内声级起伏 ${spread} dB`);
    expect(store.current().method).toBe('default');
  });

  it('asks before a correction beyond ±10 dB, and sets it only when confirmed', async () => {
    // The −18.95 dB that noise once gave: the phone read 79 where the meter said 60.05.
    const { monitor, state, store } = await setUp();
    // The numbers: 60.05 − 79 = −18.95, and 112.35 − 18.95 = 93.40, which is inside 90–135. The
    // correction is therefore allowed, but large enough to be asked about.
    state.startReference();
    monitor.feed(10, msOf(79));
    state.setReferenceText('60.05');
    state.applyReference();
    expect(state.reference).toMatchObject({ step: 'confirm', spreadDb: 0 });
    const text = state.reference.step === 'confirm' ? state.reference.text : '';
    expect(text).toContain('校正将为 \u221218.95 dB，超过 ±10 dB');
    expect(store.current().method).toBe('default');
    // Back to the entry with the reading kept; a smaller one needs no question.
    state.reviseReference();
    expect(state.reference.step).toBe('entry');
    expect(state.referenceText).toBe('60.05');
    // The same reading asks again; having been asked once is not remembered. Only confirmReference
    // sets the offset.
    state.applyReference();
    state.confirmReference();
    expect(store.current().offsetDb).toBe(93.4);
    expect(state.correctionDb).toBe(-18.95);
    expect(state.reference.step).toBe('idle');
  });

  it.each([
    ['+10.0 dB, at the edge', '89', 10, 'idle'],
    ['−10.0 dB, at the edge', '69', -10, 'idle'],
    ['+10.1 dB', '89.1', undefined, 'confirm'],
    ['−10.1 dB', '68.9', undefined, 'confirm'],
  ])('a correction of %s: %s', async (_name, typed, correction, step) => {
    const { monitor, state } = await setUp();
    state.startReference();
    monitor.feed(10, msOf(79));
    state.setReferenceText(typed);
    state.applyReference();
    // The limit itself needs no question: 89 − 79 = 10 is set at once, while 89.1 − 79 = 10.1
    // waits in the confirm step with the correction still at 0.
    expect(state.reference.step).toBe(step);
    if (correction !== undefined) expect(state.correctionDb).toBe(correction);
    else expect(state.correctionDb).toBe(0);
  });

  it.each([
    ['a non-numeric entry', 'abc', MESSAGES.notNumber],
    ['an empty entry', ' ', MESSAGES.notNumber],
    ['a reading below 30 dB', '29.9', MESSAGES.referenceRange],
    ['a reading above 130 dB', '130.1', MESSAGES.referenceRange],
    ['a result out of the sane range', '125', outOfRange(112.35 + 125 - 60)],
  ])('refuses %s and keeps the offset', async (_name, typed, text) => {
    const { monitor, state, store } = await setUp();
    state.startReference();
    monitor.feed(10, msOf(60));
    state.setReferenceText(typed);
    // The last row gives 112.35 + 125 − 60 = 177.35, a correction of +65. That is also beyond ±10,
    // yet the step stays at entry: the range is checked before the question, so nobody is asked to
    // confirm what would be refused.
    state.applyReference();
    expect(state.message).toEqual({ kind: 'error', text, place: 'reference' });
    expect(store.current().method).toBe('default');
    // The measurement stays, so the user can correct the entry.
    expect(state.reference.step).toBe('entry');
  });

  it.each([
    ['the page hidden', (s: CalibrationPageState) => s.onHidden(), MESSAGES.hidden],
    [
      'the microphone lost',
      (_s: CalibrationPageState, m: FakeMonitor) => m.handlers!.onEnded(),
      MESSAGES.microphoneLost,
    ],
  ])('a countdown interrupted by %s changes nothing', async (_name, interrupt, text) => {
    const { monitor, state, store } = await setUp();
    state.startReference();
    monitor.feed(4, msOf(60));
    interrupt(state, monitor);
    expect(state.reference.step).toBe('idle');
    // The message belongs to the reference section, where the countdown was, and not to the page
    // as a whole.
    expect(state.message).toEqual({ kind: 'error', text, place: 'reference' });
    // A full-scale segment that arrives after the interruption must neither revive the countdown
    // nor count towards it.
    monitor.handlers!.onSegment({ fastMax: 1, fastEnd: 1, sum: N, count: N, bandSum: 0 });
    expect(state.reference.step).toBe('idle');
    expect(store.current().method).toBe('default');
  });

  it('refuses digital silence', async () => {
    const { monitor, state } = await setUp();
    state.startReference();
    // Silence is perfectly even, so the steadiness check alone would not stop it; but it has no
    // level in decibels to compare with a meter.
    monitor.feed(10, 0);
    expect(state.reference.step).toBe('idle');
    expect(state.message?.text).toBe(MESSAGES.tooQuiet);
  });
});

describe('calibrator', () => {
  it('sets the offset once a 1 kHz tone has been steady for 3 s', async () => {
    const { monitor, state, store } = await setUp();
    state.setCalibratorLevel(114);
    state.startCalibrator();
    monitor.feed(1, msOf(50), 0.1); // fitting the calibrator: room noise
    // With the noise, 3.5 s have now passed, but just 2.5 s of tone, so nothing may be set yet.
    // The second before the tone must not count.
    monitor.feed(2.5, msOf(101.2), 0.99, 0.15);
    expect(store.current().method).toBe('default');
    monitor.feed(1, msOf(101.2), 0.99, 0.15);
    // The correction is about +12.8 dB and is set without a question: the ±10 dB confirmation
    // belongs to the reference meter, whose reading is typed by hand.
    expect(store.current().method).toBe('calibrator');
    // The wobble averages out to within a few hundredths.
    expect(Math.abs(store.current().offsetDb - (112.35 + 114 - 101.2))).toBeLessThan(0.03);
    expect(Math.abs(state.correctionDb - (114 - 101.2))).toBeLessThan(0.03);
    expect(state.message).toEqual({
      kind: 'done',
      text: `已按 114.0 dB 声校准器校准，校正 ${formatCorrection(state.correctionDb)} dB。`,
      place: 'calibrator',
    });
    expect(state.calibratorSecondsLeft).toBeUndefined();
  });

  it.each([
    ['a steady sound outside the 1 kHz band', 0.5, 0, MESSAGES.notTone, 4],
    ['a 1 kHz tone that wavers by ±0.4 dB', 1, 0.4, MESSAGES.noSteadyTone, 16],
  ])('refuses %s', async (_name, share, wobble, text, seconds) => {
    const { monitor, state, store } = await setUp();
    state.startCalibrator();
    // The first sound holds still but has half its energy outside the band, so it is refused
    // within 4 s. The second might still settle, so the page listens until its 15 s are over,
    // which is why 16 s are fed. No fake time passes: the countdown runs on the samples received.
    monitor.feed(seconds, msOf(80), share, wobble);
    expect(state.message).toEqual({ kind: 'error', text, place: 'calibrator' });
    expect(state.calibratorSecondsLeft).toBeUndefined();
    expect(store.current().method).toBe('default');
  });

  it('refuses a result outside the sane range', async () => {
    const { monitor, state, store } = await setUp();
    state.setCalibratorLevel(114);
    state.startCalibrator();
    monitor.feed(4, msOf(60));
    // 112.35 + 114 − 60 = 166.35, far above 135. A clean tone does not excuse an offset out of
    // range.
    expect(state.message?.text).toBe(outOfRange(112.35 + 114 - 60));
    expect(store.current().method).toBe('default');
  });
});

describe('manual', () => {
  it('shows, steps and takes the offset as a correction against the default', async () => {
    const { state, store } = await setUp();
    expect(state.manualText).toBe('+0.0');
    state.step(0.1);
    state.step(0.1);
    // Compared exactly, so repeated steps of 0.1 must not leave floating-point remainders in the
    // stored offset.
    expect(store.current()).toMatchObject({ offsetDb: 112.55, method: 'manual' });
    expect(state.correctionDb).toBe(0.2);
    expect(state.manualText).toBe('+0.2');
    expect(state.message?.text).toBe('校正已设为 +0.2 dB（手动）。');
    state.setManualText('-1,5');
    state.applyManual();
    expect(store.current().offsetDb).toBe(110.85);
    // After applying, the field is rewritten in the page's own form, with a true minus sign and a
    // point for the typed comma.
    expect(state.manualText).toBe('\u22121.5');
    // The field's own minus sign, typed back, and full-width digits from a Chinese keyboard.
    state.setManualText('\u22121.5');
    // The text the page itself wrote must be readable again and give the same offset.
    state.applyManual();
    expect(store.current().offsetDb).toBe(110.85);
    state.setManualText('＋２．５');
    state.applyManual();
    expect(store.current()).toMatchObject({ offsetDb: 114.85, method: 'manual' });
    state.resetDefault();
    // Back to the default also means no date, which the page then leaves out.
    expect(store.current()).toEqual({ offsetDb: 112.35, method: 'default', date: '' });
    expect(state.manualText).toBe('+0.0');
  });

  it('keeps a second decimal that another way of calibrating gave', async () => {
    const { store } = await setUp();
    store.set(113.58, 'reference', new Date());
    // Built without initState, so no microphone is opened: the field is filled from the store by
    // the constructor.
    const page = new CalibrationPageState({
      monitor: new FakeMonitor(),
      calibration: store,
      now: () => new Date(),
    });
    expect(page.manualText).toBe('+1.23');
    page.applyManual();
    // 113.58 − 112.35 = 1.23. Shown with one decimal, the field would say +1.2, and applying it
    // untouched would move the offset to 113.55.
    expect(store.current().offsetDb).toBe(113.58);
  });

  it.each([
    ['abc', MESSAGES.notNumber],
    ['1e2', MESSAGES.notNumber],
    ['', MESSAGES.notNumber],
    ['300', outOfRange(112.35 + 300)],
    ['-25', outOfRange(112.35 - 25)],
  ])('refuses %j and keeps the offset', async (typed, text) => {
    const { state, store } = await setUp();
    state.setManualText(typed);
    // "1e2" would be 100 to JavaScript's Number, but the format check before it refuses exponents.
    // "-25" leads to 87.35, below the lower limit of 90.
    state.applyManual();
    expect(state.message).toEqual({ kind: 'error', text, place: 'manual' });
    expect(store.current().method).toBe('default');
  });

  it('stops at the edge of the range, and says so in correction terms', async () => {
    const { state, store } = await setUp();
    state.setManualText('+22.65');
    state.applyManual();
    // 112.35 + 22.65 is exactly the upper limit, and the limit is allowed.
    expect(store.current().offsetDb).toBe(135);
    state.step(0.1);
    expect(state.message?.text).toBe(
      '校正 +22.75 dB 超出允许范围（\u221222.35 到 +22.65 dB），校正未改变。',
    );
    // The step beyond is refused outright, and the offset stays where it was.
    expect(store.current().offsetDb).toBe(135);
  });
});

describe('helpers', () => {
  it.each([
    ['80', 80],
    [' 80.5 ', 80.5],
    ['-3', -3],
    ['.5', 0.5],
    ['80,5', 80.5],
    ['80.', 80],
    // What a Chinese keyboard gives: full-width digits, point, comma and signs; "。" as the point.
    ['８０．５', 80.5],
    ['８０，５', 80.5],
    ['80。5', 80.5],
    ['＋２．０', 2],
    ['－２', -2],
    ['\u22122.5', -2.5],
    ['\u3000８０\u3000', 80],
    ['８ ０', undefined],
    ['８０ｄＢ', undefined],
    ['8 0', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
    ['', undefined],
  ])('parseDecibels(%j)', (text, expected) => {
    // Full-width characters are turned into plain ones first, so "，" becomes "," and then a point;
    // in the other order it would stay a comma and be refused. Trimming also removes the wide
    // space U+3000, but a space between digits is refused. "0x10" and "Infinity" are turned away
    // by the pattern, though Number would take both.
    expect(parseDecibels(text)).toBe(expected);
  });

  it.each([
    [0, '+0.0'],
    [-0.001, '+0.0'],
    [2, '+2.0'],
    [0.1, '+0.1'],
    [1.23, '+1.23'],
    [-1.5, '\u22121.5'],
    [-0.05, '\u22120.05'],
    [112.45 - 112.35, '+0.1'],
    [-22.35, '\u221222.35'],
  ])('formatCorrection(%d)', (db, text) => {
    // Rounding to hundredths comes before the sign is chosen, so −0.001 becomes zero and gets a
    // plus. It also clears the remainder of 112.45 − 112.35. The second decimal appears just when
    // it isn't zero, as in −0.05.
    expect(formatCorrection(db)).toBe(text);
  });

  it('judges a tone by its steadiness about its own level and its band share', () => {
    // One sample per slice, so `sum` is at once the mean square, and `share` sets the part in the
    // band.
    const slice = (db: number, share: number) => ({
      fastDb: db,
      sum: 10 ** (db / 10),
      bandSum: share * 10 ** (db / 10),
      count: 1,
    });
    expect(judgeTone([slice(-20, 1), slice(-20.3, 1)]).kind).toBe('tone');
    // 0.6 dB apart is 0.3 dB either side of the middle and too much, while 0.3 dB apart passes.
    // With no slices there is nothing to judge, and the answer is unsteady, not an error.
    expect(judgeTone([slice(-20, 1), slice(-20.6, 1)]).kind).toBe('unsteady');
    expect(judgeTone([slice(-20, 0.89), slice(-20, 0.89)]).kind).toBe('notTone');
    expect(judgeTone([]).kind).toBe('unsteady');
  });

  it('formats the date in local time, empty for the default', () => {
    expect(formatCalibrationDate('')).toBe('');
    expect(formatCalibrationDate('nonsense')).toBe('');
    // Built from local parts (month 11 is December) and handed over as UTC, so the test holds in
    // whatever time zone it runs.
    const d = new Date(2026, 11, 20, 9, 5);
    expect(formatCalibrationDate(d.toISOString())).toBe('2026-12-20 09:05');
  });
});
