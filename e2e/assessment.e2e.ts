/*
 * Seeds six recorded runs into the app's storage, opens them from the record list and compares the
 * verdict lines, duration notes, octave rows and exported CSV with figures worked out from the
 * seeded levels. The steps share one page and one DevTools session, and the app remembers the last
 * choice of situation, zone and indoor measuring, so each step starts from what the one before it
 * left. The steps therefore have to run in this order. The last two reload the page to check what
 * was stored and what the loss of a background run does.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { tone, wavFile } from '../src/testing/testSignals';
import { collectErrors, openApp, openTab } from './helpers';
import {
  closeRun,
  dismissToasts,
  openRun,
  PHONE_360,
  PUMP,
  pumpWav,
  RUNS,
  runOf,
  seed,
  touchTap,
  type Hooked,
} from './assessmentRuns';

// This stands at the top level because launchOptions is worker-scoped, and Playwright refuses such
// options inside a describe group.
test.use(PHONE_360);

/** The summary is whole on the screen, under the bar, without scrolling. */
async function summaryInView(page: Page): Promise<void> {
  // boundingBox measures from the viewport, so a summary that has been scrolled up gets a smaller
  // or negative y and fails. A hidden summary gives null and throws at the next line.
  const box = (await page.getByTestId('run-summary').boundingBox())!;
  expect(box.y).toBeGreaterThan(0);
  // 640 is the viewport height in PHONE_360; the two have to change together.
  expect(box.y + box.height).toBeLessThanOrEqual(640);
}

/**
 * allInnerTexts neither waits nor retries. It relies on openRun having waited for the verdict;
 * where a change takes time to show, the steps use toHaveText instead.
 */
const verdicts = (page: Page) => page.getByTestId('summary-verdict').locator('li').allInnerTexts();

/**
 * Opens the sheet, picks the option containing name and returns once the button shows it. The name
 * may be a part of the option's text but must match one option only, or Playwright's strict mode
 * rejects the tap.
 */
async function chooseSituation(page: Page, cdp: CDPSession, name: string, byTouch: boolean) {
  const button = page.getByTestId('assessment-situation');
  if (byTouch) await touchTap(cdp, button);
  else await button.click();
  const option = page.getByTestId('situation-option').filter({ hasText: name });
  await expect(page.getByTestId('situation-option')).toHaveCount(5);
  if (byTouch) await touchTap(cdp, option);
  else await option.click();
  // The sheet has to be gone before the next step, since touchTap sends a touch to coordinates and
  // would hit whatever lies on top.
  await expect(page.getByTestId('situation-option-sheet')).toHaveCount(0);
  await expect(button).toContainText(name);
}

/** "超过 x.x dB" of a level as shown against a limit. */
const over = (level: number, limit: number) => (Math.round(level * 10) / 10 - limit).toFixed(1);

test('each situation judges a recorded run by its standard’s figures, the verdict first at 360×640', async ({
  page,
}, testInfo) => {
  // All the steps run within this one limit, reloads and screenshots included.
  test.setTimeout(240_000);
  const errors = collectErrors(page);
  await openApp(page);
  const keys = ['area', 'boundary', 'background', 'factory', 'construction'] as const;
  await seed(page, [
    ...keys.map((k) => {
      // The sample rate given to tone and to wavFile has to be the same; otherwise the file would
      // play at another pitch and length, and the A level would no longer be the chosen one.
      const r = runOf(k);
      return { name: r.name, startTime: r.startTime, wav: wavFile(tone(22050, r.segments), 22050) };
    }),
    { name: PUMP.name, startTime: PUMP.startTime, wav: pumpWav() },
  ]);
  await openTab(page, 1);
  await expect(page.getByTestId('record-row')).toHaveCount(6);
  const cdp = await page.context().newCDPSession(page);
  // Toasts are dismissed first so that they don't cover the page in the picture.
  const shot = async (name: string) => {
    const path = testInfo.outputPath(`${name}.png`);
    await dismissToasts(page);
    await page.screenshot({ path });
    return path;
  };
  // Keeps one decimal as the page does: the factory's 52 becomes "52.0".
  const level = (k: keyof typeof RUNS) => RUNS[k].level.toFixed(1);

  await test.step('区域声环境 GB 3096-2008, zone 1 at night', async () => {
    await openRun(page, RUNS.area.startTime);
    await summaryInView(page);
    // Until a choice is made: the area, zone 1.
    await expect(page.getByTestId('assessment-situation')).toContainText('区域声环境 GB 3096-2008');
    // A steady tone has the same LAFmax as LAeq, so both lines read 57.4: 12.4 dB over the limit
    // of 45, yet under the 60 for sudden noise.
    expect(await verdicts(page)).toEqual([
      `夜间 LAeq ${level('area')} dB(A)，超过 1 类夜间限值 45 dB(A) ${over(57.4, 45)} dB`,
      `夜间突发噪声最大声级 LAFmax ${level('area')} dB(A)，达标（限值 60）`,
    ]);
    await expect(page.getByTestId('summary-duration')).toContainText(
      '测量 30 秒，标准要求 10 分钟：不够长',
    );
    await expect(page.getByTestId('summary-calibration')).toContainText('未校准');
    await expect(page.getByTestId('summary-disclaimer')).toHaveText(
      '手机不是经检定的声级计，结果仅供参考，不能作为执法依据。',
    );
    await shot('walk-1-area');
    // Zone 4b: 60 at night.
    await page.getByTestId('zone-select').selectOption('4b');
    await expect(page.getByTestId('summary-verdict').locator('li').first()).toHaveText(
      `夜间 LAeq ${level('area')} dB(A)，達标`.replace('達标', '达标（限值 60）'),
    );
    // Back to zone 1, because the zone carries over and the next step expects the limit of 45
    // without choosing a zone itself.
    await page.getByTestId('zone-select').selectOption('1');
    await closeRun(page);
  });

  await test.step('社会生活噪声 GB 22337-2008, indoors, with a background run', async () => {
    await openRun(page, RUNS.boundary.startTime);
    await chooseSituation(page, cdp, '社会生活噪声（边界）', true);
    // Zone 1 at night: 45.
    expect(await verdicts(page)).toEqual([`夜间 LAeq ${level('boundary')} dB(A)，达标（限值 45）`]);
    // Indoors the limit drops by 10 dB: 40.4 passes against 45 but is 5.4 dB over 35.
    await touchTap(cdp, page.getByTestId('indoor-toggle'));
    await expect(page.getByTestId('indoor-toggle')).toBeChecked();
    expect(await verdicts(page)).toEqual([
      `夜间 LAeq ${level('boundary')} dB(A)，超过 1 类室内夜间限值 35 dB(A) ${over(40.4, 35)} dB`,
    ]);
    await expect(page.getByTestId('summary-duration')).toContainText(
      '标准要求稳态噪声 1 分钟：不够长',
    );
    await summaryInView(page);
    await shot('walk-2-boundary-indoor');
    // The background: the other runs, newest first, this one not among them.
    await touchTap(cdp, page.getByTestId('assessment-background'));
    const options = page.getByTestId('background-option');
    // Five other runs remain once this one is left out, so one of the six options is not a run.
    await expect(options).toHaveCount(6);
    await expect(options.filter({ hasText: RUNS.boundary.startTime })).toHaveCount(0);
    await shot('walk-3-background-list');
    await touchTap(cdp, options.filter({ hasText: RUNS.background.startTime }));
    // 40.4 − 35.4 = 5 → −2 (Table 4): 38.4 against 35.
    await expect(page.getByTestId('summary-verdict').locator('li').first()).toHaveText(
      `夜间 LAeq ${level('boundary')} dB(A)，背景修正 −2 dB 后 38.4 dB(A)，超过 1 类室内夜间限值 35 dB(A) 3.4 dB`,
      { timeout: 20_000 },
    );
    await summaryInView(page);
    await shot('walk-4-background-corrected');
    const correction = page.getByTestId('assessment-correction-night');
    // The assertions below don't need the row in view, but the screenshot shows only the viewport.
    await correction.scrollIntoViewIfNeeded();
    await expect(correction).toContainText('差值5 dB');
    await expect(correction).toContainText('修正值−2 dB');
    // The exact correction −10·lg(1 − 10^(−0.5)) for reference.
    const exact = (10 * Math.log10(1 - 10 ** -0.5)).toFixed(2);
    // The formula gives −1.65 dB, against the table's rounded −2. toFixed writes an ASCII hyphen
    // while the page shows a true minus sign, hence the replacement.
    await expect(correction).toContainText(`精确修正${exact.replace('-', '−')} dB（参考）`);
    await shot('walk-5-background-details');
    await closeRun(page);
  });

  await test.step('设备结构传声 Tables 2 and 3: octave bands, room A, zone 2, at night', async () => {
    await openRun(page, PUMP.startTime);
    await chooseSituation(page, cdp, '设备结构传声（室内）', false);
    await page.getByTestId('zone-select').selectOption('2');
    await page.getByTestId('room-select').selectOption('A');
    const rows = page.getByTestId('run-octave');
    // Waiting for the five rows matters because evaluateAll reads whatever is there at that
    // moment, even an empty list.
    await expect(rows).toHaveCount(5);
    // Table 3, zones 2–4, night, room A: 72 55 43 35 29.
    const limits = await rows.evaluateAll((trs) =>
      trs.map((tr) => Number(tr.children[2]!.textContent)),
    );
    expect(limits).toEqual([72, 55, 43, 35, 29]);
    const shown = await rows.evaluateAll((trs) =>
      trs.map((tr) => Number(tr.children[1]!.textContent)),
    );
    // The tones' octaves read their unweighted levels (each inside one octave's three bands).
    expect(Math.abs(shown[1]! - PUMP.low)).toBeLessThanOrEqual(0.5);
    // Rows 1 and 3 are the octaves of the pump's 63 Hz and 250 Hz tones. The low one, 58, is over
    // its limit of 55; the other, 33, stays under 35.
    expect(Math.abs(shown[3]! - PUMP.mid)).toBeLessThanOrEqual(0.5);
    await expect(rows.nth(0).getByTestId('octave-unreliable')).toBeVisible();
    await expect(rows.nth(1).getByTestId('octave-unreliable')).toBeVisible();
    await expect(rows.nth(2).getByTestId('octave-unreliable')).toHaveCount(0);
    // The excess is taken from the level shown, not from PUMP.low, as the two may differ by up to
    // 0.5 dB. A shown 58.0 gives 3.0.
    await expect(rows.nth(1).getByTestId('verdict')).toHaveText(`超过 ${over(shown[1]!, 55)} dB`);
    await expect(page.getByTestId('summary-verdict')).toContainText('倍频带声压级：63 Hz 超过');
    await summaryInView(page);
    await shot('walk-6-structure-summary');
    await page.getByTestId('run-octaves').scrollIntoViewIfNeeded();
    await shot('walk-7-structure-octaves');
    await closeRun(page);
  });

  await test.step('工业企业厂界 GB 12348-2008 across 22:00', async () => {
    // The run starts at 21:59:45 and lasts 30 seconds, so 15 seconds fall on each side of 22:00
    // and both a day and a night verdict appear.
    await openRun(page, RUNS.factory.startTime);
    await chooseSituation(page, cdp, '工业企业厂界', true);
    // The last choice carries over (zone 2, indoors): this boundary is outdoors, in zone 1.
    await expect(page.getByTestId('zone-select')).toHaveValue('2');
    await expect(page.getByTestId('indoor-toggle')).toBeChecked();
    // Zone and indoor measuring are both reset before the verdicts are read; the limits of 55 and
    // 45 below hold only for zone 1 outdoors.
    await page.getByTestId('zone-select').selectOption('1');
    await page.getByTestId('indoor-toggle').click();
    await expect(page.getByTestId('indoor-toggle')).not.toBeChecked();
    const lines = await verdicts(page);
    expect(lines[0]).toBe(`昼间 LAeq ${level('factory')} dB(A)，达标（限值 55）`);
    expect(lines[1]).toBe(`夜间 LAeq ${level('factory')} dB(A)，超过 1 类夜间限值 45 dB(A) 7.0 dB`);
    // A frequent noise: 45 + 10; an occasional one: 45 + 15.
    expect(lines[2]).toBe(`夜间频发噪声最大声级 LAFmax ${level('factory')} dB(A)，达标（限值 55）`);
    await page.getByTestId('night-noise-select').selectOption('occasional');
    await expect(page.getByTestId('summary-verdict').locator('li').nth(2)).toHaveText(
      `夜间偶发噪声最大声级 LAFmax ${level('factory')} dB(A)，达标（限值 60）`,
    );
    await summaryInView(page);
    await shot('walk-8-factory');
    await closeRun(page);
  });

  await test.step('建筑施工场界 GB 12523-2011 across 06:00', async () => {
    await openRun(page, RUNS.construction.startTime);
    await chooseSituation(page, cdp, '建筑施工场界', false);
    await expect(page.getByTestId('zone-select')).toHaveCount(0);
    // Half of the run lies before 06:00, yet the day line comes first. The level of 72.0 is 2.0
    // over 70 by day and 17.0 over 55 at night; the night maximum may reach 55 + 15 = 70, so it is
    // 2.0 over.
    expect(await verdicts(page)).toEqual([
      `昼间 LAeq ${level('construction')} dB(A)，超过昼间限值 70 dB(A) 2.0 dB`,
      `夜间 LAeq ${level('construction')} dB(A)，超过夜间限值 55 dB(A) 17.0 dB`,
      `夜间最大声级 LAFmax ${level('construction')} dB(A)，超过限值 70 dB(A) 2.0 dB`,
    ]);
    await expect(page.getByTestId('summary-duration')).toContainText(
      '标准要求连续 20 分钟：不够长',
    );
    await summaryInView(page);
    await shot('walk-9-construction');
    // How to measure, for the situation.
    const guidance = page.getByTestId('assessment-guidance');
    await guidance.scrollIntoViewIfNeeded();
    await expect(guidance).toContainText('连续测量 20 分钟');
    await shot('walk-10-construction-guidance');

    // The CSV's header says what the run was judged as.
    await page.getByTestId('run-summary').scrollIntoViewIfNeeded();
    // The wait starts before the click and is awaited after it. Awaiting it here would block the
    // click that causes the download.
    const download = page.waitForEvent('download');
    await page.getByTestId('run-export').click();
    const lines = readFileSync((await (await download).path())!, 'utf8').split('\r\n');
    // On an array toContain compares whole elements, so each expected text must be a complete CSV
    // line.
    expect(lines).toContain('判定情形,建筑施工场界 GB 12523-2011');
    expect(lines).toContain('测点在室内（边界距住宅不足 1 米）,否');
    expect(lines).toContain(
      `结论,夜间 LAeq ${level('construction')} dB(A)，超过夜间限值 55 dB(A) 17.0 dB`,
    );
    await closeRun(page);
  });

  await test.step('each run keeps its own situation; the last choice is the next default', async () => {
    // After a reload the choices can only come from what the app has stored.
    await page.reload();
    await openApp(page);
    await openTab(page, 1);
    await openRun(page, RUNS.boundary.startTime);
    await expect(page.getByTestId('assessment-situation')).toContainText('社会生活噪声');
    await expect(page.getByTestId('indoor-toggle')).toBeChecked();
    await expect(page.getByTestId('assessment-background')).toContainText(
      RUNS.background.startTime,
    );
    await closeRun(page);
    await openRun(page, RUNS.area.startTime);
    await expect(page.getByTestId('assessment-situation')).toContainText('区域声环境');
    await closeRun(page);
    // The background run, never opened before: the last choice, a building site.
    await openRun(page, RUNS.background.startTime);
    // Opening the two runs above showed their own situations without changing the last choice,
    // which is still the one made in the construction step.
    await expect(page.getByTestId('assessment-situation')).toContainText('建筑施工场界');
    await closeRun(page);
  });

  await test.step('a deleted background run leaves the other run without one', async () => {
    // The path is passed as an argument because the function runs in the page and can't see RUNS.
    // It must equal the filePath that seed stored.
    const left = await page.evaluate(async (path) => {
      const s = (window as Hooked).sonaro!;
      const model = s.controlModel!();
      const all = await model.getAllRadio();
      await model.deleteRadio(all.find((r) => r.filePath === path)!);
      return (await model.getAllRadio()).length;
    }, `/files/${RUNS.background.name}.wav`);
    expect(left).toBe(5);
    await page.reload();
    await openApp(page);
    await openTab(page, 1);
    await openRun(page, RUNS.boundary.startTime);
    await expect(page.getByTestId('assessment-background')).toContainText('未选择');
    // The indoor limit is still applied but the correction is gone, so the excess is 5.4 dB again
    // instead of 3.4.
    expect(await verdicts(page)).toEqual([
      `夜间 LAeq ${level('boundary')} dB(A)，超过 1 类室内夜间限值 35 dB(A) ${over(40.4, 35)} dB`,
    ]);
  });
  await cdp.detach();
  // Checked last, so that it covers every step and both reloads.
  expect(errors).toEqual([]);
});
