/*
 * Checks what a recording's page shows against levels worked out from the signal itself. The
 * recordings come either from a fake microphone that plays a known tone or from WAV bytes seeded
 * into the page's private file system, with their records inserted through the `sonaro` object on
 * the window. Seeding has to finish before the history tab is read, and one run page is closed
 * before the next is opened, because the locators do not tell two pages apart. The case tables go
 * through `showCases`; the other tests damage the stored analysis, restart the app over files
 * without records, or compare the page with the meter.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type BrowserContextOptions, type Page } from '@playwright/test';
import type { RadioEntity } from '../src/bean/sqlBean';
import type { RunAnalysisService } from '../src/platform/analysis/analysis';
import { analogAWeightDb, designAWeighting, responseDb } from '../src/acoustics/weighting';
import { analogC, burstsReference } from '../src/testing/reference';
import { fnv1a } from '../src/platform/analysis/sidecar';
import { burstsOverFloor, tone, wavFile, type Segment } from '../src/testing/testSignals';
import { NO_NOTES, type RunNotes } from '../src/platform/recorder/runNotes';
import { parseWav, wavHeader } from '../src/platform/recorder/wav';
import { fakeMicArgs, makeWav, writeFixture } from './audio';
import { collectErrors, openApp, openTab, PHONE, withBrowser } from './helpers';
import { recordRun } from './runChecks';

/**
 * Turns a digital level into the decibels shown: a full-scale sine is −3.01 dB, so it reads
 * 109.34. Every expected level below rests on it, and it has to equal the app's default offset,
 * which the first test also looks for as text.
 */
const OFFSET = 112.35;
/** Peak amplitude of a 1 kHz tone (A-weighting 0 dB) that reads `db` with the default offset. */
const amplitudeFor = (db: number) => Math.sqrt(2 * 10 ** ((db - OFFSET) / 10));

/**
 * The members are optional because the page may not have set them yet; the tests use `!` and so
 * fail with a type error in the page if the app has not started.
 */
type Hooked = {
  sonaro?: {
    meter?: { reading?: { path: string }; spots: { toArray(): [number, number][] } };
    controlModel?: () => {
      getAllRadio(): Promise<RadioEntity[]>;
      insertRadio(r: RadioEntity): Promise<unknown>;
    };
    RadioEntity?: new () => RadioEntity;
    files?: { fileExists(path: string): Promise<boolean> };
    createWebAnalysis?: () => RunAnalysisService;
  };
};

/** A phone's screen that takes downloads, and a fake microphone (see `withBrowser`). */
function withPhone(
  args: string[],
  body: (page: Page) => Promise<void>,
  options: BrowserContextOptions = {},
): Promise<void> {
  // The caller's options are spread last, so they win over the phone's settings; the touch test
  // relies on this.
  return withBrowser(args, body, { ...PHONE, acceptDownloads: true, ...options });
}

/** A fake microphone file made of tone segments at 48 kHz (it loops). */
function micFile(segments: Segment[]): string {
  return writeFixture(wavFile(tone(48000, segments), 48000));
}

const control = (page: Page) => page.getByTestId('record-control');

/**
 * Text that is not a number, such as the dash shown for a missing level, becomes NaN, and a NaN
 * fails every comparison below. Wait for the analysis to end before calling this.
 */
const value = async (page: Page, key: string) =>
  Number(await page.getByTestId(`run-${key}`).innerText());

// Records one whole loop of the microphone file, then follows the run from its row in the history
// to its page, its playback and its CSV.
test('a recorded run: its page shows the levels of the signal, plays with a cursor, exports the CSV', async () => {
  test.setTimeout(120_000);
  // With the offset above, 75 dB is a peak amplitude of about 0.0192 and 55 dB a tenth of that.
  const HIGH = 75;
  const LOW = 55;
  // 8 s loud, 2 s quiet, looping: any 10 s of it holds the two levels in those shares.
  const mic = micFile([
    { seconds: 8, frequency: 1000, amplitude: amplitudeFor(HIGH) },
    { seconds: 2, frequency: 1000, amplitude: amplitudeFor(LOW) },
  ]);
  await withPhone(fakeMicArgs(mic), async (page) => {
    // Collecting starts before the app is opened, so that errors during start-up count too.
    const errors = collectErrors(page);
    await openApp(page);
    const path = (await recordRun(page, 10)).filePath;
    await openTab(page, 1);
    const row = page.getByTestId('record-row').first();
    await expect(row).toBeVisible();
    // The row's play button plays; only the row itself opens the page.
    await row.getByTestId('play-button').click();
    // A count of zero holds at once if nothing has opened, so this guards against the button's
    // click also reaching the row.
    await expect(page.getByTestId('run-page')).toHaveCount(0);
    await row.getByTestId('play-button').click();
    await row.locator('.record-item-title').click();

    await expect(page.getByTestId('run-page')).toBeVisible();
    const record = await page.evaluate(
      async () => (await (window as Hooked).sonaro!.controlModel!().getAllRadio())[0]!,
    );
    await expect(page.getByTestId('run-title')).toHaveText(record.startTime!);
    // The pattern waits for a number with one decimal, which the page shows only once the analysis
    // has a result; the values read further down depend on this wait.
    await expect(page.getByTestId('run-laeq')).toHaveText(/^\d+\.\d$/, { timeout: 20_000 });
    await expect(page.getByTestId('run-progress')).toHaveCount(0);
    await expect(page.getByTestId('run-calibration')).toHaveText('未校准（默认偏移 112.35 dB）');
    await expect(page.getByTestId('run-stored-lafmax')).toHaveText(String(record.dbMax));

    // LAeq averages energy, not decibels: 0.8 · 10^7.5 + 0.2 · 10^5.5 gives 74.04 dB, not the 71
    // dB of a plain mean.
    const energy = 0.8 * 10 ** (HIGH / 10) + 0.2 * 10 ** (LOW / 10);
    // A 1 kHz sine's C-weighted peak is 3.01 dB above its level.
    const peak = 20 * Math.log10(amplitudeFor(HIGH)) + OFFSET;
    // L10 is the level exceeded for a tenth of the time, which falls in the loud 80 %. L90 has to
    // be exceeded for 90 %, more than the loud part covers, so it falls to the quiet level. The
    // peak comes to 78.01 dB.
    const expected = { laeq: 10 * Math.log10(energy), l10: HIGH, l90: LOW, lafmax: HIGH, peak };
    const shown = {
      laeq: await value(page, 'laeq'),
      l10: await value(page, 'l10'),
      l90: await value(page, 'l90'),
      lafmax: await value(page, 'lafmax'),
      peak: await value(page, 'lcpeak'),
    };
    // The numbers are noted before they are checked, so a failed run still reports them.
    test
      .info()
      .annotations.push({ type: 'levels', description: JSON.stringify({ expected, shown }) });
    // The share of each level in a 10 s run varies by the tenths of a second the run is off.
    expect(Math.abs(shown.laeq - expected.laeq)).toBeLessThan(0.5);
    expect(Math.abs(shown.l10 - expected.l10)).toBeLessThan(0.3);
    expect(Math.abs(shown.l90 - expected.l90)).toBeLessThan(0.5);
    expect(Math.abs(shown.lafmax - expected.lafmax)).toBeLessThan(0.3);
    expect(Math.abs(shown.peak - expected.peak)).toBeLessThan(0.55);
    // The analysis leaves its result in a file beside the recording, named by adding `.levels` to
    // the whole path, the `.wav` included.
    expect(
      await page.evaluate((p) => (window as Hooked).sonaro!.files!.fileExists(`${p}.levels`), path),
    ).toBe(true);
    await page.screenshot({ path: test.info().outputPath('run-page.png') });

    // Playback moves the cursor over the chart.
    const cursor = page.locator('.static-level-chart-cursor');
    await page.getByTestId('run-play').click();
    await expect(page.getByTestId('run-play')).toHaveAttribute('data-icon', 'pause');
    await expect(cursor).toBeVisible();
    // The cursor is moved by its CSS transform, so a changed transform string is what shows that
    // it advances.
    const at = () => cursor.evaluate((e) => (e as HTMLElement).style.transform);
    const first = await at();
    await expect.poll(at, { timeout: 5000 }).not.toBe(first);
    await page.getByTestId('run-play').click();
    await expect(page.getByTestId('run-play')).toHaveAttribute('data-icon', 'play');
    await expect(cursor).toBeHidden();

    // No Web Share in this browser: the CSV downloads.
    const download = page.waitForEvent('download');
    // The wait for the download is set up before this click; set up after it, a quick download
    // could be missed.
    await page.getByTestId('run-export').click();
    const file = await download;
    const name = path.split('/').pop()!;
    expect(file.suggestedFilename()).toBe(name.replace(/\.wav$/, '.csv'));
    const bytes = readFileSync((await file.path())!);
    // The UTF-8 byte order mark. Decoded, these three bytes are a single character, which is why
    // the next step drops one character and not three.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.toString('utf8').slice(1).split('\r\n');
    expect(lines[0]).toBe(`文件,${name}`);
    expect(lines[1]).toBe(`开始时间,${record.startTime}`);
    expect(lines[2]).toBe('地点,未知地点');
    expect(lines[3]).toMatch(/^校准偏移 \(dB\),\d+\.\d\d$/);
    expect(lines[4]).toBe('校准方式,默认');
    const lafAt = lines.indexOf('时间 (s),LAF (dB)');
    // This heading holds a comma of its own, so its cell is quoted in the CSV.
    const secondsAt = lines.indexOf('时间 (s),"LAeq,1s (dB)"');
    // The slice runs from the line after one heading to two lines before the next, since a
    // separating line stands between the tables; taken along, it would be parsed as a row.
    const laf = lines.slice(lafAt + 1, secondsAt - 1).map((l) => l.split(',').map(Number));
    const bandsAt = lines.indexOf('频带 (Hz),LZeq (dB),LAeq (dB)');
    const perSecond = lines.slice(secondsAt + 1, bandsAt - 1).map((l) => l.split(',').map(Number));
    expect(laf.length).toBeGreaterThan(95);
    // A step per 100 ms of the file, the last one partial (the stop lands late on a loaded machine).
    const samples = parseWav(Uint8Array.from((await readFile(page, path))!)).dataBytes / 2;
    // 2205 samples are 100 ms at 22,050 Hz. A file of 221,000 samples holds 100.2 steps and so
    // gives 101 rows.
    expect(laf.length).toBe(Math.ceil(samples / 2205));
    // A row's time is the end of its step: the first is 0.1 s, the tenth 1 s.
    expect(laf[0]![0]).toBe(0.1);
    expect(laf[9]![0]).toBe(1);
    // The last second may be partial as well: 101 steps give 11 rows.
    expect(perSecond.length).toBe(Math.ceil(laf.length / 10));
    for (const [t, db] of [...laf, ...perSecond]) {
      expect(Number.isFinite(t) && Number.isFinite(db)).toBe(true);
    }
    // Eight of the ten seconds are loud, about 80 steps. The bound of 60 leaves room for the rise
    // and fall of the Fast weighting and for where in the loop the run began.
    const loud = laf.filter(([, db]) => Math.abs(db! - HIGH) < 0.3).length;
    expect(loud).toBeGreaterThan(60);
    expect(errors).toEqual([]);
  });
});

/**
 * A record to insert and, where there is one, its file. The bytes are plain numbers, so that they
 * pass into the page as ordinary data and are made a byte array there.
 */
interface Seed {
  members: Partial<Omit<RadioEntity, 'playing'>>;
  /** Bytes of the record's file; absent: no file. */
  bytes?: number[];
}

const good = wavFile(tone(22050, [{ seconds: 2, frequency: 1000, amplitude: amplitudeFor(70) }]));
/**
 * The header is left as it was, so it promises 10,000 bytes more than the file has.
 */
const cut = good.slice(0, good.length - 10_000);
/**
 * Each entry is a label, the seed and the message its page must show. The order matters: the test
 * finds a row's message by its position here. The 36 bytes kept for the missing data chunk end
 * where that chunk starts in a plain 44-byte header.
 */
const badSeeds: [string, Seed, RegExp][] = [
  [
    'a cut-off copy',
    { members: { filePath: '/files/Quiremo_20201012100000.wav' }, bytes: [...cut] },
    /文件长度与文件头不符/,
  ],
  ['a missing file', { members: { filePath: '/files/Quiremo_20201012100001.wav' } }, /找不到/],
  [
    'no data chunk',
    { members: { filePath: '/files/Quiremo_20201012100002.wav' }, bytes: [...good.slice(0, 36)] },
    /没有音频数据/,
  ],
  [
    'a zero-length run',
    {
      members: { filePath: '/files/Quiremo_20201012100003.wav' },
      bytes: [...wavFile(new Int16Array(0))],
    },
    /没有录到声音/,
  ],
  [
    'another format',
    {
      members: { filePath: '/files/Quiremo_20201012100004.wav' },
      bytes: [...new TextEncoder().encode('ID3 this is an mp3, honest')],
    },
    /不是 WAV/,
  ],
];

test('bad recordings: the page shows the stored record and a clear message (touch)', async () => {
  test.setTimeout(90_000);
  // The options at the end turn touch on, without which Playwright's `tap()` throws.
  await withPhone(
    fakeMicArgs(makeWav({ seconds: 5 })),
    async (page) => {
      const errors = collectErrors(page);
      await openApp(page);
      // The seed's own members are spread last and supply the path. The start time has room for
      // one digit of `i`, so ten seeds are the limit.
      const seeds = badSeeds.map(([, s], i) => ({
        ...s,
        members: {
          address: '朝阳北路',
          dbMax: 81,
          dbMin: 32,
          dbAve: 56,
          startTime: `2020-10-12 10:00:0${i}`,
          endTime: `2020-10-12 10:00:0${i}`,
          duration: 2,
          ...s.members,
        },
      }));
      await page.evaluate(async (seeds) => {
        const s = (window as Hooked).sonaro!;
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('files', { create: true });
        // Seeds go in one after another, each insert awaited, so that the order of the history is
        // known.
        for (const { members, bytes } of seeds) {
          if (bytes !== undefined) {
            const name = members.filePath!.split('/').pop()!;
            const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
            await w.write(new Uint8Array(bytes));
            await w.close();
          }
          // The file, where there is one, is written and closed before its record exists, so a row
          // never points at a half-written file.
          await s.controlModel!().insertRadio(Object.assign(new s.RadioEntity!(), members));
        }
      }, seeds);
      await openTab(page, 1);
      const rows = page.getByTestId('record-row');
      await expect(rows).toHaveCount(badSeeds.length);
      // A hold opens the sheet and a swipe the drawer: neither is a tap on the row.
      const cdp = await page.context().newCDPSession(page);
      const box = (await rows.first().boundingBox())!;
      const y = box.y + 30;
      // Without `x` the list of touch points is empty, which is what the protocol asks of a
      // `touchEnd`.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: x === undefined ? [] : [{ x, y }],
        });
      await touch('touchStart', box.x + box.width / 2);
      // Held without moving for 800 ms, so that the press counts as a hold and not as a tap.
      await page.waitForTimeout(800);
      await touch('touchEnd');
      await expect(page.getByTestId('record-sheet')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('record-sheet')).toBeHidden();
      const from = box.x + box.width - 20;
      await touch('touchStart', from);
      // Ten moves, about a frame apart, cover half the row's width to the left. On a row 360 px
      // wide that is 18 px a move, from 340 to 160.
      for (let i = 1; i <= 10; i++) {
        await touch('touchMove', from - (box.width / 2) * (i / 10));
        await page.waitForTimeout(16);
      }
      // The finger rests before it lifts, so the drawer opens by how far it was dragged and not by
      // the speed of a flick.
      await page.waitForTimeout(200);
      await touch('touchEnd');
      await expect(rows.first()).toHaveAttribute('data-open', 'end');
      // A count of zero passes immediately, so without this pause a page that opened a moment
      // later would go unseen.
      await page.waitForTimeout(500);
      await expect(page.getByTestId('run-page')).toHaveCount(0);
      // A tap on the open row closes it and opens nothing.
      await rows.first().locator('.record-item-title').tap();
      await expect(rows.first()).toHaveAttribute('data-open', 'none');
      await page.waitForTimeout(500);
      await expect(page.getByTestId('run-page')).toHaveCount(0);
      // The gestures are done; from here on Playwright's own taps drive the page.
      await cdp.detach();

      // Newest first: the last seed is the first row.
      for (let i = 0; i < badSeeds.length; i++) {
        // With five seeds, row 0 belongs to entry 4 and row 4 to entry 0.
        const [, , message] = badSeeds[badSeeds.length - 1 - i]!;
        await rows.nth(i).locator('.record-item-title').tap();
        await expect(page.getByTestId('run-message')).toHaveText(message, { timeout: 10_000 });
        await expect(page.getByTestId('run-progress')).toHaveCount(0);
        // The stored values come from the record and stay readable when the file does not, while
        // the computed LAeq below remains a dash.
        await expect(page.getByTestId('run-stored-lafmax')).toHaveText('81');
        await expect(page.getByTestId('run-stored-laeq')).toHaveText('56');
        await expect(page.getByTestId('run-laeq')).toHaveText('—');
        // The pattern takes any value, an empty one included: the attribute only has to be there.
        await expect(page.getByTestId('run-export')).toHaveAttribute('disabled', /.*/);
        // Takes the last back button in document order, since more than one may be in the page at
        // a time.
        await page.getByTestId('back-button').last().tap();
        await expect(page.getByTestId('run-page')).toHaveCount(0);
      }
      expect(errors).toEqual([]);
    },
    { hasTouch: true, isMobile: true },
  );
});

/** Third-octave centres from 31.5 Hz to 8 kHz, one octave apart. */
const FREQUENCIES = [31.5, 63, 125, 250, 500, 1000, 2000, 4000, 8000];

/**
 * Runs of at least 64 digital zeros after the recording's first half second (audio the recorder
 * lost, or the browser filled in), in samples from the start of its data.
 */
function dropouts(wav: Uint8Array): { at: number; samples: number }[] {
  // The data starts where the parser says, not at a fixed offset, because the header's length
  // varies with the text it carries.
  const { dataOffset, dataBytes } = parseWav(wav);
  const v = new DataView(wav.buffer, wav.byteOffset + dataOffset, dataBytes);
  const n = Math.floor(dataBytes / 2);
  const runs: { at: number; samples: number }[] = [];
  let zeros = 0;
  // 11,025 samples are the first half second at 22,050 Hz; a shorter recording gives an empty
  // list. The loop goes one past the last sample so that a run of zeros reaching the end of the
  // file is closed and counted too.
  for (let i = 11025; i <= n; i++) {
    if (i < n && v.getInt16(2 * i, true) === 0) {
      zeros++;
      continue;
    }
    // 64 samples are 2.9 ms. A tone cannot do this by itself: even 31.5 Hz at amplitude 0.3 moves
    // by about 88 steps a sample where it crosses zero.
    if (zeros >= 64) runs.push({ at: i - zeros, samples: zeros });
    zeros = 0;
  }
  return runs;
}

// Records each frequency in a browser of its own and compares three numbers for it: the live
// meter's mean, the LAeq of the file and the level the tone has by calculation.
test('a steady tone: the LAeq of the recording is within ±0.3 dB of what the meter showed, LCpeak ±0.5 dB of the tone’s', async () => {
  test.setTimeout(300_000);
  const amplitude = 0.3;
  const table: {
    hz: number;
    live: number;
    laeq: number;
    tone: number;
    liveError: number;
    lcPeak: number;
    peak: number;
  }[] = [];
  const lost: string[] = [];
  // Each recording is judged as it comes: audio it lost is listed in its notes and left out of
  // its levels, so a run that lost some is no reason to record the tone again.
  for (const hz of FREQUENCIES) {
    const mic = makeWav({ frequency: hz, amplitude, seconds: 20 });
    await withPhone(fakeMicArgs(mic), async (page) => {
      await openApp(page);
      const path = (await recordRun(page, 4)).filePath;
      const measured = await page.evaluate(async (path) => {
        const s = (window as Hooked).sonaro!;
        // Past the meter's first second (its Fast rise from silence), the readings of the run.
        const ys = s
          .meter!.spots.toArray()
          .slice(11)
          .map(([, y]) => y);
        // The mean is taken over energies, as LAeq does. Readings of 60 and 80 dB average to 77.03
        // dB this way, not to 70. With no readings left after the slice, the result is NaN and the
        // comparison fails.
        const energy = ys.reduce((sum, y) => sum + 10 ** (y / 10), 0) / ys.length;
        const result = await s.createWebAnalysis!().analyse(path);
        // A context made without options runs at the browser's default rate. It is needed only to
        // learn that rate, for the error of the meter's own weighting, and is closed straight
        // away.
        const context = new AudioContext();
        const rate = context.sampleRate;
        await context.close();
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('files');
        const file = await (await dir.getFileHandle(path.split('/').pop()!)).getFile();
        // Only plain data can leave the page, so the file's bytes are returned as an array of
        // numbers.
        return {
          live: 10 * Math.log10(energy),
          laeq: result.levels.laeq,
          lcPeak: result.levels.lcPeak,
          offset: result.calibration.offsetDb,
          gaps: result.notes.gaps,
          rate,
          wav: [...new Uint8Array(await file.arrayBuffer())],
        };
      }, path);
      // Every run of zeros in the file is one the notes list, which the levels leave out.
      for (const d of dropouts(Uint8Array.from(measured.wav))) {
        lost.push(`${hz} Hz: ${d.samples} zeros from sample ${d.at}`);
        // Two samples of slack at each end: a gap listed at 30,000 with 551 samples covers zeros
        // anywhere from 29,998 up to 30,553. The zeros must lie inside a single gap.
        const listed = measured.gaps.some(
          (g) => g.at - 2 <= d.at && d.at + d.samples <= g.at + g.samples + 2,
        );
        expect(
          listed,
          `${hz} Hz: zeros at ${d.at}+${d.samples} in ${JSON.stringify(measured.gaps)}`,
        ).toBe(true);
      }
      // At 1 kHz, where both weightings are 0 dB, the tone comes to −13.47 + 112.35 = 98.88 dB and
      // its peak to −10.46 + 112.35 = 101.89 dB. The offset is the one the analysis read from the
      // recording.
      table.push({
        hz,
        live: measured.live,
        laeq: measured.laeq,
        tone: 10 * Math.log10((amplitude * amplitude) / 2) + measured.offset + analogAWeightDb(hz),
        // The live meter's own weighting error at its rate, which the recording does not share.
        liveError:
          responseDb(designAWeighting(measured.rate), hz, measured.rate) - analogAWeightDb(hz),
        lcPeak: measured.lcPeak,
        // A steady sine's C-weighted peak: its amplitude through the analog C gain.
        peak: 20 * Math.log10(amplitude * Math.hypot(...analogC(hz))) + measured.offset,
      });
    });
  }
  const signed = (v: number) => `${v >= 0 ? '+' : ''}${v.toFixed(2)}`;
  const text = table
    .map(
      (r) =>
        `${r.hz} Hz: meter ${r.live.toFixed(2)}, LAeq ${r.laeq.toFixed(2)} (${signed(r.laeq - r.live)} dB), ` +
        `tone ${r.tone.toFixed(2)} (${signed(r.laeq - r.tone)} dB), meter's own weighting ${signed(r.liveError)} dB, ` +
        `LCpeak ${r.lcPeak.toFixed(2)} (${signed(r.lcPeak - r.peak)} dB against the tone's)`,
    )
    .concat(lost.map((d) => `recording lost audio: ${d}`))
    .join('\n');
  // The table is printed and attached before the checks, so one frequency out of tolerance still
  // leaves all the figures to look at.
  console.log(text);
  test.info().annotations.push({ type: 'tone table', description: text });
  // Confirms that every frequency was measured, and in order, before the rows are judged.
  expect(table.map((r) => r.hz)).toEqual(FREQUENCIES);
  for (const r of table) {
    expect(Math.abs(r.laeq - r.tone), `${r.hz} Hz against the tone`).toBeLessThanOrEqual(0.3);
    // The meter's weighting error is taken out of its reading first. A meter at 97.2 dB with an
    // error of −0.5 dB is compared as 97.7.
    expect(
      Math.abs(r.laeq - (r.live - r.liveError)),
      `${r.hz} Hz against the meter`,
    ).toBeLessThanOrEqual(0.3);
    expect(Math.abs(r.lcPeak - r.peak), `${r.hz} Hz LCpeak`).toBeLessThanOrEqual(0.5);
  }
});

/** A recording as the recorder writes it: the calibration and the run's notes, then `pcm`. */
function recording(pcm: Int16Array, notes: RunNotes = NO_NOTES): Uint8Array {
  // The length is in bytes, two for each sample. It must match the data, or the file would read as
  // cut off.
  const header = wavHeader(22050, pcm.length * 2, DEFAULT_CALIBRATION, notes);
  const out = new Uint8Array(header.length + pcm.length * 2);
  out.set(header);
  // The view is limited to the offset and length of `pcm`, which may be part of a larger buffer.
  out.set(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength), header.length);
  return out;
}

/**
 * `recording` reads this when it is called, so a call made while the module loads has to stand
 * below this line.
 */
const DEFAULT_CALIBRATION = { offsetDb: OFFSET, method: 'default' as const, date: '' };

interface SeedFile {
  path: string;
  bytes: Uint8Array;
  /** The record's members; none: the file has no record (a cut-off run). */
  members?: Partial<Omit<RadioEntity, 'playing'>>;
}

/** Writes files into the app's private file system and records for those that have members. */
async function seedFiles(page: Page, seeds: SeedFile[]): Promise<void> {
  // Base64 carries each file as one string instead of one number per byte, which matters for the
  // longer recordings.
  const encoded = seeds.map((s) => ({
    path: s.path,
    base64: Buffer.from(s.bytes).toString('base64'),
    members: s.members,
  }));
  await page.evaluate(async (seeds) => {
    const s = (window as Hooked).sonaro!;
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('files', { create: true });
    for (const { path, base64, members } of seeds) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const name = path.split('/').pop()!;
      // Opened this way, a writable starts empty and replaces the file when it is closed. A
      // shorter file written over a longer one therefore keeps no old tail, which the
      // damaged-sidecar test depends on.
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(bytes);
      await w.close();
      // Without members only the file is written. This is how a cut-off run is set up, and how a
      // sidecar is replaced without adding a second row.
      if (members !== undefined) {
        await s.controlModel!().insertRadio(
          Object.assign(new s.RadioEntity!(), { filePath: path, ...members }),
        );
      }
    }
  }, encoded);
}

/** The file's bytes from the private file system; undefined when it is not there. */
function readFile(page: Page, path: string): Promise<number[] | undefined> {
  return page.evaluate(async (path) => {
    const root = await navigator.storage.getDirectory();
    // This stands outside the `try`: a missing `files` directory rejects, and only a file that
    // cannot be read gives undefined.
    const dir = await root.getDirectoryHandle('files');
    try {
      const file = await (await dir.getFileHandle(path.split('/').pop()!)).getFile();
      return [...new Uint8Array(await file.arrayBuffer())];
    } catch {
      return undefined;
    }
  }, path);
}

/** Opens the run page of the history row that starts at `startTime`, and waits for its levels. */
async function openRun(page: Page, startTime: string): Promise<void> {
  // The text filter matches any part of a row, so the start times of seeded runs have to differ
  // from each other.
  const row = page.getByTestId('record-row').filter({ hasText: startTime });
  await row.locator('.record-item-title').click();
  // The title is awaited before the progress bar, because a progress count of zero is also true
  // before the page has opened.
  await expect(page.getByTestId('run-title')).toHaveText(startTime);
  await expect(page.getByTestId('run-progress')).toHaveCount(0, { timeout: 20_000 });
}

async function closeRun(page: Page): Promise<void> {
  await page.getByTestId('back-button').last().click();
  // Waiting until the page is gone keeps the next `openRun` from reading the levels of this one.
  await expect(page.getByTestId('run-page')).toHaveCount(0);
}

/**
 * The stored levels are all 0, far from the tones' real levels, so a stored value shown as a
 * computed one would stand out. The index, padded to two digits, makes each start time unique.
 */
const seedMembers = (i: number, duration: number) => ({
  address: '朝阳北路',
  dbMax: 0,
  dbMin: 0,
  dbAve: 0,
  startTime: `2020-10-12 11:00:${String(i).padStart(2, '0')}`,
  endTime: `2020-10-12 11:00:${String(i).padStart(2, '0')}`,
  duration,
});

/** A 1 kHz sine of peak `amplitude` for `seconds`, at the file's rate. */
const sine1k = (seconds: number, amplitude = 0.1) =>
  tone(22050, [{ seconds, frequency: 1000, amplitude }]);
/** Its level with the default offset (A and C are 0 dB at 1 kHz). */
const sine1kDb = (amplitude = 0.1) => 10 * Math.log10((amplitude * amplitude) / 2) + OFFSET;

/**
 * One recording and what its page must show. Levels are checked only if listed, but remarks are
 * counted: a case that lists none requires the page to make none.
 */
interface PageCase {
  name: string;
  /**
   * A function, so a case's bytes are built when its test runs and not when the module loads.
   */
  bytes: () => Uint8Array;
  /**
   * The whole seconds the record holds, so 0 for a run of less than one.
   */
  seconds: number;
  /** Levels the page shows and what they should be, within a tolerance. */
  levels?: [key: string, expected: number, tolerance: number][];
  /** Remarks the page makes, by key, and a text each must hold. */
  remarks?: [key: 'gaps' | 'overload' | 'calibration', text: string][];
  /** A run shorter than a reading: no chart, no stored values, and saying so. */
  short?: boolean;
  /** What the time axis must say. */
  timeLabels?: string;
}

const bursts = burstsOverFloor(22050, 10, 3);
/**
 * The reference is worked out from the same samples that go into the file, at the file's rate and
 * the default offset.
 */
const burstsExpected = burstsReference(bursts, 22050, OFFSET);
const gapPcm = tone(22050, [{ seconds: 3, frequency: 63, amplitude: 0.3 }]);
// 551 samples are 25 ms. Metered as sound, they would let a Fast reading with its 125 ms time
// constant sink by about 0.87 dB, well past the 0.25 dB allowed for LAFmin.
gapPcm.fill(0, 30_000, 30_551);
/**
 * 0.045 is the mean square of a sine of amplitude 0.3. With the A-weighting at 63 Hz, about −26.2
 * dB, the level is near 72.7 dB.
 */
const gapLevel = 10 * Math.log10(0.045) + OFFSET + analogAWeightDb(63);
/**
 * Returns a maker, not the bytes: the case table uses it as its `bytes`, and the recovery test
 * calls it at once.
 */
const calibrated = (text: string) => () => wavFile(sine1k(2), 22050, `sonaro-calibration ${text}`);

/** `wav` with its notes line replaced by `line` as it stands (a torn write, a forged one). */
function withNotesLine(wav: Uint8Array, line: string): Uint8Array {
  // The copy has a buffer of its own starting at 0, so positions found through `Buffer` are valid
  // in `out` as well.
  const out = wav.slice();
  const at = Buffer.from(out.buffer).indexOf('sonaro-run ');
  const end = out.indexOf(0, at);
  // The old line is cleared first, so none of its tail is left after a shorter one. The file must
  // already have a notes line, and the new one must end before the audio, since nothing here moves
  // the data.
  out.fill(0, at, end);
  out.set(Buffer.from(`sonaro-run ${line}`, 'latin1'), at);
  return out;
}
/** A tone of `seconds` with holes of zeros the recorder left at `holes` (start, samples). */
function holed(seconds: number, holes: [number, number][], amplitude = 0.1): Int16Array {
  const pcm = sine1k(seconds, amplitude);
  // The end is exclusive: a hole of 220 samples at 22,050 clears 22,050 to 22,269, about 10 ms.
  for (const [at, n] of holes) pcm.fill(0, at, at + n);
  return pcm;
}
/** Three seconds of the recorder's silent start (a page hidden as it began), then the tone. */
const lateStart = () => {
  // A new array is all zeros, so the silence needs no filling; the tone begins at sample 66,150.
  const pcm = new Int16Array(6 * 22050);
  pcm.set(sine1k(3), 3 * 22050);
  return pcm;
};

/**
 * The cases with a calibration the page rejects expect the default offset, 89.34 dB for this tone.
 * The file's own offset would give 476.99 dB at 500, or 76.99 dB at 100, so a bad date must
 * discard the offset along with it.
 */
const PAGE_CASES: PageCase[] = [
  {
    name: 'a quiet opening: 4 kHz bursts over a −75 dBFS floor',
    bytes: () => recording(bursts.pcm),
    seconds: 10,
    levels: [
      ['lafmin', burstsExpected.lafMin, 0.55],
      ['l50', burstsExpected.l50, 0.35],
      ['lcpeak', burstsExpected.lcPeak, 0.55],
    ],
  },
  {
    name: 'zeros the browser put in, listed in the notes',
    // The notes name exactly the samples that were zeroed above; the levels hold only if that
    // stretch is left out.
    bytes: () =>
      recording(gapPcm, {
        gapCount: 1,
        gapMs: 25,
        gaps: [{ at: 30_000, samples: 551, ms: 25 }],
        overload: false,
      }),
    seconds: 3,
    levels: [
      ['lafmin', gapLevel, 0.25],
      ['lafmax', gapLevel, 0.25],
      ['laeq', gapLevel, 0.1],
    ],
    remarks: [['gaps', '录音中有 1 处音频缺失，共 25 毫秒']],
  },
  {
    name: 'an overload',
    bytes: () => recording(sine1k(2), { ...NO_NOTES, overload: true }),
    seconds: 2,
    remarks: [['overload', '输入过载，读数可能偏低']],
  },
  ...[
    ['an offset of 500 dB', 'offset=500.00 method=manual date='],
    ['an offset of 1 and 308 zeros', `offset=1${'0'.repeat(308)} method=manual date=`],
    ['a date of 5,000 characters', `offset=100.00 method=manual date=${'2'.repeat(5000)}`],
    ['a date of 100,000 characters', `offset=100.00 method=manual date=${'2'.repeat(100_000)}`],
  ].map(([name, text]): PageCase => ({
    name: `a file’s calibration with ${name}`,
    bytes: calibrated(text!),
    seconds: 2,
    levels: [['laeq', sine1kDb(), 0.1]],
    remarks: [['calibration', '录音文件中的校准无效']],
  })),
  {
    name: 'a run shorter than a reading',
    // 0.04 s is 882 samples, fewer than the 2205 of a single 100 ms reading, though there is still
    // enough sound for an LAeq.
    bytes: () => recording(sine1k(0.04)),
    seconds: 0,
    levels: [['laeq', sine1kDb(), 0.15]],
    short: true,
  },
  {
    name: 'a run of 0.35 s',
    // At 0.35 s the run has three whole steps and a partial one, and the axis has to be labelled
    // in tenths for its labels to differ.
    bytes: () => recording(sine1k(0.35)),
    seconds: 0,
    timeLabels: '0S 0.1S 0.2S 0.3S',
  },
];

/** Seeds a run per case, opens each one's page and checks what it shows. */
async function showCases(cases: PageCase[]): Promise<void> {
  await withPhone(fakeMicArgs(makeWav({ seconds: 5 })), async (page) => {
    const errors = collectErrors(page);
    await openApp(page);
    // The index ties a case to its path and start time. Rows are later found by that time, so the
    // order of the history does not matter here.
    const seeds = cases.map((c, i) => ({
      path: `/files/Quiremo_202010121100${String(i).padStart(2, '0')}.wav`,
      bytes: c.bytes(),
      members: seedMembers(i, c.seconds),
    }));
    await seedFiles(page, seeds);
    await openTab(page, 1);
    await expect(page.getByTestId('record-row')).toHaveCount(cases.length);
    const shown: string[] = [];
    for (const [i, c] of cases.entries()) {
      await test.step(c.name, async () => {
        await openRun(page, seeds[i]!.members.startTime);
        // No message may show: however odd its notes or calibration, each of these files can still
        // be analysed.
        await expect(page.getByTestId('run-message')).toHaveCount(0);
        for (const [key, expected, tolerance] of c.levels ?? []) {
          const v = await value(page, key);
          shown.push(`${c.name}: ${key} ${v} (expected ${expected.toFixed(2)})`);
          expect(Math.abs(v - expected), `${key}`).toBeLessThanOrEqual(tolerance);
        }
        // Matched by the start of the test id, so a remark the case did not expect is counted as
        // well.
        const remarks = page.locator('[data-testid^="run-remark-"]');
        await expect(remarks).toHaveCount(c.remarks?.length ?? 0);
        for (const [key, text] of c.remarks ?? []) {
          await expect(page.getByTestId(`run-remark-${key}`)).toContainText(text);
        }
        await page.screenshot({ path: test.info().outputPath(`run-page-${i}.png`) });
        if (c.short === true) {
          await expect(page.getByTestId('run-short')).toBeVisible();
          await expect(page.getByTestId('run-chart')).toHaveCount(0);
          // The record of a short run does hold numbers, the zeros seeded above, but the page must
          // not pass them off as readings.
          await expect(page.getByTestId('run-stored-lafmax')).toHaveText('—');
        } else {
          await expect(page.getByTestId('run-chart')).toBeVisible();
          await expect(page.getByTestId('run-short')).toHaveCount(0);
        }
        if (c.timeLabels !== undefined) {
          await expect(page.getByTestId('run-chart')).toHaveAttribute(
            'data-time-labels',
            c.timeLabels,
          );
        }
        await closeRun(page);
      });
    }
    test.info().annotations.push({ type: 'levels', description: shown.join('\n') });
    expect(errors).toEqual([]);
  });
}

test('recordings of every kind: the page’s levels against the signal, and what it says of the file', async () => {
  test.setTimeout(180_000);
  await showCases(PAGE_CASES);
});

// The notes are checked against the file they are in: what the page says of lost audio, and
// the levels it leaves out, are what the recording bears out.
const NOTES_CASES: PageCase[] = [
  {
    name: 'notes claiming 999,999,999 gaps in 6 s',
    // The counts are huge while the list is empty. No remark is expected, so the counts alone must
    // not be reported.
    bytes: () =>
      recording(sine1k(6), {
        gapCount: 999_999_999,
        gapMs: 999_999_999,
        gaps: [],
        overload: false,
      }),
    seconds: 6,
    levels: [['laeq', sine1kDb(), 0.1]],
  },
  {
    name: 'a gap listed past the end of the file',
    // Three seconds are 66,150 samples, so a gap at 200,000 has nothing in the file to match.
    bytes: () =>
      recording(sine1k(3), {
        gapCount: 1,
        gapMs: 10,
        gaps: [{ at: 200_000, samples: 220, ms: 10 }],
        overload: false,
      }),
    seconds: 3,
    levels: [['laeq', sine1kDb(), 0.1]],
  },
  {
    name: 'a gap at the first sample over the whole of a recording of sound',
    // The gap spans all 132,300 samples, but they hold a tone and not zeros. Believing the notes
    // would leave nothing to measure.
    bytes: () =>
      recording(sine1k(6), {
        gapCount: 1,
        gapMs: 6000,
        gaps: [{ at: 0, samples: 6 * 22050, ms: 6000 }],
        overload: false,
      }),
    seconds: 6,
    levels: [['laeq', sine1kDb(), 0.1]],
  },
  {
    name: 'a silent start of 3 s listed at the first sample: all but its first 200 ms were lost',
    // Metering the whole silence would lower LAeq by 3.01 dB, and metering just its first 200 ms
    // by 0.28 dB. Both are outside the tolerance of 0.1 dB, so none of it may weigh on the level,
    // although the remark speaks of 2800 ms.
    bytes: () =>
      recording(lateStart(), {
        gapCount: 1,
        gapMs: 3000,
        gaps: [{ at: 0, samples: 3 * 22050, ms: 3000 }],
        overload: false,
      }),
    seconds: 6,
    levels: [['laeq', sine1kDb(), 0.1]],
    remarks: [['gaps', '录音中有 1 处音频缺失，共 2800 毫秒']],
  },
  {
    name: 'a notes line cut by a torn write keeps its whole items',
    // The last item stops at `6000`, with no length after it, so only the two whole items count: 2
    // gaps and 20 ms, not the 3 and 30 the line claims. Metering the third hole costs only about
    // 0.014 dB.
    bytes: () =>
      withNotesLine(
        recording(
          holed(3, [
            [22_050, 220],
            [44_100, 220],
            [60_000, 220],
          ]),
        ),
        'gaps=3 gap-ms=30 overload=0 list=22050+220:10,44100+220:10,6000',
      ),
    seconds: 3,
    // The third hole, its item cut, is metered as sound: 10 ms in 3 s.
    levels: [['laeq', sine1kDb(), 0.1]],
    remarks: [['gaps', '录音中有 2 处音频缺失，共 20 毫秒']],
  },
];

test('a run’s notes against its recording: counts, gaps past its end, its first sample, a torn line', async () => {
  test.setTimeout(120_000);
  await showCases(NOTES_CASES);
});

/** Rewrites a sidecar's JSON; signed again when its version carries a checksum. */
function rewriteSidecar(bytes: Uint8Array, edit: (meta: SidecarMeta) => void): Uint8Array {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The first version had no checksum: its JSON length is at 8, the JSON at 12.
  const signed = v.getUint32(4, true) >= 2;
  // In the signed form the checksum is at 8, the JSON's length at 12 and the JSON at 16. Either
  // way the length sits in the four bytes before the JSON.
  const head = signed ? 16 : 12;
  const length = v.getUint32(head - 4, true);
  const meta = JSON.parse(
    new TextDecoder().decode(bytes.subarray(head, head + length)),
  ) as SidecarMeta;
  edit(meta);
  const json = new TextEncoder().encode(JSON.stringify(meta));
  // The JSON is padded so that the floats start at a multiple of four: a length of 10 takes 2
  // bytes more. The outer remainder turns the 4 that a length of 12 would give into 0.
  const floats = bytes.subarray(head + length + ((4 - (length % 4)) % 4));
  const padded = json.length + ((4 - (json.length % 4)) % 4);
  const out = new Uint8Array(head + padded + floats.length);
  // Copies what stands before the length, the version included. The old checksum comes along and
  // is replaced at the end.
  out.set(bytes.subarray(0, head - 4));
  new DataView(out.buffer).setUint32(head - 4, json.length, true);
  out.set(json, head);
  out.set(floats, head + padded);
  // Done last, because the checksum covers everything from byte 12 on: length, JSON, padding and
  // floats. With it correct, only a look at the values themselves can reveal the edit.
  if (signed) new DataView(out.buffer).setUint32(8, fnv1a(out.subarray(12)), true);
  return out;
}

/**
 * Names only what the faults below change; the index signature lets the other members pass through
 * the rewrite.
 */
interface SidecarMeta {
  summary: Record<string, number | null>;
  calibration?: unknown;
  [other: string]: unknown;
}

/** The same bytes with the first `"name":value` of the JSON given another value of equal length. */
function overwriteNumber(bytes: Uint8Array, name: string, text: string): Uint8Array {
  // A single-byte decoding gives one character per byte, so positions in the string are also
  // positions in the file, even across the binary parts.
  const all = new TextDecoder('latin1').decode(bytes);
  // Skips the two quotes and the colon as well as the name: seven characters for `laeq`.
  const at = all.indexOf(`"${name}":`) + name.length + 3;
  const end = all.slice(at).search(/[,}]/) + at;
  const out = bytes.slice();
  // The text is padded with zeros or cut to the width of the old number: `12.3` over ten
  // characters becomes `12.3000000`. The JSON stays valid and its stated length stays right, so
  // the checksum is what no longer fits.
  out.set(new TextEncoder().encode(text.padEnd(end - at, '0').slice(0, end - at)), at);
  return out;
}

/**
 * The first three faults are signed again and have to be caught by their content. The last is a
 * believable number that only the checksum gives away.
 */
const SIDECAR_FAULTS: [string, (b: Uint8Array) => Uint8Array][] = [
  ['null where a level belongs', (b) => rewriteSidecar(b, (m) => (m.summary.lafMin = null))],
  ['no calibration', (b) => rewriteSidecar(b, (m) => delete m.calibration)],
  ['a level no recording can give', (b) => rewriteSidecar(b, (m) => (m.summary.lafMax = 150))],
  [
    'LAeq 12.3 written over it, the checksum left as it was',
    (b) => overwriteNumber(b, 'laeq', '12.3'),
  ],
];

test('a damaged sidecar is recomputed, never shown and never the end of the app', async () => {
  test.setTimeout(150_000);
  await withPhone(fakeMicArgs(makeWav({ seconds: 5 })), async (page) => {
    const errors = collectErrors(page);
    await openApp(page);
    const seeds = SIDECAR_FAULTS.map((_, i) => ({
      path: `/files/Quiremo_202010121200${String(i).padStart(2, '0')}.wav`,
      bytes: recording(sine1k(3)),
      members: { ...seedMembers(i, 3), startTime: `2020-10-12 12:00:0${i}` },
    }));
    await seedFiles(page, seeds);
    await openTab(page, 1);
    await expect(page.getByTestId('record-row')).toHaveCount(SIDECAR_FAULTS.length);
    for (const [i, [name, damage]] of SIDECAR_FAULTS.entries()) {
      await test.step(name, async () => {
        const { path, members } = seeds[i]!;
        // The first opening makes the app compute the levels and write the sidecar that is then
        // damaged.
        await openRun(page, members.startTime);
        const levels = await page.getByTestId('run-levels-table').innerText();
        await closeRun(page);
        const good = Uint8Array.from((await readFile(page, `${path}.levels`))!);
        const bad = damage(good);
        // Done while the page is closed, so that the next opening is what reads the damaged file.
        // No members are given, so the history keeps its one row per run.
        await seedFiles(page, [{ path: `${path}.levels`, bytes: bad }]);
        await openRun(page, members.startTime);
        await expect(page.getByTestId('run-page')).toBeVisible();
        // The whole table is compared as text, so a single damaged level reaching the page is
        // enough to fail.
        expect(await page.getByTestId('run-levels-table').innerText()).toBe(levels);
        // The true level is 89.34 dB; this rules out a table that is the same both times but
        // wrong.
        expect(Math.abs((await value(page, 'laeq')) - sine1kDb())).toBeLessThan(0.1);
        // Recomputed and written again.
        expect(await readFile(page, `${path}.levels`)).not.toEqual([...bad]);
        await closeRun(page);
      });
    }
    expect(errors).toEqual([]);
  });
});

test('cut-off runs with a calibration that cannot be right, or a long header, come back', async () => {
  test.setTimeout(120_000);
  await withPhone(fakeMicArgs(makeWav({ seconds: 5 })), async (page) => {
    const errors = collectErrors(page);
    await openApp(page);
    const texts = [
      `offset=1${'0'.repeat(308)} method=manual date=`,
      'offset=500.00 method=manual date=',
      `offset=100.00 method=manual date=${'2'.repeat(5000)}`,
      `offset=100.00 method=manual date=${'2'.repeat(100_000)}`,
    ];
    // The time in the name matters: with no record there, recovery has only the file to go by, and
    // the rows are looked up below by the start time this name spells.
    const paths = texts.map((_, i) => `/files/Quiremo_2020101213000${i}.wav`);
    await seedFiles(
      page,
      texts.map((text, i) => ({ path: paths[i]!, bytes: calibrated(text)() })),
    );
    // Recovery runs at start-up.
    await openApp(page);
    const records = () =>
      page.evaluate(
        async () => (await (window as Hooked).sonaro!.controlModel!().getAllRadio()).length,
      );
    // Recovery goes on after the app has opened, so the count is polled until each file has its
    // record.
    await expect.poll(records, { timeout: 30_000 }).toBe(texts.length);
    // A 1 kHz tone at 0.1 of full scale with the default offset: 89 dB at its loudest.
    const maxima = await page.evaluate(async () =>
      (await (window as Hooked).sonaro!.controlModel!().getAllRadio()).map((r) => r.dbMax),
    );
    // 89.34 cut to whole decibels. The offset of 100 in the last two files would have given 76, so
    // this also shows that recovery falls back to the default offset.
    expect(maxima).toEqual(texts.map(() => 89));
    await openTab(page, 1);
    await expect(page.getByTestId('record-row')).toHaveCount(texts.length);
    for (let i = 0; i < texts.length; i++) {
      // `20201012130000` in the name comes back as 13:00:00 on 2020-10-12.
      await openRun(page, `2020-10-12 13:00:0${i}`);
      // The remark is still made after recovery, so saving the run has not hidden that its
      // calibration was unusable.
      await expect(page.getByTestId('run-remark-calibration')).toBeVisible();
      expect(Math.abs((await value(page, 'laeq')) - sine1kDb())).toBeLessThan(0.1);
      await closeRun(page);
    }
    expect(errors).toEqual([]);
  });
});

test('a run stopped as soon as it has started: the 00:00 run’s page says what it holds and never repeats a time label', async () => {
  test.setTimeout(90_000);
  const mic = micFile([{ seconds: 10, frequency: 1000, amplitude: amplitudeFor(80) }]);
  await withPhone(fakeMicArgs(mic), async (page) => {
    const errors = collectErrors(page);
    await openApp(page);
    await expect(control(page)).toHaveAttribute('data-icon', 'fiberManualRecord', {
      timeout: 15_000,
    });
    // A tap while the start is still waiting is not taken (it may wait long on a loaded
    // machine): the stop is tapped the moment the control shows it.
    await control(page).click();
    await expect(control(page)).toHaveAttribute('data-icon', 'stop');
    await control(page).click();
    // Looks for the record every 50 ms. The loop has no limit of its own; the test's timeout ends
    // it if nothing is ever saved.
    const record = await page.evaluate(async () => {
      for (;;) {
        const [r] = await (window as Hooked).sonaro!.controlModel!().getAllRadio();
        if (r !== undefined) return r;
        await new Promise((done) => setTimeout(done, 50));
      }
    });
    // The duration is kept in whole seconds, so a run this short is stored as 0 whatever it holds.
    expect(record.duration).toBe(0);
    await openTab(page, 1);
    await page.getByTestId('record-row').first().locator('.record-item-title').click();
    await expect(page.getByTestId('run-progress')).toHaveCount(0, { timeout: 20_000 });
    const wav = Uint8Array.from((await readFile(page, record.filePath!))!);
    const samples = parseWav(wav).dataBytes >> 1;
    test.info().annotations.push({ type: 'samples', description: String(samples) });
    // How much sound arrives before the stop depends on the machine, so all three outcomes are
    // accepted and each is held to its own rules: nothing recorded, less than one 100 ms reading,
    // or enough for a chart.
    if (samples === 0) {
      await expect(page.getByTestId('run-message')).toHaveText(/没有录到声音/);
    } else if (samples < 2205) {
      await expect(page.getByTestId('run-short')).toBeVisible();
      await expect(page.getByTestId('run-chart')).toHaveCount(0);
      await expect(page.getByTestId('run-stored-laeq')).toHaveText('—');
      await expect(page.getByTestId('run-laeq')).toHaveText(/^\d+\.\d$/);
    } else {
      const labels = (await page.getByTestId('run-chart').getAttribute('data-time-labels'))!;
      // A set drops duplicates: `0S 0S 1S` would leave 2 labels of 3 and fail.
      expect(new Set(labels.split(' ')).size, labels).toBe(labels.split(' ').length);
    }
    expect(errors).toEqual([]);
  });
});

test('a steady tone: the run page’s LAFmax and LAFmin agree with the stored maximum and minimum', async () => {
  test.setTimeout(90_000);
  // Half-way between two whole decibels, so that neither cut lands on a boundary.
  const LEVEL = 89.5;
  // The tone is steady for the whole loop, so the maximum and minimum should both be its level
  // once the meter has settled.
  const mic = micFile([{ seconds: 10, frequency: 1000, amplitude: amplitudeFor(LEVEL) }]);
  await withPhone(fakeMicArgs(mic), async (page) => {
    const errors = collectErrors(page);
    await openApp(page);
    await recordRun(page, 4);
    await openTab(page, 1);
    await page.getByTestId('record-row').first().locator('.record-item-title').click();
    await expect(page.getByTestId('run-laeq')).toHaveText(/^\d+\.\d$/, { timeout: 20_000 });
    // The analysis is run again inside the page because the page's text is rounded, while the
    // comparison with the record needs the full values.
    const { record, levels } = await page.evaluate(async () => {
      const s = (window as Hooked).sonaro!;
      const [record] = await s.controlModel!().getAllRadio();
      const { levels } = await s.createWebAnalysis!().analyse(record!.filePath!);
      return { record: record!, levels: { lafMax: levels.lafMax, lafMin: levels.lafMin } };
    });
    test.info().annotations.push({
      type: 'levels',
      description: JSON.stringify({ record, levels }),
    });
    // Within 0.2 dB of 89.5 both levels lie between 89.3 and 89.7, so each is cut to 89 and a
    // small difference between meter and analysis cannot change the whole decibel.
    expect(Math.abs(levels.lafMax - LEVEL)).toBeLessThan(0.2);
    expect(Math.abs(levels.lafMin - LEVEL)).toBeLessThan(0.2);
    // The record keeps whole decibels, cut toward zero.
    expect(record.dbMax).toBe(Math.trunc(levels.lafMax));
    expect(record.dbMin).toBe(Math.trunc(levels.lafMin));
    await expect(page.getByTestId('run-stored-lafmin')).toHaveText(
      String(Math.trunc(levels.lafMin)),
    );
    expect(errors).toEqual([]);
  });
});
