/*
 * Opens a saved run's page at 320, 360 and 390 px and checks that nothing in its GB 3096-2008
 * panel is cut off, pushed out or wrapped. The run is seeded instead of recorded: a generated WAV
 * goes into the browser's private file storage and a matching row into the app's database, so the
 * app has to be open first and the history tab comes after. The panel is then measured inside the
 * page for each tried zone, and faults come back as strings that name the text concerned.
 */
import { expect, test, type Page } from '@playwright/test';
import type { RadioEntity } from '../src/bean/sqlBean';
import type { RadioControlModel } from '../src/model/sqlModel';
import config from '../playwright.config';
import { tone, wavFile } from '../src/testing/testSignals';
import { fakeMicArgs, makeWav } from './audio';
import { collectErrors, openApp, openTab } from './helpers';

// A granted fake microphone keeps the meter's permission toasts out of the way.
test.use({
  hasTouch: true,
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: [...(config.use?.launchOptions?.args ?? []), ...fakeMicArgs(makeWav({ seconds: 30 }))],
  },
});

type Hooked = {
  sonaro?: { controlModel?: () => RadioControlModel; RadioEntity?: new () => RadioEntity };
};

/** A 20 s tone recorded across 22:00, so the panel has both parts and the night's LAFmax. */
const RUN = {
  address: '朝阳北路',
  filePath: '/files/Quiremo_20201012215950.wav',
  dbMax: 82,
  dbMin: 82,
  dbAve: 78,
  startTime: '2020-10-12 21:59:50',
  endTime: '2020-10-12 22:00:10',
  duration: 20,
};

/**
 * The inner callback runs in the browser and sees only what is passed in, so the WAV crosses as a
 * plain number array and becomes bytes again there. The stored name is the last part of
 * `filePath`, inside the directory `files` that the path starts with.
 */
async function seedRun(page: Page): Promise<void> {
  const wav = [...wavFile(tone(22050, [{ seconds: 20, frequency: 1000, amplitude: 0.3 }]))];
  await page.evaluate(
    async ({ run, wav }) => {
      const s = (window as Hooked).sonaro!;
      const dir = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('files', {
        create: true,
      });
      const name = run.filePath.split('/').pop()!;
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(wav));
      // Written data reaches the file only on close, so this is awaited before the row pointing to
      // it is inserted.
      await writable.close();
      await s.controlModel!().insertRadio(Object.assign(new s.RadioEntity!(), run));
    },
    { run: RUN, wav },
  );
}

/** What of the zone choice and the GB 3096-2008 panel a narrow screen cuts off or breaks apart. */
function panelFaults(page: Page, everyCellOneLine: boolean): Promise<string[]> {
  return page.getByTestId('run-assessment').evaluate((panel, everyCellOneLine) => {
    const faults: string[] = [];
    const select = document.querySelector<HTMLSelectElement>('[data-testid="zone-select"]')!;
    // Counts the distinct bottom edges of the text's boxes: pieces ending at 100.2 and 100.4 both
    // round to 100 and make one line. An empty element gives 0 and passes.
    const lines = (el: Element) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.bottom))).size;
    };
    const box = panel.getBoundingClientRect();
    // Cells must keep 10 px from both panel edges, give or take half a pixel: in a panel from 0 to
    // 320 they may span 9.5 to 310.5.
    const inner = { left: box.left + 10, right: box.right - 10 };
    const style = getComputedStyle(select);
    const measure = document.createElement('canvas').getContext('2d')!;
    measure.font = `${style.fontSize} ${style.fontFamily}`;
    // The text, its padding and the drop-down arrow (about 20 px in Chromium).
    const room =
      select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    // A closed select shows just its chosen option, so each one is measured. With 184 px of room,
    // a text of 164 px passes and one of 165 px is reported.
    for (const option of select.options) {
      if (measure.measureText(option.text).width + 20 > room)
        faults.push(`zone cut: ${option.text}`);
    }
    for (const cell of panel.querySelectorAll('th, td')) {
      const r = cell.getBoundingClientRect();
      const text = (cell as HTMLElement).innerText.replace(/\s+/g, ' ');
      if (r.right > inner.right + 0.5 || r.left < inner.left - 0.5) faults.push(`outside: ${text}`);
    }
    const oneLine = [
      ...panel.querySelectorAll('thead th, .run-assessment-hours'),
      ...(everyCellOneLine ? panel.querySelectorAll('td') : []),
    ];
    for (const el of oneLine) {
      if (lines(el) > 1) faults.push(`broken: ${(el as HTMLElement).innerText}`);
    }
    return faults;
  }, everyCellOneLine);
}

for (const width of [320, 360, 390]) {
  test(`${width} px wide: the GB 3096-2008 panel shows each zone whole and its table inside it, unbroken`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize({ width, height: 740 });
    const errors = collectErrors(page);
    await openApp(page);
    await seedRun(page);
    await openTab(page, 1);
    await page.getByTestId('record-row').first().locator('.record-item-title').tap();
    // The panel is measured only after the progress display has gone, so that its rows are no
    // longer about to change.
    await expect(page.getByTestId('run-progress')).toHaveCount(0, { timeout: 20_000 });
    const panel = page.getByTestId('run-assessment');
    await panel.scrollIntoViewIfNeeded();
    await expect(page.getByTestId('assessment-day')).toBeVisible();
    const summary = (await page.getByTestId('run-summary').boundingBox())!;
    expect(summary.x).toBeGreaterThanOrEqual(0);
    expect(summary.x + summary.width).toBeLessThanOrEqual(width);
    await expect(page.getByTestId('assessment-night-max')).toBeVisible();
    for (const zone of ['0', '2', '4b']) {
      await page.getByTestId('zone-select').selectOption(zone);
      // From 360 px on, every level and verdict stays on its line.
      expect(await panelFaults(page, width >= 360), `zone ${zone}`).toEqual([]);
    }
    await panel.screenshot({ path: testInfo.outputPath(`panel-${width}.png`) });
    expect(errors).toEqual([]);
  });
}
