/*
 * Makes parts of the app fail while rendering and checks that the damage stays inside the failing
 * page. Faults are switched on through a list on the window's sonaro object, after the app has
 * started; the tests then open the page, look for the message and the logged line, leave, and
 * switch the fault off to see the page recover. The last test sets no such fault: it rewrites a
 * stored levels file so that bad data reaches the run page the way it would in use.
 */
import { expect, test, type Page } from '@playwright/test';
import { tone, wavFile } from '../src/testing/testSignals';
import { openApp, openTab } from './helpers';

/**
 * Goes into regular expressions anchored at the start but open at the end, because the error
 * element holds more text after it, such as its retry button's.
 */
const MESSAGE = '这个页面出错了，暂时无法显示。已保存的测量记录不受影响。';
const pageError = (page: Page) => page.getByTestId('page-error');

/** Pages that throw while rendering from now on, by the names the app's boundaries give them. */
function breakPages(page: Page, names: string[]): Promise<void> {
  // The list is replaced, not added to, so an empty one mends everything. Setting it renders
  // nothing by itself: a page already shown fails at its next render. The sonaro object must
  // exist, so openApp comes first.
  return page.evaluate((names) => {
    (window as unknown as { sonaro: { renderFaults?: string[] } }).sonaro.renderFaults = names;
  }, names);
}

/** Console errors naming the boundary that caught a render error. */
function boundaryLines(page: Page): string[] {
  // The listener keeps filling the array that was returned, so a test calls this before the fault
  // and reads it afterwards. Other console errors are left out by their beginning.
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().startsWith('Error rendering ')) lines.push(m.text());
  });
  return lines;
}

/** The app is still there: its tab bar answers and shows the more tab. */
async function appAlive(page: Page): Promise<void> {
  await openTab(page, 2);
  await expect(page.getByTestId('more-entry').first()).toBeVisible();
}

// Each case gives the boundary's name in `where`, a way to the page and a way off it. The two ways
// of leaving the pushed page are separate cases because one goes through the app's button and the
// other through browser history.
test.describe('a page that throws while rendering', () => {
  for (const { name, where, open, leave } of [
    {
      name: 'a pushed page (the more tab’s information page)',
      where: 'page',
      open: async (page: Page) => {
        await openTab(page, 2);
        await page.getByTestId('more-entry').first().click();
      },
      leave: (page: Page) => page.getByTestId('back-button').last().click(),
    },
    {
      name: 'the same page, left by the browser’s Back',
      where: 'page',
      open: async (page: Page) => {
        await openTab(page, 2);
        await page.getByTestId('more-entry').first().click();
      },
      leave: (page: Page) => page.goBack(),
    },
    {
      name: 'the history tab',
      where: 'tab-1',
      open: (page: Page) => openTab(page, 1),
      leave: (page: Page) => openTab(page, 2),
    },
  ]) {
    test(`${name}: a short message in its place, the rest works, the error is logged`, async ({
      page,
    }) => {
      const lines = boundaryLines(page);
      await openApp(page);
      // Set after the start, so the main page itself has rendered soundly before anything fails.
      await breakPages(page, [where]);
      await open(page);
      await expect(pageError(page)).toHaveText(new RegExp(`^${MESSAGE}`));
      await expect(page.getByTestId('tab-0')).toBeVisible();
      // Compares the whole list, so a second logged line for the same failure would fail the test
      // too.
      expect(lines).toEqual([
        expect.stringMatching(new RegExp(`^Error rendering ${where}: a render fault asked for`)),
      ]);
      await leave(page);
      await appAlive(page);
      await expect(pageError(page)).toHaveCount(0);

      // Mended, the same page opens as it should.
      await breakPages(page, []);
      await open(page);
      await expect(pageError(page)).toHaveCount(0);
      if (where === 'tab-1') await expect(page.getByText('历史记录（长按可分享）')).toBeVisible();
      else await expect(page.getByTestId('infomation-text')).toBeVisible();
    });
  }

  test('the meter tab, kept alive behind the others: 重试 builds it again', async ({ page }) => {
    await openApp(page);
    await expect(page.getByTestId('record-control')).toBeVisible();
    // The meter has already rendered and stays mounted, so unlike the pages above it cannot be
    // broken by opening it; it needs a new render.
    await breakPages(page, ['tab-0']);
    // The tab bar's next render reaches the kept meter.
    await openTab(page, 2);
    await openTab(page, 0);
    await expect(pageError(page)).toBeVisible();
    await appAlive(page);
    await openTab(page, 0);
    // Mended before the button is pressed, or the rebuilt meter would throw again.
    await breakPages(page, []);
    await pageError(page).getByRole('button', { name: '重试' }).click();
    await expect(page.getByTestId('record-control')).toBeVisible();
    await expect(pageError(page)).toHaveCount(0);
  });
});

test('a run whose stored levels hold a null never blanks the app; Back returns to the history', async ({
  page,
}) => {
  await openApp(page);
  // Spread into plain numbers for the trip into the page, where they become a Uint8Array again.
  // Two seconds of tone match the record's duration and its start and end times.
  const wav = [...wavFile(tone(22050, [{ seconds: 2, frequency: 1000, amplitude: 0.1 }]))];
  await page.evaluate(async (wav) => {
    const s = (
      window as unknown as {
        sonaro: {
          controlModel(): { insertRadio(r: object): Promise<unknown> };
          RadioEntity: new () => object;
        };
      }
    ).sonaro;
    const dir = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('files', {
      create: true,
    });
    const w = await (
      await dir.getFileHandle('Quiremo_20201012153045.wav', { create: true })
    ).createWritable();
    await w.write(new Uint8Array(wav));
    // What was written takes effect in the file on close, so the file is complete before the
    // record that points to it is inserted.
    await w.close();
    await s.controlModel().insertRadio(
      Object.assign(new s.RadioEntity(), {
        address: '上海市',
        filePath: '/files/Quiremo_20201012153045.wav',
        dbMax: 81,
        dbMin: 32,
        dbAve: 57,
        startTime: '2020-10-12 15:30:45',
        endTime: '2020-10-12 15:30:47',
        duration: 2,
      }),
    );
  }, wav);
  const openRun = async () => {
    await openTab(page, 1);
    await page.getByTestId('record-row').locator('.record-item-title').click();
  };
  // The first opening analyses the recording and keeps the levels beside it.
  await openRun();
  // Waiting for the number makes sure the analysis has finished; the levels file changed below has
  // to exist by then.
  await expect(page.getByTestId('run-laeq')).toHaveText(/^\d+\.\d$/, { timeout: 20_000 });
  await page.getByTestId('back-button').last().click();
  await expect(page.getByTestId('run-page')).toHaveCount(0);

  // The stored LAeq turned into a null, the rest of the file as it was.
  await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('files');
    const handle = await dir.getFileHandle('Quiremo_20201012153045.wav.levels');
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    const view = new DataView(bytes.buffer);
    // From version 2 on: a checksum at 8 of every byte after it, the JSON's length at 12.
    const head = view.getUint32(4, true) >= 2 ? 16 : 12;
    const length = view.getUint32(head - 4, true);
    // Rounds up to a multiple of 4, where the floats start: 101 gives 104, while 104 stays 104.
    // With a 16-byte header and 101 bytes of JSON the floats begin at 120.
    const pad = (n: number) => n + ((4 - (n % 4)) % 4);
    const meta = JSON.parse(new TextDecoder().decode(bytes.subarray(head, head + length))) as {
      summary: Record<string, unknown>;
    };
    meta.summary.laeq = null;
    const json = new TextEncoder().encode(JSON.stringify(meta));
    const floats = bytes.subarray(head + pad(length));
    // Sized afresh, since null may take fewer or more characters than the number it replaces,
    // which can shift the floats. Padding bytes stay zero.
    const out = new Uint8Array(head + pad(json.length) + floats.length);
    out.set(bytes.subarray(0, head - 4));
    new DataView(out.buffer).setUint32(head - 4, json.length, true);
    out.set(json, head);
    out.set(floats, head + pad(json.length));
    if (head === 16) {
      // Signed again, so that it is the null the reader meets, not a bad checksum.
      let h = 0x811c9dc5;
      // Has to come after the length, JSON and floats are in place, as it runs over all bytes from
      // 12 on. Math.imul keeps the product to 32 bits, and `>>> 0` below turns a negative result
      // into the unsigned value to store.
      for (const b of out.subarray(12)) h = Math.imul(h ^ b, 0x01000193);
      new DataView(out.buffer).setUint32(8, h >>> 0, true);
    }
    const w = await handle.createWritable();
    await w.write(out);
    await w.close();
  });
  await openRun();
  // Either the levels, read again from the recording, or the page's message: never nothing.
  await expect(page.getByTestId('run-laeq').or(pageError(page))).toBeVisible();
  await expect(page.getByTestId('run-laeq').or(pageError(page))).toHaveText(
    new RegExp(`^(\\d+\\.\\d|${MESSAGE}.*)$`),
  );
  await page.getByTestId('back-button').last().click();
  await expect(page.getByTestId('record-row')).toBeVisible();
  await appAlive(page);
});
