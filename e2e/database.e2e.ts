/*
 * Runs the app in a real browser and checks how its stored runs survive trouble: a damaged or
 * vanished database, an unreadable row, a second tab, and oversized answers to the place lookup.
 * Most tests seed recordings and records through the hooks the app puts on window, then read them
 * back through the same model. The damage tests depend on order: the app's tab must close before a
 * plain page of the same origin alters its storage, and a new tab then starts the recovery.
 * Recording files live apart from the database folder, so they outlast it and are what the records
 * are rebuilt from.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import type { RadioEntity } from '../src/bean/sqlBean';
import type { RadioControlModel } from '../src/model/sqlModel';
import type { SqlConnection } from '../src/platform/sqlite/sqlite';
import { tone, wavFile } from '../src/testing/testSignals';
import { fakeMicArgs, makeWav } from './audio';
import { openApp, openTab, PHONE, withBrowser } from './helpers';

// Functions passed to page.evaluate run in the page, so each reads the hooks itself.
type Hooked = {
  /**
   * Optional throughout, since window has no hooks until the app has set them; the tests assert
   * them with `!` after openApp.
   */
  sonaro?: {
    controlModel?: () => RadioControlModel;
    RadioEntity?: new () => RadioEntity;
    Provider_db?: { db?: SqlConnection };
    meter?: { addressText: string };
  };
};

const OTHER_TAB = 'Sonaro 已在另一个标签页中打开，请关闭此标签页。';
/**
 * Kept in ascending order: listedPaths sorts what it returns, and the tests compare it with this
 * list element by element.
 */
const RUNS = ['Quiremo_20201012153045.wav', 'Quiremo_20201012154512.wav'];

/** Writes one-second recordings straight into /files and saves their records. */
async function recordRuns(page: Page, names: string[]): Promise<void> {
  // One second of a 1 kHz tone.
  const wav = [...wavFile(tone(22050, [{ seconds: 1, frequency: 1000, amplitude: 8000 / 32767 }]))];
  // The bytes cross into the page as a plain number array and become a Uint8Array again there.
  await page.evaluate(
    async ({ names, wav }) => {
      const bytes = new Uint8Array(wav);
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('files', { create: true });
      const s = (window as Hooked).sonaro!;
      for (const name of names) {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(bytes);
        // What was written reaches the file when the stream closes, so the record below is
        // inserted after its file is complete.
        await w.close();
        await s.controlModel!().insertRadio(
          Object.assign(new s.RadioEntity!(), {
            address: '上海市',
            filePath: `/files/${name}`,
            dbMax: 81,
            dbMin: 32,
            dbAve: 57,
            endTime: '2020-10-12 15:31:00',
            startTime: '2020-10-12 15:30:45',
            duration: 1,
          }),
        );
      }
    },
    { names, wav },
  );
}

/**
 * Sorted, so that a comparison does not depend on the order in which rows were inserted or
 * rebuilt; a record without a path shows as an empty string instead of vanishing.
 */
function listedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const records = await (window as Hooked).sonaro!.controlModel!().getAllRadio();
    return records.map((r) => r.filePath ?? '').sort();
  });
}

/**
 * With no tab of the app open, writes `bytes` at `at` into the pool slot of the database,
 * from a same-origin page that does not start the app. `at` counts from the slot's start;
 * "page2" is the database's second page, after the 4,096-byte slot header.
 */
async function damagePool(
  context: BrowserContext,
  at: number | 'page2',
  bytes: number[],
): Promise<void> {
  const page = await context.newPage();
  await page.goto('/images/icon-192.png');
  await page.evaluate(
    async ({ at, bytes }) => {
      const root = await navigator.storage.getDirectory();
      const opaque = await (
        await root.getDirectoryHandle('databases')
      ).getDirectoryHandle('.opaque');
      // The slot's file is found by its content: each file's head is read until one carries the
      // database's path.
      for await (const handle of opaque.values()) {
        if (handle.kind !== 'file') continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
        // The path ends at the first zero byte. A head without one gives indexOf -1, so subarray
        // drops just the last byte and the long remainder cannot equal the database's path.
        const name = new TextDecoder().decode(head.subarray(0, head.indexOf(0)));
        if (name !== '/norvale.db') continue;
        const header = new Uint8Array(await file.slice(4096, 4096 + 100).arrayBuffer());
        // The page size is stored high byte first: 0x10 and 0x00 give 4096, which puts the second
        // page at 4096 + 4096 = 8192 from the slot's start.
        const pageSize = (header[16]! << 8) | header[17]! || 65536;
        const offset = at === 'page2' ? 4096 + pageSize : at;
        // The closed tab's worker may hold the file a moment longer.
        for (let tries = 0; ; tries++) {
          try {
            // Without keepExistingData the stream would start from an empty file, and everything
            // outside the few damaged bytes would be lost as well.
            const w = await (handle as FileSystemFileHandle).createWritable({
              keepExistingData: true,
            });
            await w.write({ type: 'write', position: offset, data: new Uint8Array(bytes) });
            await w.close();
            return;
          } catch (e) {
            // Only a file still locked is worth waiting for; any other error ends the test at
            // once. The lock gets 51 waits of 100 ms, about five seconds, before its error is
            // thrown too.
            if (tries > 50 || (e as DOMException).name !== 'NoModificationAllowedError') throw e;
            await new Promise((r) => setTimeout(r, 100));
          }
        }
      }
      // Reached when no slot matched; without it a test could go on with an undamaged database.
      throw new Error('no pool slot holds /norvale.db');
    },
    { at, bytes },
  );
  await page.close();
}

/**
 * Names of the non-empty files set aside. The folder is not created here, so the call rejects when
 * nothing has made it.
 */
async function damagedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('databases')).getDirectoryHandle('damaged');
    const names: string[] = [];
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'file' && (await (handle as FileSystemFileHandle).getFile()).size > 0) {
        names.push(name);
      }
    }
    return names;
  });
}

const fill = (length: number, byte: number) => new Array<number>(length).fill(byte);

test.describe('a damaged database', () => {
  // Offsets count from the slot's start, so 4096 is the database's first byte and 0 the slot's own
  // header. `kept` is the name expected for the file set aside: it starts with the database's name
  // while the slot still carries it, and with `slot-` once the header gives no readable one. In
  // the last case the two bytes leave the leading slash and end the name one character later, so
  // the slot still names a file, but a different one.
  for (const { fault, at, bytes, kept } of [
    {
      fault: 'junk over the database header',
      at: 4096,
      bytes: fill(100, 0x5a),
      kept: /^norvale-\d{8}T\d{6}Z\.db$/,
    },
    {
      fault: 'junk over a table page',
      at: 'page2' as const,
      bytes: fill(200, 0xa5),
      kept: /^norvale-\d{8}T\d{6}Z\.db$/,
    },
    // The pool itself would empty a slot whose header names no file.
    {
      fault: 'zeros over the name in the pool slot header',
      at: 0,
      bytes: fill(512, 0),
      kept: /^slot-.+\.bin$/,
    },
    {
      fault: 'junk over the whole pool slot header',
      at: 0,
      bytes: fill(600, 0x41),
      kept: /^slot-.+\.bin$/,
    },
    {
      fault: 'a garbled name in the pool slot header',
      at: 1,
      bytes: [0x71, 0],
      kept: /^pool-file-\d{8}T\d{6}Z\.bin$/,
    },
  ]) {
    test(`${fault}: one toast, a fresh database, the runs rebuilt from their files`, async ({
      context,
    }) => {
      const first = await context.newPage();
      await openApp(first);
      await recordRuns(first, RUNS);
      // Proves the runs were stored before the damage, so finding them later means they came back.
      expect(await listedPaths(first)).toEqual(RUNS.map((n) => `/files/${n}`));
      // The tab's worker holds the database file open; damagePool could not write to it while the
      // tab lives.
      await first.close();

      await damagePool(context, at, bytes);

      const page = await context.newPage();
      await openApp(page);
      await expect(
        page.locator('ion-toast', {
          hasText: `数据库已损坏，旧文件已另存，已从录音文件恢复 ${RUNS.length} 条记录。`,
        }),
      ).toHaveCount(1, { timeout: 20_000 });
      expect(await listedPaths(page)).toEqual(RUNS.map((n) => `/files/${n}`));
      // The database's journal, if the pool holds one, is kept beside it.
      const files = (await damagedFiles(page)).filter((f) => !f.endsWith('-journal'));
      expect(files).toEqual([expect.stringMatching(kept)]);
      // New runs save again.
      await recordRuns(page, ['Quiremo_20201013090000.wav']);
      // The two rebuilt records plus the new one: the fresh database takes inserts.
      expect(await listedPaths(page)).toHaveLength(RUNS.length + 1);
    });
  }
});

test('a storage pool that comes up empty: the runs come back from their files', async ({
  context,
}) => {
  const first = await context.newPage();
  await openApp(first);
  await recordRuns(first, RUNS);
  await first.close();

  const other = await context.newPage();
  await other.goto('/images/icon-192.png');
  await other.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Removal fails while the closed tab's worker still holds a file inside, so it is tried again
    // every 100 ms, up to 51 times, whatever the error.
    for (let tries = 0; ; tries++) {
      try {
        await root.removeEntry('databases', { recursive: true });
        return;
      } catch (e) {
        if (tries > 50) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  });
  await other.close();

  const page = await context.newPage();
  await openApp(page);
  // No toast marks the end of the rebuild here, so the list is polled until the records have
  // appeared.
  await expect
    .poll(() => listedPaths(page), { timeout: 20_000 })
    .toEqual(RUNS.map((n) => `/files/${n}`));
});

test.describe('one bad row', () => {
  // Four ways to miss a usable integer: a literal too large for a double, which becomes infinity;
  // a fraction; a whole number beyond 2^53 - 1, past which doubles skip integers; and text.
  for (const value of ['9e999', '1.5', '9007199254740994', "'loud'"]) {
    test(`a level of ${value} leaves the other rows listed, and is logged once`, async ({
      page,
    }) => {
      // Collected from before the app opens, so a warning logged during start-up would count too.
      const warnings: string[] = [];
      page.on('console', (m) => {
        if (m.text().includes('skipped')) warnings.push(m.text());
      });
      await openApp(page);
      await recordRuns(page, [
        'Quiremo_20201012100000.wav',
        'Quiremo_20201012110000.wav',
        'Quiremo_20201012120000.wav',
      ]);
      // Written from outside the app, as another program or a later schema might.
      await page.evaluate(
        (value) =>
          (window as Hooked).sonaro!.Provider_db!.db!.exec(
            `UPDATE radio SET dbMax = ${value} WHERE id = 2`,
          ),
        value,
      );
      // The list is opened twice, so the bad row is met on both visits; two of three rows must
      // show each time, while the warnings checked afterwards still number one.
      for (let i = 0; i < 2; i++) {
        await openTab(page, 1);
        await expect(page.getByTestId('record-item')).toHaveCount(2);
        await openTab(page, 0);
      }
      expect(warnings).toEqual([
        expect.stringMatching(/^radio row 2 skipped: radio\.dbMax should be an integer/),
      ]);
    });
  }
});

test('a second tab shows only its notice: no meter, no permission request, no file', async ({
  page,
  context,
}) => {
  // Granted to the whole context, so the second tab has the microphone permission as well and a
  // missing request cannot be put down to a refusal.
  await context.grantPermissions(['microphone']);
  await openApp(page);
  await expect(page.getByTestId('record-control')).toBeVisible();
  // Creates the folder if need be, so a missing one lists as empty instead of rejecting.
  const recordings = () =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      for await (const name of (await root.getDirectoryHandle('files', { create: true })).keys()) {
        names.push(name);
      }
      return names.sort();
    });
  // Lets the first tab settle: a file it added after this listing would look like the second tab's
  // doing.
  await page.waitForTimeout(1000);
  const before = await recordings();

  const second = await context.newPage();
  // An init script runs before the page's own scripts, so the counters are in place for the app's
  // earliest call.
  await second.addInitScript(() => {
    const asked: string[] = [];
    (window as unknown as { asked: string[] }).asked = asked;
    const count = <T extends object>(target: T, method: keyof T & string) => {
      const original = target[method] as (...a: unknown[]) => unknown;
      // The wrapper sits on the object itself and shadows the inherited method. It passes `this`
      // on, because browser methods throw when called on a foreign receiver, and the call still
      // goes through, so the app behaves as usual.
      (target as Record<string, unknown>)[method] = function (this: unknown, ...a: unknown[]) {
        asked.push(method);
        return original.apply(this, a);
      };
    };
    count(navigator.permissions, 'query');
    count(navigator.mediaDevices, 'getUserMedia');
    count(navigator.geolocation, 'getCurrentPosition');
    count(navigator.geolocation, 'watchPosition');
  });
  await second.goto('/');
  await expect(second.getByText(OTHER_TAB)).toBeVisible({ timeout: 15_000 });
  // The counts below do not wait for anything, so a late meter, toast or request gets two seconds
  // to turn up first.
  await second.waitForTimeout(2000);
  expect(await second.getByTestId('record-control').count()).toBe(0);
  expect(await second.getByTestId('splash').count()).toBe(0);
  expect(await second.locator('ion-toast').count()).toBe(0);
  expect(await second.evaluate(() => (window as unknown as { asked: string[] }).asked)).toEqual([]);
  expect(await recordings()).toEqual(before);
  await second.close();
});

test.describe('the geocoder answer', () => {
  const LONG = '路'.repeat(10_000);
  // `shown` is expected both on the meter and in the saved record. The map wraps each street in
  // the geocoder's reply format.
  for (const { answer, shown, body } of [
    // About 30 kB: read, and the street cut.
    { answer: 'a long street', street: LONG, shown: '路'.repeat(64) },
    // 20 MB: refused after 64 kB, the place stays unknown.
    { answer: 'a 20 MB street', street: 'x'.repeat(20_000_000), shown: '未知地点' },
  ].map((c) => ({
    ...c,
    body: JSON.stringify({
      status: '1',
      regeocode: { addressComponent: { streetNumber: { street: c.street } } },
    }),
  }))) {
    test(`${answer}: the meter stays responsive, the place at most two lines, the saved place short`, async () => {
      const wav = makeWav({ frequency: 1000, amplitude: 0.3, seconds: 30 });
      await withBrowser(
        fakeMicArgs(wav),
        async (page, context) => {
          let answered = false;
          // Set before the app opens, so its first lookup is answered here. The flag turns true
          // once the reply is handed over, and the frame timing starts after that, when the page
          // has the answer to deal with.
          await context.route('**/v3/geocode/regeo**', async (route) => {
            await route.fulfill({ status: 200, contentType: 'application/json', body });
            answered = true;
          });
          await openApp(page);
          await expect.poll(() => answered, { timeout: 15_000 }).toBe(true);
          // Frames keep coming: the longest gap between two over a second.
          const longestGap = await page.evaluate(
            () =>
              new Promise<number>((resolve) => {
                let last = performance.now();
                let longest = 0;
                const end = last + 1000;
                const frame = (now: number) => {
                  // Frames at 16, 33 and 200 ms after the start give a longest gap of 167. The
                  // frame that passes the end is measured before the loop stops, so a stall
                  // running over the end counts as well.
                  longest = Math.max(longest, now - last);
                  last = now;
                  if (now < end) requestAnimationFrame(frame);
                  else resolve(longest);
                };
                requestAnimationFrame(frame);
              }),
          );
          expect(longestGap).toBeLessThan(500);
          const address = page.getByTestId('address');
          // A string must match the whole text, so a street cut at 65 characters would fail.
          await expect(address).toHaveText(shown);
          const box = await address.evaluate((e) => ({
            height: e.getBoundingClientRect().height,
            font: parseFloat(getComputedStyle(e).fontSize),
          }));
          // Three times the font size leaves room for two lines of up to 1.5 line height: 48 px
          // for a 16 px font.
          expect(box.height).toBeLessThanOrEqual(box.font * 3);
          await expect(page.getByTestId('record-control')).toBeInViewport();
          await expect(page.locator('.speedometer-readout')).toBeInViewport();

          const control = page.getByTestId('record-control');
          await control.click();
          await expect(control).toHaveAttribute('data-icon', 'stop');
          await page.waitForTimeout(500);
          await control.click();
          // The replay icon marks the end of the recording; the records are read after it, and the
          // single expected address means exactly one run was saved.
          await expect(control).toHaveAttribute('data-icon', 'replay');
          const saved = await page.evaluate(async () =>
            (await (window as Hooked).sonaro!.controlModel!().getAllRadio()).map((r) => r.address),
          );
          expect(saved).toEqual([shown]);
        },
        {
          ...PHONE,
          permissions: ['geolocation', 'microphone'],
          geolocation: { latitude: 31.2304, longitude: 121.4737 },
        },
      );
    });
  }
});
