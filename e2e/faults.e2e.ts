/*
 * Runs the app in Chromium and breaks what a recording depends on: the tab or browser process,
 * storage, the microphone, the audio file or the database. The tests then compare what the user is
 * told (toasts, the control's icon, the history) with what is really stored (WAV files, database
 * records). The usual path is to open the app, start a run, note the path of its file while it is
 * being written, cause the fault, then look the record up by that path. OwnChromium serves the
 * cut-off tests, which need a profile that outlives its browser; the others get page and context
 * from withTone. Faults are set through the DevTools protocol, init scripts or the app's own
 * objects on window.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { tone, wavFile } from '../src/testing/testSignals';
import { fakeMicArgs, makeWav } from './audio';
import { fingerTapOn, openApp, openTab } from './helpers';
import {
  checkTrueRecord,
  control,
  fileBytes,
  launchArgs,
  recorded,
  records,
  recordings,
  seedRuns,
  soxSeconds,
  startRun,
  toasts,
  TONE_AMPLITUDE,
  withTone,
  type Hooked,
} from './runChecks';

/** Chromium launched by hand on a profile directory, so that it can be killed. */
class OwnChromium {
  /**
   * Set from open until kill. Kill clears it, so the close that follows a kill does not signal a
   * process id the system may have given to something else.
   */
  private process: ChildProcess | undefined;
  /**
   * The DevTools connection made by the latest open. After a kill it still refers to the dead
   * browser until open replaces it.
   */
  browser: Browser | undefined;

  constructor(
    readonly profile: string,
    private readonly args: string[],
  ) {}

  /**
   * May be called again after kill: it starts a new process on the same profile, so what the
   * earlier one had stored is there to be found.
   */
  async open(): Promise<BrowserContext> {
    // A killed browser leaves this file behind. Without the removal, the poll below could read the
    // old port and connect to nothing.
    rmSync(join(this.profile, 'DevToolsActivePort'), { force: true });
    const child = spawn(
      process.env.CHROMIUM_PATH!,
      [
        '--headless',
        '--no-sandbox',
        `--user-data-dir=${this.profile}`,
        '--remote-debugging-port=0',
        ...this.args,
        'about:blank',
      ],
      { detached: true, stdio: 'ignore' },
    );
    // Kept before the wait for the port, so that close can still end the process if that wait
    // times out.
    this.process = child;
    // With port 0 Chromium picks a free port and writes it on the first line of this file. Until
    // the file exists the read throws and the poll goes on with undefined. The matcher resolves
    // without the value, hence the second read.
    const port = await expect
      .poll(
        () => {
          try {
            return readFileSync(join(this.profile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
          } catch {
            return undefined;
          }
        },
        { timeout: 15_000 },
      )
      .toMatch(/^\d+$/)
      .then(() => readFileSync(join(this.profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    // The first context is the browser's default one, which keeps its storage in the profile
    // directory. A context made with newContext would start empty and lose it with the browser.
    this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    return this.browser.contexts()[0]!;
  }

  /** A crash: the whole browser goes at once, with no chance to clean up. */
  kill(): void {
    const pid = this.process?.pid;
    this.process = undefined;
    if (pid === undefined) return;
    try {
      // The negative id addresses the process group. The child leads its own group because it was
      // spawned detached, so its renderer and helper processes die with it.
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Already gone, with all its children.
    }
  }

  async close(): Promise<void> {
    // After a kill the connection is already broken. Its error is swallowed so that the kill below
    // runs in either case.
    await this.browser?.close().catch(() => undefined);
    this.kill();
  }
}

/** The app in a context that goes to the test server. */
async function appPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // A context reached over CDP does not get the project's baseURL, so the address is passed on
  // explicitly.
  const base = test.info().project.use.baseURL!;
  await openApp(page, base);
  return page;
}

// A recovered run has no place, as any run whose place was never found.
const RECOVERED = ['未知地点'];
const cuts: {
  name: string;
  /**
   * Ends the run and returns the context to reopen the app in: the same one when a tab was closed,
   * a new one when the browser was killed.
   */
  cut: (page: Page, own: OwnChromium) => Promise<BrowserContext>;
  /** The places the record found after reopening may hold. */
  places: string[];
}[] = [
  {
    name: 'a closed tab',
    cut: async (page) => {
      const context = page.context();
      await page.close({ runBeforeUnload: false });
      return context;
    },
    places: RECOVERED,
  },
  {
    name: 'a tab closed right after the stop tap',
    // The click is awaited but the save it starts is not, so the close may land before, during or
    // after the save.
    cut: async (page) => {
      const context = page.context();
      await control(page).click();
      await page.close({ runBeforeUnload: false });
      return context;
    },
    // Saved by the stop or recovered: either way no place was found.
    places: RECOVERED,
  },
  {
    name: 'a killed browser process',
    // The old page and its context die with the process, so the context has to come from the
    // second open, on the same profile.
    cut: async (_page, own) => {
      own.kill();
      return own.open();
    },
    places: RECOVERED,
  },
];

for (const { name, cut, places } of cuts) {
  test(`a run cut off by ${name} is back in the history after reopening`, async () => {
    const wav = makeWav({ frequency: 1000, amplitude: TONE_AMPLITUDE, seconds: 60 });
    const own = new OwnChromium(mkdtempSync(join(tmpdir(), 'sonaro-profile-')), [
      ...launchArgs(),
      ...fakeMicArgs(wav),
    ]);
    try {
      const page = await appPage(await own.open());
      await startRun(page);
      await expect.poll(() => recorded(page), { timeout: 10_000 }).toBeGreaterThan(3.5);
      const path = (await page.evaluate(() => (window as Hooked).sonaro!.meter!.reading!.path))!;
      // The reading comes first and the clock starts after it, which brackets the length of the
      // file. With 3.6 s read and a cut taking 0.4 s, cutAfter is 4.0 and the file may hold 2.6 to
      // 5.0 s. For the killed browser the elapsed time includes the relaunch, so the upper bound
      // is looser.
      const before = await recorded(page);
      const t0 = Date.now();
      const context = await cut(page, own);
      const cutAfter = before + (Date.now() - t0) / 1000;

      const again = await appPage(context);
      // The record may appear some time after the app has opened, hence the poll. Settling on
      // exactly 1 also rules out the run being listed twice.
      await expect.poll(async () => (await records(again)).length, { timeout: 15_000 }).toBe(1);
      const [record] = await records(again);
      expect(record!.filePath).toBe(path);
      // The record holds what the file holds; the cut fell between the last reading seen and
      // the moment the cut was made.
      const seconds = soxSeconds(await fileBytes(again, path));
      // The length stated in the header must agree with the data present to within 0.0005 s, so a
      // header left as it was at the start of the run would fail here.
      expect(seconds.header).toBeCloseTo(seconds.data, 3);
      expect(seconds.data).toBeGreaterThan(before - 1);
      expect(seconds.data).toBeLessThan(cutAfter + 1);
      expect(Math.abs(record!.duration - seconds.data)).toBeLessThanOrEqual(1);
      expect(places).toContain(record!.address);
      expect(record!.dbMax).toBeGreaterThanOrEqual(71);
      expect(record!.dbMax).toBeLessThanOrEqual(73);

      await openTab(again, 1);
      const row = again.getByTestId('record-item');
      await expect(row).toHaveCount(1);
      await expect(row).toContainText(record!.startTime);
    } finally {
      // Also reached when an assertion fails, so no detached browser outlives the test.
      await own.close();
    }
  });
}

test('opening the app three times without recording leaves no WAV', async () => {
  await withTone(async (page, context) => {
    // The icon is awaited first because preparing may create a trial file; the list is compared
    // once, without polling, and has to be read after that is over.
    const ready = async (p: Page) => {
      await expect(control(p)).toHaveAttribute('data-icon', 'fiberManualRecord', {
        timeout: 15_000,
      });
      expect(await recordings(p)).toEqual([]);
    };
    await openApp(page);
    await ready(page);
    await page.reload();
    await openApp(page);
    await ready(page);
    await page.close({ runBeforeUnload: false });
    const next = await context.newPage();
    await openApp(next);
    await ready(next);
    await next.close();
    // A page of the same origin that does not start the app.
    const bare = await context.newPage();
    // Shares the origin and so its storage, while no app start can tidy up before the list is
    // read. It shows what the last closed page really left.
    await bare.goto('/manifest.webmanifest');
    expect(await recordings(bare)).toEqual([]);
  });
});

test('storage full mid-run ends the run with its toast and a true record; then preparing says it cannot record', async () => {
  await withTone(async (page, context) => {
    await openApp(page);
    await expect(control(page)).toHaveAttribute('data-icon', 'fiberManualRecord', {
      timeout: 15_000,
    });
    const origin = new URL(page.url()).origin;
    const cdp = await context.newCDPSession(page);
    // The quota counts everything the origin stores, so the allowance has to be added to what is
    // already used.
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // Room for a few seconds of audio beyond what the recorder keeps free for the database.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 500_000 });
    // At 22050 samples of 2 bytes a second, 500,000 bytes last at most about 11.3 s, so the run
    // must end by itself within the 15 s allowed below.
    await control(page).click();
    await expect(control(page)).toHaveAttribute('data-icon', 'stop');
    // Taken while the run is on, when the meter has a reading; it identifies the record and file
    // after the stop.
    const path = await page.evaluate(() => (window as Hooked).sonaro!.meter!.reading!.path);
    await expect(control(page)).toHaveAttribute('data-icon', 'replay', { timeout: 15_000 });
    expect(await toasts(page)).toContain('存储空间已满，录音已停止并保存。');
    const record = await checkTrueRecord(page, path);
    expect(record.duration).toBeGreaterThanOrEqual(1);

    // No room left: the restart says so, and leaves no file behind.
    await control(page).click();
    await expect.poll(() => toasts(page)).toContain('存储空间已满，无法录音。');
    await expect(control(page)).toHaveAttribute('data-icon', 'doNotDisturbOn');
    // The one name left is that of the first run, so the refused restart added nothing and the
    // saved file was kept.
    expect(await recordings(page)).toEqual([path.split('/').pop()]);

    // With room again, a tap prepares.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await control(page).click();
    await expect(control(page)).toHaveAttribute('data-icon', 'fiberManualRecord');
  });
});

const microphoneLosses: {
  name: string;
  lose: (page: Page, context: BrowserContext) => Promise<void>;
  /**
   * Handed to withTone as it is; only the case that clears the context's permissions sets it.
   */
  granted?: boolean;
}[] = [
  {
    name: 'a stopped microphone track',
    lose: (page) =>
      page.evaluate(() => {
        // A track stopped by script fires no "ended" event, so the app has to notice the loss in
        // another way.
        for (const t of (window as Hooked).sonaro!.microphone!.getAudioTracks()) t.stop();
      }),
  },
  {
    name: 'a revoked microphone permission',
    lose: (_page, context) => context.clearPermissions(),
    granted: true,
  },
];

for (const { name, lose, granted } of microphoneLosses) {
  test(`${name} ends the run with its toast and a true record`, async () => {
    await withTone(
      async (page, context) => {
        await openApp(page);
        await startRun(page);
        await expect.poll(() => recorded(page), { timeout: 10_000 }).toBeGreaterThan(2);
        // Read before the loss, while the reading surely belongs to the run about to end.
        const path = await page.evaluate(() => (window as Hooked).sonaro!.meter!.reading!.path);
        await lose(page, context);
        await expect(control(page)).toHaveAttribute('data-icon', 'replay', { timeout: 5_000 });
        expect(await toasts(page)).toContain('麦克风已断开，录音已停止并保存。');
        const record = await checkTrueRecord(page, path);
        expect(record.duration).toBeGreaterThanOrEqual(2);
        expect(record.dbMax).toBeGreaterThanOrEqual(71);
      },
      { granted },
    );
  });
}

test('with no microphone device: the toast, the refused-microphone icon, no file', async () => {
  await withTone(async (page, context) => {
    // Runs before the page's own scripts, so the app's first look for a microphone already meets
    // the replacements.
    await context.addInitScript(() => {
      const devices = navigator.mediaDevices;
      // The native method is called from the prototype; calling it on the object would reach this
      // replacement again and recurse without end.
      devices.enumerateDevices = async () =>
        (await MediaDevices.prototype.enumerateDevices.call(devices)).filter(
          (d) => d.kind !== 'audioinput',
        );
      // NotFoundError is the name browsers use when no device matches, as distinct from
      // NotAllowedError for a refusal.
      devices.getUserMedia = () => Promise.reject(new DOMException('no device', 'NotFoundError'));
    });
    await openApp(page);
    // Counts equal messages instead of looking for one, since the second tap's toast has the same
    // text as the first.
    const noDevice = async () =>
      (await toasts(page)).filter((t) => t === '未找到麦克风，无法进行分贝记录。').length;
    await expect.poll(noDevice).toBe(1);
    await expect(control(page)).toHaveAttribute('data-icon', 'doNotDisturbOn');
    await control(page).click();
    // The tap's preparation says so again once it is over; the writer's trial file, made and
    // removed while it prepares, must not be left behind.
    await expect.poll(noDevice).toBe(2);
    await expect(control(page)).toHaveAttribute('data-icon', 'doNotDisturbOn');
    expect(await recordings(page)).toEqual([]);
  });
});

/** One second of a 1 kHz tone at −20 dBFS, as the recorder writes it. */
const TONE_WAV = [...wavFile(tone(22050, [{ seconds: 1, frequency: 1000, amplitude: 0.1 }]))];

test.describe('a recording that cannot be played', () => {
  // Gone is not damaged: a deleted file is said to be missing, one that is there but holds no
  // playable audio to be damaged.
  for (const { file, bytes, toast } of [
    { file: 'a missing file', bytes: undefined, toast: '录音文件不存在。' },
    {
      file: 'a file that is no audio',
      bytes: new Array<number>(3000).fill(0x5a),
      toast: '文件已损坏。',
    },
    { file: 'a WAV cut inside its header', bytes: TONE_WAV.slice(0, 30), toast: '文件已损坏。' },
  ]) {
    // Three files in two places make six tests; the run page has a play button of its own.
    for (const where of ['history', 'run page'] as const) {
      test(`${file}, played by finger from the ${where}: "${toast}" and the play icon again`, async () => {
        await withTone(
          async (page) => {
            await openApp(page);
            await seedRuns(page, [{ name: 'Quiremo_20201012153045.wav', bytes }]);
            await fingerTapOn(page, page.getByTestId('tab-1'));
            const row = page.getByTestId('record-row');
            await expect(row).toHaveCount(1);
            // Locators are resolved at each use, so the same steps below serve whichever button
            // this ends up naming.
            let button = row.getByTestId('play-button');
            if (where === 'run page') {
              await fingerTapOn(page, row.locator('.record-item-title'));
              button = page.getByTestId('run-play');
            }
            await fingerTapOn(page, button);
            await expect.poll(() => toasts(page)).toContain(toast);
            await expect(button).toHaveAttribute('data-icon', 'play');
            // One word for one tap, the right one, and the button still answers.
            const said = async () => (await toasts(page)).filter((t) => t.includes('文件'));
            expect(await said()).toEqual([toast]);
            await fingerTapOn(page, button);
            await expect.poll(said).toEqual([toast, toast]);
            await expect(button).toHaveAttribute('data-icon', 'play');
          },
          { touch: true },
        );
      });
    }
  }
});

test('damage met by the save of a run: the run keeps its record and place, no "记录保存失败。", the others are rebuilt', async () => {
  await withTone(async (page, context) => {
    await context.grantPermissions(['geolocation', 'microphone']);
    await context.setGeolocation({ latitude: 31.2304, longitude: 121.4737 });
    await context.route('**/v3/geocode/regeo**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          status: '1',
          regeocode: { addressComponent: { streetNumber: { street: '长安街' } } },
        }),
      }),
    );
    await openApp(page);
    const seeded = ['Quiremo_20201012153045.wav', 'Quiremo_20201012154512.wav'];
    await seedRuns(
      page,
      seeded.map((name) => ({ name, bytes: TONE_WAV })),
    );
    // The place must be known before the run starts, or its record could not be told from the
    // rebuilt ones, which have none.
    await expect(page.getByTestId('address')).toHaveText('长安街', { timeout: 15_000 });
    await startRun(page);
    await expect.poll(() => recorded(page), { timeout: 10_000 }).toBeGreaterThan(1);
    const path = await page.evaluate(() => (window as Hooked).sonaro!.meter!.reading!.path);
    // The file goes bad under the running app: table radio now starts past the file's end, so
    // the next statement on it, the run's save, fails with SQLITE_CORRUPT.
    await page.evaluate(async () => {
      const db = (window as Hooked).sonaro!.Provider_db!.db!;
      // SQLite refuses changes to sqlite_master unless this is on.
      await db.exec('PRAGMA writable_schema = ON');
      await db.exec("UPDATE sqlite_master SET rootpage = 9999 WHERE name = 'radio'");
      // RESET also makes the connection read its schema again. Without it the cached root page
      // would stay in use and the save would succeed.
      await db.exec('PRAGMA writable_schema = RESET');
    });
    await control(page).click();
    await expect(control(page)).toHaveAttribute('data-icon', 'replay');
    // The count is 2, the seeded files alone: the run being saved is not recovered from its file
    // but written with the place it had.
    await expect
      .poll(() => toasts(page), { timeout: 15_000 })
      .toContain(`数据库已损坏，旧文件已另存，已从录音文件恢复 ${seeded.length} 条记录。`);
    expect(await toasts(page)).not.toContain('记录保存失败。');
    // Comparing whole sorted lists also catches a run entered twice, once by the rebuild and once
    // by its save.
    const all = (await records(page)).map((r) => `${r.filePath} ${r.address}`).sort();
    expect(all).toEqual([...seeded.map((n) => `/files/${n} 未知地点`), `${path} 长安街`].sort());
    await checkTrueRecord(page, path);
  });
});

/** A run of a second and a half on the meter tab, from whatever state its control is in. */
async function makeRun(page: Page): Promise<string> {
  // The history tab may be showing, and the control is on the meter tab.
  await openTab(page, 0);
  // A preparation that met the full storage is made again by a tap.
  if ((await control(page).getAttribute('data-icon')) === 'doNotDisturbOn') {
    await control(page).click();
  }
  await startRun(page);
  await expect.poll(() => recorded(page), { timeout: 10_000 }).toBeGreaterThan(1.5);
  const path = await page.evaluate(() => (window as Hooked).sonaro!.meter!.reading!.path);
  await control(page).click();
  await expect(control(page)).toHaveAttribute('data-icon', 'replay');
  return path;
}

test.describe('full storage at start-up', () => {
  const SEEDED = ['Quiremo_20201012153045.wav', 'Quiremo_20201012154512.wav'];
  for (const { opener, reopen } of [
    {
      opener: 'showing the history tab again',
      // The history is already on show, so it has to be left first for the second step to show it
      // again.
      reopen: async (page: Page) => {
        await openTab(page, 0);
        await openTab(page, 1);
      },
    },
    {
      opener: 'its 重试 button',
      reopen: (page: Page) => page.getByRole('button', { name: '重试' }).click(),
    },
    { opener: 'saving a run', reopen: makeRun },
  ]) {
    test(`the history says why it lists nothing; once there is room, ${opener} opens the database`, async () => {
      await withTone(async (page, context) => {
        await openApp(page);
        await seedRuns(
          page,
          SEEDED.map((name) => ({ name, bytes: TONE_WAV })),
        );
        const origin = new URL(page.url()).origin;
        const cdp = await context.newCDPSession(page);
        const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage!);
        // Half of what is already stored leaves no room for a write, however small.
        await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage / 2 });
        // The reload makes the app open its database anew, this time under the full quota.
        await page.reload();
        await openApp(page);

        await openTab(page, 1);
        const problem = page.getByTestId('history-problem');
        await expect(problem).toContainText('存储空间已满，暂时无法显示测量记录。记录没有丢失');
        await expect(page.getByTestId('record-item')).toHaveCount(0);
        // The WAV files are still there although no record can be listed.
        expect(await recordings(page)).toEqual(SEEDED);

        await cdp.send('Storage.overrideQuotaForOrigin', { origin });
        await reopen(page);
        // Saving a run is itself the third way of reopening and has already added its record. The
        // other two make their run here, so each case ends with 2 + 1 records.
        if (opener !== 'saving a run') {
          await expect(page.getByTestId('record-item')).toHaveCount(SEEDED.length);
          await expect(problem).toHaveCount(0);
          await makeRun(page);
        }
        expect(await toasts(page)).not.toContain('记录保存失败。');
        await openTab(page, 1);
        await expect(page.getByTestId('record-item')).toHaveCount(SEEDED.length + 1);
        await expect(problem).toHaveCount(0);
        // Nothing was set aside or rebuilt: the same records, the seeded ones with their place.
        const places = (await records(page)).map((r) => r.address).sort();
        // A rebuild from the files would have given the seeded runs 未知地点 as well. The one entry
        // with it is the new run, for which no position was granted.
        expect(places).toEqual(['上海市', '上海市', '未知地点']);
        await page.reload();
        await openApp(page);
        await openTab(page, 1);
        // Seen again after a reload, the three records are in the stored database and not just in
        // the page's memory.
        await expect(page.getByTestId('record-item')).toHaveCount(SEEDED.length + 1);
      });
    });
  }
});
