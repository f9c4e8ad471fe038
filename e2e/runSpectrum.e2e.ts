import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import type { RadioEntity } from '../src/bean/sqlBean';
import type { RunAnalysisService } from '../src/platform/analysis/analysis';
import { wavFile } from '../src/testing/testSignals';
import { analogWeightDb } from '../src/acoustics/weighting';
import { fakeMicArgs, writeFixture } from './audio';
import { collectErrors, openApp, openTab, PHONE, withBrowser } from './helpers';
import { recordRun } from './runChecks';

const OFFSET = 112.35;
const G = 10 ** 0.3;
/** Exact midband frequencies of the 250 Hz and 2 kHz bands. */
const LOW = 1000 * G ** -2;
const HIGH = 1000 * G;
/** Band levels (LZeq) the two tones are made to read with the default offset. */
const LOW_DB = 68;
const HIGH_DB = 60;
const amplitudeFor = (db: number) => Math.sqrt(2 * 10 ** ((db - OFFSET) / 10));

type Hooked = {
  sonaro?: {
    controlModel?: () => { getAllRadio(): Promise<RadioEntity[]> };
    createWebAnalysis?: () => RunAnalysisService;
  };
};

/** The two tones together at 48 kHz, 10 s (the fake microphone loops it). */
function micFile(): string {
  const rate = 48000;
  const pcm = new Int16Array(rate * 10);
  const a = amplitudeFor(LOW_DB);
  const b = amplitudeFor(HIGH_DB);
  for (let i = 0; i < pcm.length; i++) {
    const t = i / rate;
    pcm[i] = Math.round(
      32767 * (a * Math.sin(2 * Math.PI * LOW * t) + b * Math.sin(2 * Math.PI * HIGH * t)),
    );
  }
  return writeFixture(wavFile(pcm, rate));
}

async function openRun(page: Page): Promise<void> {
  await openTab(page, 1);
  await page.getByTestId('record-row').first().locator('.record-item-title').click();
  await expect(page.getByTestId('run-laeq')).toHaveText(/^\d+\.\d$/, { timeout: 30_000 });
}

/** The level a bar reads, from its accessible name "250 Hz 68.0 dB(Z)". */
const barLevel = async (page: Page, i: number) =>
  Number(
    / (\d+\.\d) dB/.exec(
      (await page.getByTestId('spectrum-bar').nth(i).getAttribute('aria-label'))!,
    )![1],
  );

test('a recorded run: its page shows the 1/3-octave spectrum and the GB 3096-2008 assessment (touch and mouse)', async () => {
  test.setTimeout(180_000);
  await withBrowser(
    fakeMicArgs(micFile()),
    async (page) => {
      const errors = collectErrors(page);
      await openApp(page);
      const record = await recordRun(page, 6);
      await openRun(page);

      const spectrum = page.getByTestId('run-spectrum');
      await spectrum.scrollIntoViewIfNeeded();
      const bars = page.getByTestId('spectrum-bar');
      await expect(bars).toHaveCount(26);
      await expect(spectrum.locator('.run-spectrum-label').first()).toHaveText('25');
      await expect(spectrum.locator('.run-spectrum-label').nth(1)).toHaveText('31.5');
      await expect(spectrum.locator('.run-spectrum-label').last()).toHaveText('8k');

      // The tones' bands read what the tones were made to (the recording's own path: the
      // browser's capture, the 22050 Hz resampler, the WAV), each neighbour well below.
      const low = await barLevel(page, 10);
      const high = await barLevel(page, 19);
      test.info().annotations.push({ type: 'bands', description: JSON.stringify({ low, high }) });
      expect(Math.abs(low - LOW_DB)).toBeLessThanOrEqual(0.5);
      expect(Math.abs(high - HIGH_DB)).toBeLessThanOrEqual(0.5);
      for (const [i, level] of [
        [9, low],
        [11, low],
        [18, high],
        [20, high],
      ] as const) {
        expect(level - (await barLevel(page, i))).toBeGreaterThan(13.6);
      }

      // A tap shows a band's level; a mouse click on another shows that one.
      const readout = page.getByTestId('spectrum-readout');
      await bars.nth(10).tap();
      await expect(readout).toHaveText(`250 Hz：${low.toFixed(1)} dB(Z)`);
      await expect(bars.nth(10)).toHaveAttribute('data-selected', 'true');
      await bars.nth(19).click();
      await expect(readout).toHaveText(`2 kHz：${high.toFixed(1)} dB(Z)`);
      // A-weighted: the band level plus the A-weighting at its centre.
      await page.getByTestId('spectrum-A').tap();
      await expect(page.getByTestId('spectrum-A')).toHaveAttribute('aria-checked', 'true');
      const highA = Number(/：(\d+\.\d)/.exec(await readout.innerText())![1]);
      expect(Math.abs(highA - (high + analogWeightDb(HIGH, 'A')))).toBeLessThanOrEqual(0.06);
      await expect(readout).toContainText('dB(A)');
      await page.screenshot({ path: test.info().outputPath('run-spectrum.png') });

      // The A-weighted bands of the run sum to its LAeq.
      const exact = await page.evaluate(async (path) => {
        const r = await (window as Hooked).sonaro!.createWebAnalysis!().analyse(path);
        return { laeq: r.levels.laeq, bands: r.levels.bands };
      }, record.filePath!);
      const sumA =
        10 *
        Math.log10(
          exact.bands!.reduce(
            (s, lz, i) => s + 10 ** ((lz + analogWeightDb(1000 * G ** ((i - 16) / 3), 'A')) / 10),
            0,
          ),
        );
      expect(Math.abs(sumA - exact.laeq)).toBeLessThanOrEqual(0.2);

      // The assessment, for the part of the day the run was recorded in.
      const panel = page.getByTestId('run-assessment');
      await panel.scrollIntoViewIfNeeded();
      await expect(panel).toContainText('GB 3096-2008');
      await expect(panel).toContainText('仅供参考，不能作为执法依据');
      await expect(page.getByTestId('assessment-calibration')).toHaveText(/未校准/);
      await expect(page.getByTestId('assessment-short')).toContainText('不足 10 分钟');
      const laeq = Number(await page.getByTestId('run-laeq').innerText());
      const hour = Number(record.startTime!.slice(11, 13));
      const part = hour >= 6 && hour < 22 ? 'day' : 'night';
      const row = page.getByTestId(`assessment-${part}`);
      await expect(row).toBeVisible();
      const verdictFor = (limit: number) => {
        const over = Math.round((laeq - limit) * 10) / 10;
        return over > 0 ? `超过 ${over.toFixed(1)} dB` : '达标';
      };
      // 1 类 until a zone is chosen: 55 dB by day, 45 at night.
      await expect(row.getByTestId('verdict')).toHaveText(verdictFor(part === 'day' ? 55 : 45));
      await page.getByTestId('zone-select').selectOption('4b');
      await expect(row.getByTestId('verdict')).toHaveText(verdictFor(part === 'day' ? 70 : 60));
      await page.screenshot({ path: test.info().outputPath('run-assessment.png') });
      await panel.screenshot({ path: test.info().outputPath('run-assessment-panel.png') });
      await spectrum.screenshot({ path: test.info().outputPath('run-spectrum-panel.png') });

      // The CSV holds the bands after the other tables.
      const download = page.waitForEvent('download');
      await page.getByTestId('run-export').click();
      const lines = readFileSync((await (await download).path())!, 'utf8').split('\r\n');
      const at = lines.indexOf('频带 (Hz),LZeq (dB),LAeq (dB)');
      expect(at).toBeGreaterThan(lines.indexOf('时间 (s),"LAeq,1s (dB)"'));
      const [hz, lz, la] = lines[at + 11]!.split(',').map(Number);
      expect(hz).toBe(250);
      expect(lz).toBe(low);
      // From the unrounded level: within a rounding step of the shown one plus the A-weighting.
      expect(Math.abs(la! - (low + analogWeightDb(LOW, 'A')))).toBeLessThanOrEqual(0.11);

      // The zone is remembered: a fresh start of the app shows it again.
      await openApp(page);
      await openRun(page);
      await expect(page.getByTestId('zone-select')).toHaveValue('4b');
      expect(errors).toEqual([]);
    },
    { ...PHONE, hasTouch: true, acceptDownloads: true },
  );
});
