import { expect, test, type Page } from '@playwright/test';
import { tone, wavFile } from '../src/testing/testSignals';
import { openApp, openTab } from './helpers';
import { seedRuns } from './runChecks';

test.use({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });

const ANALYSIS_FAILED = '分析录音时出错。';
const SPECTRUM_FAILED = '没有频谱：计算 1/3 倍频程时出错，下次打开本页时会重新计算。';
type Fault = 'missing' | 'throws' | 'silent';

/** The fault the test build gives the spectrum's worker from now on (none: undefined). */
function spectrumFault(page: Page, fault: Fault | undefined): Promise<void> {
  return page.evaluate((fault) => {
    (window as unknown as { sonaro: { spectrumFault?: string } }).sonaro.spectrumFault = fault;
  }, fault);
}

/** A run of three seconds of a 1 kHz tone, saved with its record. */
function seedRun(page: Page): Promise<void> {
  const bytes = [...wavFile(tone(22050, [{ seconds: 3, frequency: 1000, amplitude: 0.1 }]))];
  return seedRuns(page, [
    {
      name: 'Quiremo_20201012153045.wav',
      bytes,
      record: { dbMin: 80, dbAve: 80, endTime: '2020-10-12 15:30:48', duration: 3 },
    },
  ]);
}

async function openRun(page: Page): Promise<void> {
  await openTab(page, 1);
  await page.getByTestId('record-row').locator('.record-item-title').click();
}

// The spectrum runs in a worker of its own; whatever becomes of that worker, the levels come,
// the page says the spectrum failed (not that the device cannot), and the next opening on a
// working worker computes it.
const faults: { name: string; fault: Fault }[] = [
  { name: 'cannot load (its file is missing, as after an update)', fault: 'missing' },
  { name: 'cannot start (it throws as it starts)', fault: 'throws' },
  { name: 'never answers', fault: 'silent' },
];

for (const { name, fault } of faults) {
  test(`a spectrum worker that ${name}: the levels all the same, the true cause, the spectrum at the next opening`, async ({
    page,
  }) => {
    await openApp(page);
    await spectrumFault(page, fault);
    await seedRun(page);
    await openRun(page);
    await expect(page.getByTestId('run-laeq')).toHaveText(/^\d+\.\d$/, { timeout: 30_000 });
    await expect(page.getByTestId('run-spectrum-none')).toHaveText(SPECTRUM_FAILED);
    await expect(page.getByText(ANALYSIS_FAILED)).toHaveCount(0);
    await expect(page.getByTestId('run-progress')).toHaveCount(0);
    const laeq = await page.getByTestId('run-laeq').textContent();
    await page.getByTestId('run-spectrum-none').scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath(`spectrum-${fault}.png`) });

    // The worker is back: the spectrum missing from the stored levels is computed now.
    await spectrumFault(page, undefined);
    await page.getByTestId('back-button').last().click();
    await expect(page.getByTestId('run-page')).toHaveCount(0);
    await openRun(page);
    await expect(page.getByTestId('run-spectrum')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('run-spectrum-none')).toHaveCount(0);
    await expect(page.getByTestId('run-laeq')).toHaveText(laeq!);
  });
}
