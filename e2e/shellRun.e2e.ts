/*
 * Drives the running sound meter in a real page with a fake microphone playing one steady tone, so
 * readings can be predicted. Recording starts on the first tab, and the count of stored points
 * then shows whether sampling goes on while other tabs cover it and halts once the app has exited.
 * The locators take the page as an argument and find their element anew on use.
 */
import { expect, test, type Page } from '@playwright/test';
import { fakeMicArgs, makeWav } from './audio';
import { collectErrors, openApp, openTab } from './helpers';

// The meter's calibration puts a 1 kHz tone of this mean square at about 72.5 dB.
const TONE_AMPLITUDE = Math.sqrt(2 * 10 ** ((72.5 - 112.35) / 10));
/**
 * A sine's mean square is half its amplitude squared, hence the doubling: 72.5 dB gives an
 * amplitude of about 0.0144.
 */
const wav = makeWav({ frequency: 1000, amplitude: TONE_AMPLITUDE, seconds: 60 });
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', ...fakeMicArgs(wav)],
  },
});

const exited = (page: Page) => page.getByTestId('app-exited');

const points = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { sonaro: { meter: { spots: { length: number } } } }).sonaro.meter.spots
        .length,
  );
const control = (page: Page) => page.getByTestId('record-control');
const readout = (page: Page) => page.locator('.speedometer-readout');

test('keeps sampling while the history and more tabs are shown; exit stops it', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await openApp(page);
  await expect(control(page)).toHaveAttribute('data-icon', 'fiberManualRecord');
  await control(page).click();
  await expect(control(page)).toHaveAttribute('data-icon', 'stop');
  await expect(readout(page)).toHaveText(/^7[123]$/, { timeout: 5_000 });

  await openTab(page, 1);
  await expect(page.getByTestId('page-0')).toBeHidden();
  // Counted once page 0 is hidden, so the difference holds only readings taken while away.
  const onHistory = await points(page);
  await page.waitForTimeout(1_000);
  await openTab(page, 2);
  await page.waitForTimeout(1_000);
  // 100 ms sampling: about twenty readings in the two seconds away.
  expect((await points(page)) - onHistory).toBeGreaterThanOrEqual(15);

  await openTab(page, 0);
  await expect(control(page)).toHaveAttribute('data-icon', 'stop');
  await expect(readout(page)).toHaveText(/^7[123]$/);
  await expect(page.locator('.speedometer-bar')).toContainText(/Max:7[123]/);

  // Leaving the app removes the meter, which stops its sampling.
  await page.goBack();
  await page.goBack();
  await expect(exited(page)).toBeVisible();
  const atExit = await points(page);
  // At 100 ms a reading, a meter still sampling would add about six points here.
  await page.waitForTimeout(600);
  expect(await points(page)).toBe(atExit);
  expect(errors).toEqual([]);
});
