import { expect, test, type Page } from '@playwright/test';
import { openApp, openTab } from './helpers';
import {
  checkTrueRecord,
  control,
  recorded,
  records,
  startRun,
  toasts,
  withTone,
  type Hooked,
} from './runChecks';

/** The capture worker of the meter's run, reached as only a test may. */
function captureWorker(page: Page, act: 'terminate' | 'stall' | 'throw'): Promise<void> {
  return page.evaluate((act) => {
    const meter = (window as Hooked).sonaro!.meter as unknown as { recorder: { worker: Worker } };
    const worker = meter.recorder.worker;
    if (act === 'terminate') worker.terminate();
    else if (act === 'stall') worker.postMessage({ type: 'stall', ms: 60_000 });
    else worker.postMessage({ type: 'throw' });
  }, act);
}

const LEFT = '测量页面已关闭，本次测量已停止并保存。';
const CAPTURE_FAILED = '录音出错，录音已停止并保存。';

// A run that ends by a fault of the page or of its worker is saved, listed and said; each
// case leaves the run to that fault alone, and the record must hold what its file holds.
const ends: {
  name: string;
  end: (page: Page) => Promise<void>;
  toast: string;
  /** Whether the meter is still there to show the stopped run. */
  meterStays: boolean;
}[] = [
  {
    name: 'a render error in the meter tab',
    end: async (page) => {
      await page.evaluate(() => {
        (window as unknown as { sonaro: { renderFaults?: string[] } }).sonaro.renderFaults = [
          'tab-0',
        ];
      });
      // The tab bar's next render reaches the kept meter.
      await openTab(page, 2);
      await openTab(page, 0);
      await expect(page.getByTestId('page-error')).toBeVisible();
    },
    toast: LEFT,
    meterStays: false,
  },
  {
    name: 'the app’s exit',
    end: async (page) => {
      await page.goBack();
      await page.goBack();
      await expect(page.getByTestId('app-exited')).toBeVisible();
    },
    toast: LEFT,
    meterStays: false,
  },
  {
    name: 'a capture worker that dies without an error event',
    end: (page) => captureWorker(page, 'terminate'),
    toast: CAPTURE_FAILED,
    meterStays: true,
  },
  {
    name: 'a capture worker that hangs',
    end: (page) => captureWorker(page, 'stall'),
    toast: CAPTURE_FAILED,
    meterStays: true,
  },
  {
    name: 'an error nothing in the capture worker catches',
    end: (page) => captureWorker(page, 'throw'),
    toast: CAPTURE_FAILED,
    meterStays: true,
  },
];

for (const { name, end, toast, meterStays } of ends) {
  test(`a run ended by ${name} is saved with a true record, and the toast says so`, async () => {
    await withTone(async (page) => {
      await page.setViewportSize({ width: 360, height: 640 });
      await openApp(page);
      await startRun(page);
      await expect.poll(() => recorded(page), { timeout: 10_000 }).toBeGreaterThan(2);
      const path = await page.evaluate(() => (window as Hooked).sonaro!.meter!.reading!.path);
      await end(page);
      await expect.poll(() => toasts(page), { timeout: 15_000 }).toContain(toast);
      await page.screenshot({ path: test.info().outputPath('ended.png') });
      if (meterStays) {
        await expect(control(page)).toHaveAttribute('data-icon', 'replay', { timeout: 10_000 });
      }
      await expect.poll(async () => (await records(page)).length, { timeout: 10_000 }).toBe(1);
      const record = await checkTrueRecord(page, path);
      expect(record.duration).toBeGreaterThanOrEqual(2);
      expect(record.dbMax).toBeGreaterThanOrEqual(71);
      expect(record.dbMax).toBeLessThanOrEqual(73);
      if (name.startsWith('a render error')) {
        await openTab(page, 1);
        await expect(page.getByTestId('record-item')).toHaveCount(1);
      }
    });
  });
}
