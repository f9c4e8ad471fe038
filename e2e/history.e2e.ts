import { expect, test, type Locator, type Page } from '@playwright/test';
import type { RadioEntity } from '../src/bean/sqlBean';
import { MathStr } from '../src/utils/mathStr';
import type { RadioControlModel } from '../src/model/sqlModel';
import type { FileSystem } from '../src/platform/files/files';
import config from '../playwright.config';
import { tone, wavFile } from '../src/testing/testSignals';
import { fakeMicArgs, makeWav } from './audio';
import { collectErrors, openApp, openTab } from './helpers';

// A granted fake microphone keeps the meter's permission toasts out of the way.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: [
      ...(config.use?.launchOptions?.args ?? []),
      ...fakeMicArgs(makeWav({ frequency: 1000, amplitude: 0.3, seconds: 30 })),
    ],
  },
});

// Functions passed to page.evaluate run in the page, so each reads the hooks itself.
type Hooked = {
  sonaro?: {
    controlModel?: () => RadioControlModel;
    RadioEntity?: new () => RadioEntity;
    files?: FileSystem;
  };
};

interface Seed {
  members: Partial<Omit<RadioEntity, 'playing'>>;
  /** Seconds of tone written to the record's WAV; absent: no file. */
  wavSeconds?: number;
}

const OLDER: Seed = {
  members: {
    address: '朝阳北路',
    filePath: '/files/Quiremo_20201012153045.wav',
    dbMax: 81,
    dbMin: 32,
    dbAve: 56,
    startTime: '2020-10-12 15:30:45',
    endTime: '2020-10-12 15:30:47',
    duration: 2,
  },
  wavSeconds: 2,
};
const NEWER: Seed = {
  members: {
    address: '未知地点',
    filePath: '/files/Quiremo_20201012160000.wav',
    dbMax: 74,
    dbMin: 40,
    dbAve: 61,
    startTime: '2020-10-12 16:00:00',
    endTime: '2020-10-12 16:02:07',
    duration: 127,
  },
  wavSeconds: 1,
};
const FILE_GONE: Seed = {
  members: {
    address: '长安街',
    filePath: '/files/Quiremo_20201011080000.wav',
    dbMax: 90,
    dbMin: 50,
    dbAve: 70,
    startTime: '2020-10-11 08:00:00',
    endTime: '2020-10-11 08:00:09',
    duration: 9,
  },
};
/** As after an outside edit of the database: only the path is left. */
const NULLS: Seed = { members: { filePath: '/files/nulls.wav' }, wavSeconds: 1 };

/** Saves the records, each with a small valid WAV in the private file system when asked. */
async function seed(page: Page, seeds: Seed[]): Promise<void> {
  // A 440 Hz tone of the seed's length.
  const wavs = seeds.map(({ wavSeconds }) =>
    wavSeconds === undefined
      ? undefined
      : [
          ...wavFile(
            tone(22050, [{ seconds: wavSeconds, frequency: 440, amplitude: 8000 / 32767 }]),
          ),
        ],
  );
  await page.evaluate(
    async ({ seeds, wavs }) => {
      const s = (window as Hooked).sonaro!;
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('files', { create: true });
      for (const [i, { members }] of seeds.entries()) {
        const wav = wavs[i];
        if (wav !== undefined && members.filePath !== undefined) {
          const name = members.filePath.split('/').pop()!;
          const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await writable.write(new Uint8Array(wav));
          await writable.close();
        }
        await s.controlModel!().insertRadio(Object.assign(new s.RadioEntity!(), members));
      }
    },
    { seeds, wavs },
  );
}

function fileExists(page: Page, path: string): Promise<boolean> {
  return page.evaluate((path) => (window as Hooked).sonaro!.files!.fileExists(path), path);
}

const rows = (page: Page) => page.getByTestId('record-row');
const playButton = (row: Locator) => row.getByTestId('play-button');

async function icons(page: Page): Promise<(string | null)[]> {
  return rows(page)
    .getByTestId('play-button')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-icon')));
}

type Pointer = 'mouse' | 'touch';

/** Drags the row towards its start edge (or its end edge), as a finger or a mouse would. */
async function swipe(
  page: Page,
  row: Locator,
  towards: 'start' | 'end',
  pointer: Pointer = 'mouse',
): Promise<void> {
  // A row that is still sliding shut would put its action under the finger.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  const box = (await row.boundingBox())!;
  const y = box.y + 20;
  const from = towards === 'start' ? box.x + box.width - 20 : box.x + 20;
  const by = towards === 'start' ? -box.width / 2 : box.width / 2;
  const at = (i: number) => ({ x: from + (by * i) / 10, y });
  if (pointer === 'mouse') {
    await page.mouse.move(from, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(at(i).x, y);
    await page.mouse.up();
    return;
  }
  // Real touch events, so the browser decides about the click as it does under a finger. The
  // finger moves at frame pace and rests before lifting: a fling would make the browser spend the
  // next tap on stopping it, which is the browser's rule, not the row's.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(200);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A tap with the same pointer that swiped. */
function press(
  target: Locator,
  pointer: Pointer,
  position?: { x: number; y: number },
): Promise<void> {
  return pointer === 'touch' ? target.tap({ position }) : target.click({ position });
}

/** A steady hold, by a mouse or by a finger (real touch events), lifted after the sheet shows. */
async function longPress(page: Page, target: Locator, pointer: Pointer = 'mouse'): Promise<void> {
  const box = (await target.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  if (pointer === 'mouse') {
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await page.waitForTimeout(800);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The sheet is up and stays up once the lift that ended the hold has been handled. */
async function expectSheetStays(page: Page): Promise<void> {
  await expect(sheet(page)).toBeVisible();
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.waitForTimeout(300);
  await expect(sheet(page)).toBeVisible();
  expect((await sheet(page).boundingBox())!.height).toBe(120);
}

const alert = (page: Page) => page.locator('ion-alert.warning-alert');
const sheet = (page: Page) => page.getByTestId('record-sheet');

/** The meter's start-up toasts sit over the lower screen; let them go first. */
async function openQuietApp(page: Page): Promise<void> {
  await openApp(page);
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6_000 });
}

test.describe('history', () => {
  test.beforeEach(async ({ page }) => {
    await openQuietApp(page);
    await seed(page, [OLDER, FILE_GONE, NEWER, NULLS]);
    await openTab(page, 1);
    await expect(page.getByText('历史记录（长按可分享）')).toBeVisible();
    await expect(rows(page)).toHaveCount(4);
  });

  test('lists the records newest first with their times, durations and levels', async ({
    page,
  }, testInfo) => {
    const items = page.getByTestId('record-item');
    const shown = await items.evaluateAll((els) =>
      els.map((e) =>
        [
          ...e.querySelectorAll(
            '.record-item-title, .record-item-duration, .record-item-level span',
          ),
        ].map((s) => s.textContent),
      ),
    );
    expect(shown).toEqual([
      ['2020-10-12 16:00:00     ', '02:07', '61', '平均分贝', '74', '最大分贝'],
      ['2020-10-12 15:30:45   朝阳北路  ', '00:02', '56', '平均分贝', '81', '最大分贝'],
      ['2020-10-11 08:00:00   长安街  ', '00:09', '70', '平均分贝', '90', '最大分贝'],
      ['     ', '00:00', '0', '平均分贝', '0', '最大分贝'],
    ]);
    // The row is 120 high and the first line stays on one line.
    for (const box of await items.evaluateAll((els) =>
      els.map((e) => [e.getBoundingClientRect().height, e.firstElementChild!.clientHeight]),
    )) {
      expect(box[0]).toBe(120);
      expect(box[1]).toBeLessThan(40);
    }
    await page.screenshot({ path: testInfo.outputPath('history.png') });
  });

  test('plays one record at a time and returns the icon to play when it ends', async ({ page }) => {
    const [newer, older] = [rows(page).nth(0), rows(page).nth(1)];
    await playButton(newer).click();
    expect(await icons(page)).toEqual(['pause', 'play', 'play', 'play']);
    await playButton(older).click();
    expect(await icons(page)).toEqual(['play', 'pause', 'play', 'play']);
    // The older file is two seconds long.
    await expect(playButton(older)).toHaveAttribute('data-icon', 'play', { timeout: 6_000 });
    expect(await icons(page)).toEqual(['play', 'play', 'play', 'play']);
  });

  test('the pause button pauses, and leaving the tab ends playback', async ({ page }) => {
    const newer = rows(page).nth(0);
    await playButton(newer).click();
    await expect(playButton(newer)).toHaveAttribute('data-icon', 'pause');
    await playButton(newer).click();
    await expect(playButton(newer)).toHaveAttribute('data-icon', 'play');
    await playButton(newer).click();
    await openTab(page, 2);
    await openTab(page, 1);
    await expect(rows(page)).toHaveCount(4);
    expect(await icons(page)).toEqual(['play', 'play', 'play', 'play']);
  });

  test('a record whose file is gone logs the player error, says so and shows play again', async ({
    page,
  }) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await playButton(rows(page).nth(2)).click();
    await expect.poll(() => lines.some((l) => l.startsWith('audioPlayer error : '))).toBe(true);
    await expect(page.locator('ion-toast', { hasText: '录音文件不存在。' })).toBeVisible();
    await expect(playButton(rows(page).nth(2))).toHaveAttribute('data-icon', 'play');
  });

  // The click that ends a mouse drag never comes after a finger's swipe, and a finger's lift after
  // a hold clicks whatever now lies under it: both pointers must work.
  for (const pointer of ['mouse', 'touch'] as const) {
    test.describe(`by ${pointer}`, () => {
      test.use({ hasTouch: pointer === 'touch' });

      test('swipe to delete: outside the dialog keeps the row, confirming deletes row and file', async ({
        page,
      }) => {
        const errors = collectErrors(page);
        const older = rows(page).nth(1);
        await swipe(page, older, 'start', pointer);
        await expect(older).toHaveAttribute('data-open', 'end');
        const del = older.locator('.swipe-row-action', { hasText: '删除' });
        const rowWidth = (await older.boundingBox())!.width;
        expect(Math.abs((await del.boundingBox())!.width - rowWidth / 4)).toBeLessThan(2);
        await press(del, pointer);
        await expect(alert(page)).toBeVisible();
        await expect(alert(page)).toContainText('确定要刪除该录音吗?');
        await expect(alert(page).locator('button')).toHaveText(['确定']);
        // The backdrop, away from the dialog box.
        await press(alert(page).locator('ion-backdrop'), pointer, { x: 10, y: 10 });
        await expect(alert(page)).toBeHidden();
        await expect(rows(page)).toHaveCount(4);
        expect(await fileExists(page, OLDER.members.filePath!)).toBe(true);

        await swipe(page, older, 'start', pointer);
        await expect(older).toHaveAttribute('data-open', 'end');
        await press(del, pointer);
        await press(alert(page).getByRole('button', { name: '确定' }), pointer);
        await expect(rows(page)).toHaveCount(3);
        await expect(page.getByText('朝阳北路')).toHaveCount(0);
        await expect.poll(() => fileExists(page, OLDER.members.filePath!)).toBe(false);

        await openApp(page);
        await openTab(page, 1);
        await expect(rows(page)).toHaveCount(3);
        await expect(page.getByText('朝阳北路')).toHaveCount(0);
        expect(errors).toEqual([]);
      });

      test('swipe to share hands the record’s file over', async ({ page }) => {
        const newer = rows(page).nth(0);
        await swipe(page, newer, 'end', pointer);
        await expect(newer).toHaveAttribute('data-open', 'start');
        const share = newer.locator('.swipe-row-action', { hasText: '分享' });
        // Headless Chromium has no share sheet, so the file is downloaded instead.
        const download = page.waitForEvent('download');
        await press(share, pointer);
        expect((await download).suggestedFilename()).toBe('Quiremo_20201012160000.wav');
        await expect(newer).toHaveAttribute('data-open', 'none');

        // A tap on an open row only closes it.
        await swipe(page, newer, 'end', pointer);
        await expect(newer).toHaveAttribute('data-open', 'start');
        await press(playButton(newer), pointer);
        await expect(newer).toHaveAttribute('data-open', 'none');
        expect(await icons(page)).toEqual(['play', 'play', 'play', 'play']);
      });

      test('a long press opens the sheet with the same share and delete', async ({ page }) => {
        const newer = rows(page).nth(0);
        await longPress(page, newer.getByTestId('record-item'), pointer);
        await expectSheetStays(page);
        // The long press did not also count as a tap somewhere.
        expect(await icons(page)).toEqual(['play', 'play', 'play', 'play']);

        const download = page.waitForEvent('download');
        await press(sheet(page).getByText('分享'), pointer);
        expect((await download).suggestedFilename()).toBe('Quiremo_20201012160000.wav');
        await expect(sheet(page)).toBeHidden();

        // Held on the play button: the sheet, not playback.
        await longPress(page, playButton(newer), pointer);
        await expectSheetStays(page);
        expect(await icons(page)).toEqual(['play', 'play', 'play', 'play']);
        await press(sheet(page).getByText('删除'), pointer);
        await expect(sheet(page)).toBeHidden();
        await expect(alert(page)).toBeVisible();
        await press(alert(page).getByRole('button', { name: '确定' }), pointer);
        await expect(rows(page)).toHaveCount(3);
        await expect(page.getByText('2020-10-12 16:00:00')).toHaveCount(0);
        await expect.poll(() => fileExists(page, NEWER.members.filePath!)).toBe(false);
      });
    });
  }

  test('the delete dialog’s 确定 reads clearly: contrast at least 4.5:1', async ({ page }) => {
    await longPress(page, rows(page).nth(0).getByTestId('record-item'));
    await sheet(page).getByText('删除').click();
    const confirm = alert(page).getByRole('button', { name: '确定' });
    await expect(confirm).toBeVisible();
    // Text colour against the first opaque background behind it, by the WCAG formula.
    const ratio = await confirm.evaluate((button) => {
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      const luminance = (c: string) => {
        const [r, g, b] = rgb(c).map((v) => {
          const s = v / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      let back: Element | null = button;
      while (back !== null && (rgb(getComputedStyle(back).backgroundColor)[3] ?? 1) === 0) {
        back = back.parentElement;
      }
      const [a, b] = [getComputedStyle(button).color, getComputedStyle(back!).backgroundColor]
        .map(luminance)
        .sort((x, y) => y - x);
      return (a! + 0.05) / (b! + 0.05);
    });
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });
});

test('two runs recorded on the meter are listed newest first with their values', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await openQuietApp(page);
  const control = page.getByTestId('record-control');
  for (const [i, ms] of [1500, 1200].entries()) {
    if (i > 0) {
      await control.click();
      await expect(control).toHaveAttribute('data-icon', 'fiberManualRecord');
    }
    await control.click();
    await expect(control).toHaveAttribute('data-icon', 'stop');
    await page.waitForTimeout(ms);
    await control.click();
    await expect(control).toHaveAttribute('data-icon', 'replay');
  }
  const saved = await page.evaluate(async () =>
    (await (window as Hooked).sonaro!.controlModel!().getAllRadio()).map((r) => ({ ...r })),
  );
  expect(saved).toHaveLength(2);
  const [first, second] = saved as [RadioEntity, RadioEntity];
  expect(second.startTime! > first.startTime!).toBe(true);

  await openTab(page, 1);
  await expect(rows(page)).toHaveCount(2);
  const shown = await page
    .getByTestId('record-item')
    .evaluateAll((els) =>
      els.map((e) =>
        [...e.querySelectorAll('.record-item-duration, .record-item-level-value')].map(
          (s) => s.textContent,
        ),
      ),
    );
  const titles = await page.locator('.record-item-title').allTextContents();
  expect(titles.map((t) => t.trimEnd())).toEqual([second.startTime, first.startTime]);
  expect(shown).toEqual(
    [second, first].map((r) => [MathStr.formatTime(r.duration!), `${r.dbAve}`, `${r.dbMax}`]),
  );
  expect(first.duration).toBe(1);

  // The newest run plays from its own file.
  await playButton(rows(page).nth(0)).click();
  await expect(playButton(rows(page).nth(0))).toHaveAttribute('data-icon', 'pause');
  await expect(playButton(rows(page).nth(0))).toHaveAttribute('data-icon', 'play', {
    timeout: 5_000,
  });
  expect(errors).toEqual([]);
});

test('an empty history shows the title over an empty black page', async ({ page }) => {
  const errors = collectErrors(page);
  await openApp(page);
  await openTab(page, 1);
  await expect(page.getByText('历史记录（长按可分享）')).toBeVisible();
  await expect(page.getByTestId('history-list')).toBeVisible();
  await expect(rows(page)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test.describe('a long history', () => {
  test.use({ hasTouch: true });

  const RECORDS = 1_000;
  /** Seeded one second apart: record i started at 08:00:00 plus i seconds. */
  const startOf = (i: number) =>
    new Date(Date.UTC(2020, 9, 12, 8, 0, i)).toISOString().slice(0, 19).replace('T', ' ');

  /** The rows in the document, top to bottom: their start times and tops in the list. */
  async function shownRows(page: Page) {
    return page.getByTestId('history-list').evaluate((list) => {
      const top = list.getBoundingClientRect().top - list.scrollTop;
      return [...list.querySelectorAll('[data-testid="record-row"]')].map((row) => ({
        start: row.querySelector('.record-item-title')!.textContent!.slice(0, 19),
        y: row.getBoundingClientRect().top - top,
      }));
    });
  }

  /** Rows follow each other in the list's order: one second older each, 130 apart. */
  function expectInOrder(shown: { start: string; y: number }[]) {
    expect(shown.length).toBeGreaterThan(3);
    const first = RECORDS - 1 - Math.round((shown[0]!.y - 10) / 130);
    expect(shown).toEqual(
      shown.map((_, k) => ({ start: startOf(first - k), y: (RECORDS - 1 - first + k) * 130 + 10 })),
    );
  }

  test('scrolls 1,000 rows by touch in order, and a row still swipes open after it', async ({
    page,
  }) => {
    // Some 20 flicks at a finger's pace, each left to fling.
    test.setTimeout(120_000);
    const errors = collectErrors(page);
    await openQuietApp(page);
    await page.evaluate(async (records) => {
      const time = "strftime('%Y-%m-%d %H:%M:%S', '2020-10-12 08:00:00', '+' || i || ' seconds')";
      await (
        window as {
          sonaro?: {
            Provider_db?: { db: { exec(sql: string, bind: unknown[]): Promise<unknown> } };
          };
        }
      ).sonaro!.Provider_db!.db.exec(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
         INSERT INTO radio (address, filePath, dbMax, dbMin, dbAve, endTime, startTime, duration)
         SELECT '长安街', '/files/Quiremo_' || (20201012080000 + i) || '.wav',
                80, 30, 50, ${time}, ${time}, i % 600
         FROM n`,
        [records],
      );
    }, RECORDS);
    await openTab(page, 1);
    const list = page.getByTestId('history-list');
    await expect(rows(page).first()).toContainText(startOf(RECORDS - 1));
    // Only the rows in view and a few beyond are built.
    expect(await rows(page).count()).toBeLessThan(20);
    expectInOrder(await shownRows(page));

    const cdp = await page.context().newCDPSession(page);
    const box = (await list.boundingBox())!;
    const x = box.x + box.width / 2;
    const touch = (type: string, y?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type: type as 'touchStart',
        touchPoints: y === undefined ? [] : [{ x, y }],
      });
    const viewCovered = () =>
      list.evaluate((l) => {
        const top = l.getBoundingClientRect().top - l.scrollTop;
        const ys = [...l.querySelectorAll('[data-testid="record-row"]')].map(
          (r) => r.getBoundingClientRect().top - top,
        );
        const viewEnd = Math.min(l.scrollHeight, l.scrollTop + l.clientHeight);
        return Math.min(...ys) <= l.scrollTop + 10 && Math.max(...ys) + 120 >= viewEnd;
      });
    const bottom = () => list.evaluate((l) => l.scrollTop + l.clientHeight >= l.scrollHeight - 1);
    // Quick flicks upwards, checking the order along the way, until the oldest row shows.
    for (let flick = 0; flick < 200 && !(await bottom()); flick++) {
      const from = box.y + box.height - 40;
      await touch('touchStart', from);
      for (let i = 1; i <= 6; i++) {
        await touch('touchMove', from - i * 100);
        await page.waitForTimeout(8);
      }
      await touch('touchEnd');
      // Long enough for the fling to carry the list on.
      await page.waitForTimeout(400);
      // Taken while the fling may still run: the view is filled with rows, in order.
      expectInOrder(await shownRows(page));
      expect(await viewCovered()).toBe(true);
    }
    expect(await bottom()).toBe(true);
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.waitForTimeout(300);
    const shown = await shownRows(page);
    expectInOrder(shown);
    expect(shown.at(-1)!.start).toBe(startOf(0));

    // A finger swipe towards the start edge opens the delete action of a row.
    const row = rows(page).filter({ hasText: startOf(2) });
    await swipe(page, row, 'start', 'touch');
    await expect(row).toHaveAttribute('data-open', 'end');
    await press(row.locator('.swipe-row-action', { hasText: '删除' }), 'touch');
    await press(alert(page).getByRole('button', { name: '确定' }), 'touch');
    await expect(rows(page).filter({ hasText: startOf(2) })).toHaveCount(0);
    const after = (await shownRows(page)).map((r) => r.start);
    expect(after.slice(-3)).toEqual([startOf(3), startOf(1), startOf(0)]);
    expect(errors).toEqual([]);
  });
});
