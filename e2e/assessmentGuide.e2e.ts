/*
 * Checks the help around an assessment: the explanations behind the quantity names, and the guide
 * page where the situation for the next run is chosen. The second test follows that choice through
 * two runs, one recorded while it was in force and one seeded later without a situation of its
 * own. Recording, choosing again, seeding and opening have to happen in that order, as each run is
 * expected to show the choice of a different moment.
 */
import { expect, test } from '@playwright/test';
import { tone, wavFile } from '../src/testing/testSignals';
import { collectErrors, openApp, openTab } from './helpers';
import {
  closeRun,
  dismissToasts,
  openRun,
  PHONE_360,
  runOf,
  seed,
  settled,
  touchTap,
  type Hooked,
} from './assessmentRuns';

test.use(PHONE_360);

test('every quantity by its Chinese name; a tap, by finger or mouse, explains it', async ({
  page,
}, testInfo) => {
  const errors = collectErrors(page);
  await openApp(page);
  const r = runOf('factory');
  await seed(page, [
    { name: r.name, startTime: r.startTime, wav: wavFile(tone(22050, r.segments), 22050) },
  ]);
  await openTab(page, 1);
  await openRun(page, r.startTime);
  const names: [string, string][] = [
    ['laeq', '等效连续 A 声级LAeq'],
    ['lafmax', '最大声级LAFmax'],
    ['lafmin', '最小声级LAFmin'],
    ['l10', '累积百分声级L10'],
    ['l50', '累积百分声级L50'],
    ['l90', '累积百分声级L90'],
    ['lcpeak', 'C 计权峰值声级LCpeak'],
  ];
  // Name and symbol are matched as one text with no space between them, and toHaveText with a
  // string compares the whole of it.
  for (const [key, text] of names) {
    await expect(page.getByTestId(`quantity-${key}`)).toHaveText(text);
  }
  const cdp = await page.context().newCDPSession(page);
  await touchTap(cdp, page.getByTestId('quantity-l90'));
  await expect(page.getByTestId('quantity-explanation')).toHaveText(
    'L90：测量时间内 90 % 的时间超过的声级，常用来表示背景噪声。',
  );
  await dismissToasts(page);
  await page.screenshot({ path: testInfo.outputPath('walk-12-quantity-explained.png') });
  await page.getByTestId('quantity-laeq').click();
  // The click on another quantity replaces the open explanation instead of adding a second;
  // clicking the same one again closes it.
  await expect(page.getByTestId('quantity-explanation')).toHaveCount(1);
  await expect(page.getByTestId('quantity-explanation')).toContainText('LAeq：');
  await page.getByTestId('quantity-laeq').click();
  await expect(page.getByTestId('quantity-explanation')).toHaveCount(0);
  await cdp.detach();
  expect(errors).toEqual([]);
});

test('before a run: how to measure, and the situation the next run is judged by', async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  const errors = collectErrors(page);
  await openApp(page);
  // Leaves the guide open and returns the chosen card, so the caller has to go back itself. The
  // index is the card's place from 0: 4 is the building site, 3 the factory boundary.
  const choose = async (index: number) => {
    await openTab(page, 2);
    await page.getByTestId('more-guide').tap();
    const card = page.getByTestId('guide-situation').nth(index);
    await card.getByTestId('guide-choose').tap();
    await expect(card.getByTestId('guide-choose')).toHaveText('下次测量按此判定');
    return card;
  };
  await openTab(page, 2);
  await page.getByTestId('more-guide').tap();
  const cards = page.getByTestId('guide-situation');
  await expect(cards).toHaveCount(5);
  // The area until chosen otherwise.
  await expect(cards.nth(0).getByTestId('guide-choose')).toBeDisabled();
  await expect(cards.nth(4)).toContainText('连续测量 20 分钟');
  await expect(cards.nth(2)).toContainText('关闭门窗');
  await page.getByTestId('back-button').last().tap();
  const site = await choose(4);
  await site.scrollIntoViewIfNeeded();
  await settled(page);
  await dismissToasts(page);
  await page.screenshot({ path: testInfo.outputPath('walk-11-guide.png') });
  await page.getByTestId('back-button').last().tap();

  // A run recorded now keeps the building site, whatever is chosen after it.
  await openTab(page, 0);
  const control = page.getByTestId('record-control');
  // The record icon shows that the meter is ready; clicking earlier might not start a run.
  await expect(control).toHaveAttribute('data-icon', 'fiberManualRecord', { timeout: 15_000 });
  await control.click();
  await expect(control).toHaveAttribute('data-icon', 'stop');
  await page.waitForTimeout(2000);
  await control.click();
  await expect(control).toHaveAttribute('data-icon', 'replay');
  // Polls the database until the new run is there. Nothing has been seeded yet, so the first row
  // can only be this recording. The loop has no limit of its own; the test's timeout ends it.
  const recorded = await page.evaluate(async () => {
    for (;;) {
      const [r] = await (window as Hooked).sonaro!.controlModel!().getAllRadio();
      if (r?.startTime !== undefined) return r.startTime;
      await new Promise((done) => setTimeout(done, 50));
    }
  });
  await choose(3);
  await page.getByTestId('back-button').last().tap();
  // A run from before, never opened, takes the choice of the day it is first opened.
  const r = runOf('area');
  await seed(page, [
    { name: r.name, startTime: r.startTime, wav: wavFile(tone(22050, r.segments), 22050) },
  ]);
  await openTab(page, 1);
  // Opened before the older run, which also shows that viewing a building site run doesn't bring
  // that choice back as the default.
  await openRun(page, recorded);
  await expect(page.getByTestId('assessment-situation')).toContainText(
    '建筑施工场界 GB 12523-2011',
  );
  await closeRun(page);
  await openRun(page, r.startTime);
  await expect(page.getByTestId('assessment-situation')).toContainText(
    '工业企业厂界 GB 12348-2008',
  );
  expect(errors).toEqual([]);
});
