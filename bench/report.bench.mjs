// "生成报告" over an 8-hour run (a 1.27 GB WAV, 288,000 steps) in headless Chromium, the test
// build at a phone's size, on a profile on disk: from the tap on the button to the moment the PNG
// is handed on (here the download's click; on a phone the share sheet), and the main thread's
// busy time meanwhile. The image is drawn by a worker on an OffscreenCanvas, so CDP's 4×
// throttle slows only the page's part of it (composing the report and sending it over); the
// figure is taken at 1× and 4×, cold (the first report after the page opened) and warm.
import {
  launchProfile,
  median,
  openMainPage,
  PHONE,
  report,
  round,
  startBench,
  storeConsent,
  taskSeconds,
  seedRecording,
  timedOpen,
} from './lib.mjs';

const SECONDS = Number(process.env.REPORT_SECONDS ?? 8 * 3600);
const THROTTLES = [1, 4];
const WARM_RUNS = 3;
const TARGET_MS = 1000;
const PATH = '/files/Quiremo_20201012080000.wav';
/** Where to keep the last report made, to look at (optional). */
const SAVE = process.env.REPORT_SAVE;

const bench = await startBench({ name: 'report', mode: 'test' });
let profile;
const rows = [];
let failed = false;
const figure = (what, value, target, met) => {
  rows.push({ figure: what, value, target, met: met === undefined ? '' : met ? 'yes' : 'NO' });
  if (met === false) failed = true;
  console.log(`${what}: ${value}${target === '-' ? '' : ` (target ${target})`}`);
};
try {
  profile = await launchProfile(bench.executablePath, 'report', {
    ...PHONE,
    acceptDownloads: true,
  });
  const { context, page } = profile;
  await storeConsent(context);
  await openMainPage(page, bench.url);
  const bytes = await seedRecording(page, SECONDS, PATH, { white: 200 });
  figure('recording', `${SECONDS} s, ${(bytes / 1e9).toFixed(2)} GB`, '-');

  for (const rate of THROTTLES) {
    const label = `${rate}×`;
    await openMainPage(page, bench.url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.getByTestId('tab-1').click();
    await page.getByTestId('record-row').first().waitFor();
    // The first opening analyses the recording (or reads its sidecar): not timed here.
    await timedOpen(page);
    const times = [];
    const busy = [];
    let events = 0;
    let size = '';
    for (let i = 0; i < 1 + WARM_RUNS; i++) {
      const before = await taskSeconds(cdp);
      const { ms, png } = await timedReport(page);
      const after = await taskSeconds(cdp);
      times.push(ms);
      busy.push((after - before) * 1000);
      size = png;
      events = await page.getByTestId('run-event').count();
    }
    figure(`${label}: events listed (default threshold), image`, `${events}+, ${size}`, '-');
    figure(
      `${label}: tap → report handed on, cold`,
      `${round(times[0])} ms`,
      `≤ ${TARGET_MS} ms`,
      rate === 1 ? times[0] <= TARGET_MS : undefined,
    );
    const warm = times.slice(1);
    figure(
      `${label}: tap → report handed on, warm (median of ${warm.length})`,
      `${round(median(warm))} ms`,
      `≤ ${TARGET_MS} ms`,
      rate === 1 ? median(warm) <= TARGET_MS : undefined,
    );
    figure(`${label}: main thread busy per report (median)`, `${round(median(busy))} ms`, '-');
    await page.locator('[data-testid="back-button"]').last().click();
    await page.getByTestId('run-page').waitFor({ state: 'detached' });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
  const { width, height } = PHONE.viewport;
  report(
    `report: ${width}×${height} at pixel ratio ${PHONE.deviceScaleFactor}; the image drawn in a worker; target at 1×`,
    rows,
    failed,
  );
} finally {
  await profile?.close();
  await bench.close();
}

/**
 * Taps 生成报告 and waits in the page for the download's click (what a plain browser does with a
 * file it cannot share); the clock runs from the tap's event time to that click.
 */
async function timedReport(page) {
  await page.evaluate(() => {
    window.__report = new Promise((resolve) => {
      let tap;
      const onClick = (e) => {
        if (e.target.closest?.('[data-testid="run-report"]')) tap = e.timeStamp;
      };
      document.addEventListener('click', onClick, true);
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function () {
        HTMLAnchorElement.prototype.click = click;
        document.removeEventListener('click', onClick, true);
        resolve(performance.now() - tap);
        click.call(this);
      };
    });
  });
  const download = page.waitForEvent('download');
  await page.getByTestId('run-report').tap();
  const ms = await page.evaluate(() => window.__report);
  const file = await download;
  const fs = await import('node:fs');
  const buffer = fs.readFileSync(await file.path());
  if (SAVE !== undefined) fs.writeFileSync(SAVE, buffer);
  const png = `${buffer.readUInt32BE(16)}×${buffer.readUInt32BE(20)} px, ${(buffer.length / 1e6).toFixed(2)} MB`;
  // The button is ready for the next report.
  await page.waitForFunction(
    () => !document.querySelector('[data-testid="run-report"]')?.hasAttribute('disabled'),
  );
  return { ms, png };
}
