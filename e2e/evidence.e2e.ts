import { readFileSync, writeFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import type { Gap } from '../src/acoustics/gap';
import { parseWav } from '../src/platform/recorder/wav';
import { readWavComment } from '../src/platform/recorder/wavComment';
import { wavFile } from '../src/testing/testSignals';
import {
  closeRun,
  dismissToasts,
  openRun,
  PHONE_360,
  seed,
  settled,
  touchTap,
} from './assessmentRuns';
import { fakeMicArgs, writeFixture } from './audio';
import { openApp, openTab, withBrowser } from './helpers';
import { fileBytes, recordRun } from './runChecks';

const OFFSET = 112.35;
const RATE = 22050;
const TAU = 0.125;
const RAMP = 0.005;
const FLOOR_DB = 45;
const BURST_DB = 75;
/** 21:59:50 and 40 s: ten seconds of day, thirty of night (so the night's default threshold). */
const START = '2020-10-12 21:59:50';
const NAME = 'Quiremo_20201012215950';
const SECONDS = 40;
const BURSTS: [start: number, length: number][] = [
  [5, 0.5],
  [15, 1],
  [28, 2],
];
// Zone 1 of GB 3096-2008 at night: 45 dB(A), and a sudden noise's maximum 15 over it.
const NIGHT_THRESHOLD = 45 + 15;

const ms = (db: number) => 10 ** ((db - OFFSET) / 10);
const db = (meanSquare: number) => 10 * Math.log10(meanSquare) + OFFSET;
const F = ms(FLOOR_DB);
const M = ms(BURST_DB);

/**
 * `seconds` of a 1 kHz tone (0 dB of A-weighting) at `rate`, at the floor's level (dB with the
 * default offset), raised to the bursts' in each [start, length] with raised-cosine ramps.
 */
function toneBursts(
  rate: number,
  seconds: number,
  floorDb: number,
  burstDb: number,
  bursts: readonly [number, number][],
): Int16Array {
  const pcm = new Int16Array(seconds * rate);
  const floor = Math.sqrt(2 * ms(floorDb));
  const burst = Math.sqrt(2 * ms(burstDb));
  for (let i = 0; i < pcm.length; i++) {
    const t = i / rate;
    let g = 0;
    for (const [s, l] of bursts) {
      if (t < s || t >= s + l) continue;
      const edge = Math.min(t - s, s + l - t);
      g = edge < RAMP ? 0.5 - 0.5 * Math.cos((Math.PI * edge) / RAMP) : 1;
    }
    pcm[i] = Math.round(32767 * (floor + (burst - floor) * g) * Math.sin(2 * Math.PI * 1000 * t));
  }
  return pcm;
}

/**
 * What the exponential detector (τ = 125 ms) makes of each burst over the floor, by its own
 * equations: where it crosses the threshold going up and coming down, its top, and the energy
 * over 1 s of the burst (each raised-cosine ramp holding 3/8 of a flat one's) and of the floor
 * over the rest of the event.
 */
function reference(threshold: number) {
  const t = ms(threshold);
  return BURSTS.map(([s, l]) => {
    const top = F + (M - F) * (1 - Math.exp(-l / TAU));
    const start = s - TAU * Math.log((M - t) / (M - F));
    const end = s + l + TAU * Math.log((top - F) / (t - F));
    const energy = M * (l - (2 * 5 * RAMP) / 8) + F * (end - start - l);
    return { start, duration: end - start, lafMax: db(top), lae: db(energy) };
  });
}

/** The energy mean over [from, to) s of the floor and the parts of bursts inside. */
function periodLaeq(from: number, to: number): number {
  let energy = F * (to - from);
  for (const [s, l] of BURSTS) {
    const inside = Math.max(0, Math.min(to, s + l) - Math.max(from, s));
    energy += (M - F) * inside;
    if (inside === l) energy -= ((M - F) * 2 * 5 * RAMP) / 8;
  }
  return db(energy / (to - from));
}

const seconds = (clock: string) => {
  const [h, m, s] = clock.split(':').map(Number) as [number, number, number];
  return h * 3600 + m * 60 + s - (21 * 3600 + 59 * 60 + 50);
};

/** Seconds into the run where the chart's playback cursor stands. */
async function cursorSeconds(page: Page): Promise<number | undefined> {
  return page.evaluate((duration) => {
    const c = document.querySelector<HTMLElement>('.static-level-chart-cursor');
    if (c === null || c.style.display === 'none') return undefined;
    const x = Number(/translateX\(([-\d.]+)px\)/.exec(c.style.transform)?.[1] ?? NaN);
    return (x / c.parentElement!.clientWidth) * duration;
  }, SECONDS);
}

test.use(PHONE_360);

test('a night run with three bursts: its events, their sound, its periods, the CSV and the report', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const cdp = await context.newCDPSession(page);
  await openApp(page);
  await seed(page, [
    {
      name: NAME,
      startTime: START,
      wav: wavFile(toneBursts(RATE, SECONDS, FLOOR_DB, BURST_DB, BURSTS)),
    },
  ]);
  await openTab(page, 1);
  await dismissToasts(page);
  await openRun(page, START);

  // Three events at the night's threshold, each where the detector's own equations put it.
  const threshold = page.getByTestId('event-threshold');
  await expect(threshold).toHaveAttribute('placeholder', NIGHT_THRESHOLD.toFixed(1));
  const rows = page.getByTestId('run-event');
  await expect(rows).toHaveCount(3);
  const expected = reference(NIGHT_THRESHOLD);
  const texts = await rows.allInnerTexts();
  const tokens = texts.map((t) => t.split(/\s+/).filter((x) => x !== ''));
  tokens.forEach(([clock, length, , , lafMax, , lae], i) => {
    const e = expected[i]!;
    // Clock time and length to the 100 ms step, levels to a tenth.
    expect(Math.abs(seconds(clock!) - e.start)).toBeLessThanOrEqual(1);
    expect(Math.abs(Number(length) - e.duration)).toBeLessThan(0.2);
    expect(Math.abs(Number(lafMax) - e.lafMax)).toBeLessThan(0.2);
    expect(Math.abs(Number(lae) - e.lae)).toBeLessThan(0.2);
  });
  const starts = (await rows.evaluateAll((els) =>
    els.map((e) => Number(e.dataset.start)),
  )) as number[];
  starts.forEach((s, i) => expect(Math.abs(s - expected[i]!.start)).toBeLessThan(0.1));
  // The chart shades each.
  const spans = await page.locator('.static-level-chart-marks').getAttribute('data-spans');
  expect(spans!.split(' ')).toHaveLength(3);

  // A tap by finger plays the event's own sound: from 2 s before it to 2 s after.
  const second = rows.nth(1);
  await touchTap(cdp, second);
  await expect(second).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => cursorSeconds(page), { timeout: 5000 }).toBeGreaterThan(0);
  const first = (await cursorSeconds(page))!;
  expect(first).toBeGreaterThanOrEqual(expected[1]!.start - 2 - 0.1);
  expect(first).toBeLessThan(expected[1]!.start);
  let last = first;
  await expect
    .poll(
      async () => {
        const at = await cursorSeconds(page);
        if (at !== undefined) last = at;
        return at;
      },
      { timeout: 15_000, intervals: [100] },
    )
    .toBeUndefined();
  await expect(second).toHaveAttribute('aria-pressed', 'false');
  const end = expected[1]!.start + expected[1]!.duration + 2;
  expect(last).toBeGreaterThan(end - 0.6);
  expect(last).toBeLessThan(end + 0.4);
  // And by mouse.
  await rows.nth(0).click();
  await expect(rows.nth(0)).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('run-play').click();
  await expect(rows.nth(0)).toHaveAttribute('aria-pressed', 'false');
  await page.getByTestId('run-play').click();

  // A threshold typed on a Chinese keyboard; a wrong one is said and changes nothing.
  await threshold.fill('８０');
  await expect(rows).toHaveCount(0);
  await threshold.fill('７０');
  await expect(rows).toHaveCount(3);
  await threshold.fill('abc');
  await expect(page.getByTestId('event-threshold-error')).toBeVisible();
  await expect(rows).toHaveCount(3);
  await threshold.fill('');
  await expect(rows).toHaveCount(3);

  // Minute periods on the clock: the day's ten seconds, then the night's thirty.
  await touchTap(cdp, page.getByTestId('run-period-1'));
  const periods = page.getByTestId('run-period');
  await expect(periods).toHaveCount(2);
  expect(await periods.evaluateAll((els) => els.map((e) => e.dataset.part))).toEqual([
    'day',
    'night',
  ]);
  const cells = async (i: number) => (await periods.nth(i).innerText()).split(/\s+/);
  const [first0, part0, laeq0, max0, l90_0] = await cells(0);
  expect([first0, part0]).toEqual(['21:59:50–22:00:00', '昼']);
  expect(Math.abs(Number(laeq0) - periodLaeq(0, 10))).toBeLessThan(0.1);
  expect(Math.abs(Number(max0) - expected[0]!.lafMax)).toBeLessThan(0.2);
  expect(Math.abs(Number(l90_0) - FLOOR_DB)).toBeLessThan(0.1);
  const [, part1, laeq1, max1, l90_1] = await cells(1);
  expect(part1).toBe('夜');
  expect(Math.abs(Number(laeq1) - periodLaeq(10, 40))).toBeLessThan(0.1);
  expect(Math.abs(Number(max1) - expected[2]!.lafMax)).toBeLessThan(0.2);
  expect(Math.abs(Number(l90_1) - FLOOR_DB)).toBeLessThan(0.1);

  // The CSV holds the same events and periods as tables of their own.
  const csvDownload = page.waitForEvent('download');
  await page.getByTestId('run-export').click();
  const lines = readFileSync((await (await csvDownload).path())!, 'utf8')
    .slice(1)
    .split('\r\n');
  const eventsAt = lines.indexOf('序号,开始时间,开始 (s),时长 (s),LAFmax (dB),LAE (dB)');
  const csvEvents = lines.slice(eventsAt + 1, eventsAt + 4).map((l) => l.split(','));
  expect(lines[eventsAt + 4]).toBe('');
  csvEvents.forEach((c, i) => {
    expect(c[1]).toMatch(/^2020-10-12 2[12]:\d\d:\d\d$/);
    expect(Math.abs(Number(c[2]) - expected[i]!.start)).toBeLessThan(0.1);
    expect(c[4]).toBe(tokens[i]![4]);
    expect(Math.abs(Number(c[5]) - expected[i]!.lae)).toBeLessThan(0.2);
  });
  const periodsAt = lines.indexOf('开始时间,结束时间,昼/夜,LAeq (dB),LAFmax (dB),L90 (dB)');
  expect(lines.slice(periodsAt + 1, periodsAt + 3).map((l) => l.split(',').slice(0, 4))).toEqual([
    ['2020-10-12 21:59:50', '2020-10-12 22:00:00', '昼', laeq0],
    ['2020-10-12 22:00:00', '2020-10-12 22:00:30', '夜', laeq1],
  ]);

  // The report: one long PNG 1080 px wide, its Chinese drawn as glyphs, not boxes.
  await dismissToasts(page);
  const reportDownload = page.waitForEvent('download');
  await touchTap(cdp, page.getByTestId('run-report'));
  const report = await reportDownload;
  expect(report.suggestedFilename()).toBe(`${NAME}_report.png`);
  const png = readFileSync((await report.path())!);
  writeFileSync(test.info().outputPath('report.png'), png);
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  expect([width, height > 2000]).toEqual([1080, true]);
  const glyphs = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(image, 0, 0);
    // The title "噪声测量报告", 52 px from x = 48 with its baseline at 84: a cell per character.
    const cells = [0, 1, 2, 3, 4, 5].map((i) =>
      [...ctx.getImageData(48 + i * 52, 36, 52, 58).data]
        .filter((_, k) => k % 4 === 0)
        .map((v) => (v < 128 ? 1 : 0))
        .join(''),
    );
    return { distinct: new Set(cells).size, inked: cells.filter((c) => c.includes('1')).length };
  }, png.toString('base64'));
  expect(glyphs).toEqual({ distinct: 6, inked: 6 });
  await settled(page);
  await page.getByTestId('run-events').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('evidence-360.png') });
  await closeRun(page);
});

/**
 * The events of a 1 kHz recording by first principles: the exponential detector (τ = 125 ms)
 * over the squared samples (a 1 kHz tone has 0 dB of A-weighting) and the rule's threshold and
 * 1 s join; the listed gaps (and the 96 samples either side the resampler mixed them into) hold
 * no sound: the detector holds across them, and they add no energy.
 */
function recordedEvents(pcm: Int16Array, gaps: Gap[], threshold: number) {
  const excluded = new Uint8Array(pcm.length);
  for (const g of gaps) excluded.fill(1, Math.max(0, g.at - 96), g.at + g.samples + 96);
  const alpha = 1 - Math.exp(-1 / (RATE * TAU));
  const t = ms(threshold);
  let fast = 0;
  let started = false;
  const spans: { from: number; to: number; top: number }[] = [];
  for (let i = 0; i < pcm.length; i++) {
    if (excluded[i] === 1) continue;
    const x = pcm[i]! / 32767;
    // Settled on the first sound, as the meter starts.
    if (!started) [fast, started] = [x * x + 1e-12, true];
    fast += alpha * (x * x - fast);
    if (fast < t) continue;
    const last = spans.at(-1);
    if (last !== undefined && i - last.to < RATE) {
      last.to = i + 1;
      last.top = Math.max(last.top, fast);
    } else spans.push({ from: i, to: i + 1, top: fast });
  }
  return spans.map(({ from, to, top }) => ({
    start: from / RATE,
    end: to / RATE,
    lafMax: db(top),
  }));
}

function energyOver(pcm: Int16Array, gaps: Gap[], from: number, to: number): number {
  const excluded = new Uint8Array(pcm.length);
  for (const g of gaps) excluded.fill(1, Math.max(0, g.at - 96), g.at + g.samples + 96);
  let sum = 0;
  for (let i = Math.round(from * RATE); i < Math.min(pcm.length, Math.round(to * RATE)); i++) {
    if (excluded[i] === 0) sum += (pcm[i]! / 32767) ** 2;
  }
  return db(sum / RATE);
}

test('a run recorded through the microphone with three bursts lists three events as they were heard', async () => {
  test.setTimeout(120_000);
  // 22 s heard once (the fake device then repeats its last 10 ms: the floor tone), bursts at
  // 4, 9 and 14 s, recorded for 18 s.
  const rate = 48000;
  const mic = toneBursts(rate, 22, 50, 85, [
    [4, 0.8],
    [9, 1.2],
    [14, 2],
  ]);
  const file = `${writeFixture(wavFile(mic, rate))}%noloop`;
  await withBrowser(
    fakeMicArgs(file),
    async (page) => {
      await openApp(page);
      const { filePath: path } = await recordRun(page, 18);
      await openTab(page, 1);
      await page.getByTestId('record-row').first().locator('.record-item-title').click();
      await expect(page.getByTestId('run-laeq')).toHaveText(/^\d+\.\d$/, { timeout: 20_000 });
      await page.getByTestId('event-threshold').fill('70');
      const rows = page.getByTestId('run-event');
      await expect(rows).toHaveCount(3);

      const wav = await fileBytes(page, path);
      const info = parseWav(wav);
      const pcm = new Int16Array(
        wav.slice(info.dataOffset, info.dataOffset + info.dataBytes).buffer,
      );
      const gaps = readWavComment(wav).notes?.gaps ?? [];
      const expected = recordedEvents(pcm, gaps, 70);
      expect(expected).toHaveLength(3);
      const shown = await rows.evaluateAll((els) =>
        els.map((e) => ({ start: Number(e.dataset.start), text: (e as HTMLElement).innerText })),
      );
      shown.forEach(({ start, text }, i) => {
        const e = expected[i]!;
        const [lafMax, lae] = [/LAFmax ([\d.]+)/, /LAE ([\d.]+)/].map((r) =>
          Number(r.exec(text)![1]),
        );
        const duration = Number(/\s([\d.]+) 秒/.exec(text)![1]);
        expect(Math.abs(start - e.start)).toBeLessThan(0.1);
        expect(Math.abs(duration - (e.end - e.start))).toBeLessThan(0.2);
        expect(Math.abs(lafMax! - e.lafMax)).toBeLessThan(0.2);
        expect(Math.abs(lae! - energyOver(pcm, gaps, start, start + duration))).toBeLessThan(0.2);
      });
      // Each plays its own sound.
      await rows.nth(2).click();
      await expect(rows.nth(2)).toHaveAttribute('aria-pressed', 'true');
      await expect.poll(() => cursorSeconds(page)).toBeGreaterThan(expected[2]!.start - 2.2);
    },
    { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 },
  );
});
