/*
 * Plays a user's first launches, tab changes and Back presses against the running app and checks
 * what shows, what is stored and when. The consent tests load the page themselves and follow the
 * way from dialog to splash to main page, reading the stored consent straight from localStorage.
 * The main-page tests let openApp bring them there, and those that count exit toasts hook the
 * app's toast queue before the first Back press. The last group goes from the manifest through
 * service worker registration to an offline reload, and each of those steps needs the one before
 * it.
 */
import { expect, test, type Page } from '@playwright/test';
import { collectErrors, openApp, openTab } from './helpers';

/**
 * A file name prefix, not a folder: with "-consent.png" added it gives
 * test-results/shell-consent.png.
 */
const SHOTS = 'test-results/shell';
/**
 * A locator looks the dialog up afresh at each use, so the same helper serves for "visible",
 * "hidden" and "gone".
 */
const dialog = (page: Page) => page.getByRole('alertdialog');
/**
 * Gives the stored string, or null when the key was never written; consent reads as the text
 * 'true', not a boolean.
 */
const agreePolicy = (page: Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.agreePolicy'));
const exited = (page: Page) => page.getByTestId('app-exited');
const PRESS_AGAIN = '再按一次退出';

/** Counts the "press again" toasts asked for: the same toast asked twice shows as one. */
async function recordToasts(page: Page): Promise<() => Promise<number>> {
  // These types describe just the part of the page's window that the hook touches; they vanish
  // when compiled, so the functions run in the page may use them.
  type Show = (t: string, o?: { now?: boolean }) => void;
  type Hooked = { sonaro: { toasts: { show: Show } }; shownToasts: string[] };
  // The queue exists once the app's own script has run; hooking earlier would fail on an undefined
  // object.
  await page.waitForFunction(() => (window as unknown as Hooked).sonaro?.toasts !== undefined);
  await page.evaluate(() => {
    const w = window as unknown as Hooked;
    const queue = w.sonaro.toasts;
    // Bound to the queue, because the original is called below as a plain function and would
    // otherwise lose its `this`.
    const show = queue.show.bind(queue);
    // The list lives on the window, so a reload drops it together with the hook: after a reload
    // recordToasts has to be called again.
    w.shownToasts = [];
    queue.show = (text, options) => {
      // Noted first, then passed on with its options, so the toast still shows exactly as it would
      // without the hook.
      w.shownToasts.push(text);
      show(text, options);
    };
  });
  // The text goes in as an argument, since a function run in the page cannot see this module's
  // constants. Other toasts are recorded too but left out of the count.
  return () =>
    page.evaluate(
      (text) => (window as unknown as Hooked).shownToasts.filter((t) => t === text).length,
      PRESS_AGAIN,
    );
}

/** The colour of a tab's title and of its icon. */
async function tabColours(page: Page, index: number): Promise<string[]> {
  const tab = page.getByTestId(`tab-${index}`);
  // Title first, icon second: the tab's last span holds the title and its first the icon.
  return [
    await tab
      .locator('span')
      .last()
      .evaluate((e) => getComputedStyle(e).color),
    await tab
      .locator('span')
      .first()
      .evaluate((e) => getComputedStyle(e).color),
  ];
}
/**
 * The selected tab's colour, with the darker one for the other tabs, written the way
 * getComputedStyle reports colours.
 */
const GREY = 'rgb(158, 158, 158)';
const DARK_GREY = 'rgb(81, 81, 81)';

test.describe('first launch', () => {
  test('consent holds against Back and outside taps, links open the policy, 同意 goes home after 3 s', async ({
    page,
  }) => {
    // Set up before the first navigation, so that errors during loading count towards the empty
    // list expected at the end.
    const errors = collectErrors(page);
    await page.goto('/');
    await expect(dialog(page)).toBeVisible();
    // One splash screen, although the root names "/splash" as its initial route.
    await expect(page.getByTestId('splash')).toHaveCount(1);
    await expect(page.getByText('个人隐私保护指引')).toHaveCSS('color', 'rgb(68, 138, 255)');
    await expect(page.getByText('《用户协议》')).toHaveCSS('color', 'rgb(244, 67, 54)');
    await expect(page.getByRole('button', { name: '同意', exact: true })).toHaveCSS(
      'color',
      'rgb(76, 175, 80)',
    );
    await expect(page.getByRole('button', { name: '不同意并退出' })).toHaveCSS(
      'color',
      'rgb(158, 158, 158)',
    );
    await page.screenshot({ path: `${SHOTS}-consent.png` });

    await page.goBack();
    // Outside the dialog box, near two corners of the app's screen (on the barrier; a wide
    // screen's black margin is no part of the app).
    const barrier = page.getByTestId('consent-barrier');
    // Click positions are relative to the barrier's own top left corner, so its size is enough. On
    // a barrier of 360 by 640 the two clicks land at (5, 5) and (355, 635).
    const corner = (await barrier.boundingBox())!;
    await barrier.click({ position: { x: 5, y: 5 } });
    await barrier.click({ position: { x: corner.width - 5, y: corner.height - 5 } });
    await expect(dialog(page)).toBeVisible();
    // The main page must not have been built behind the dialog either.
    await expect(page.getByTestId('tab-0')).toHaveCount(0);

    // The policy opens above the dialog; Back shows the same dialog again, scrolled as it was.
    // A short screen, so the dialog's text scrolls; the link is tapped where it is.
    const viewport = page.viewportSize()!;
    await page.setViewportSize({ width: 360, height: 200 });
    const content = dialog(page).locator('.consent-content');
    // The browser limits scrollTop to what can be scrolled, so the value is read back instead of
    // assumed to be 10. If the text did not scroll it would be 0, and the comparison after Back
    // would prove nothing; hence the check that it is above 0.
    const scrolled = await content.evaluate((e) => {
      e.scrollTop = 10;
      return e.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(0);
    // An ordinary click would first scroll the link into view and so change the very scroll
    // position under test; a dispatched event leaves it alone.
    await page.getByText('《隐私政策》').dispatchEvent('click');
    const policyTitle = page.locator('ion-title', { hasText: '隐私政策' });
    await expect(policyTitle).toBeVisible();
    await expect(dialog(page)).toBeHidden();
    await page.goBack();
    await expect(policyTitle).toHaveCount(0);
    await expect(dialog(page)).toBeVisible();
    expect(await content.evaluate((e) => e.scrollTop)).toBe(scrolled);
    // Back to the full size before the remaining steps, which use ordinary clicks and time the
    // splash.
    await page.setViewportSize(viewport);

    await page.getByText('《用户协议》').click();
    await expect(page.locator('ion-title', { hasText: '用户协议' })).toBeVisible();
    await page.goBack();
    await expect(dialog(page)).toBeVisible();

    await page.getByRole('button', { name: '同意', exact: true }).click();
    // Taken once the click has returned, so slightly after the app may have begun its own 3 s.
    // That is why the lower limit below is 2900 ms: a start noticed 60 ms late measures about 2940
    // and still passes.
    const agreedAt = Date.now();
    await expect(dialog(page)).toHaveCount(0);
    expect(await agreePolicy(page)).toBe('true');
    await page.screenshot({ path: `${SHOTS}-splash.png` });
    // Waits longer than the 4500 ms allowed below, so a somewhat late main page fails there with
    // its measured time instead of as a bare timeout here.
    await expect(page.getByTestId('tab-0')).toBeVisible({ timeout: 6_000 });
    const waited = Date.now() - agreedAt;
    expect(waited).toBeGreaterThanOrEqual(2_900);
    expect(waited).toBeLessThan(4_500);

    // The second start finds the consent stored: the splash comes without the dialog and moves on
    // by itself.
    await page.reload();
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByTestId('tab-0')).toBeVisible({ timeout: 6_000 });
    expect(errors).toEqual([]);
  });

  test('不同意并退出 shows the exit page and stores nothing; reopening asks again', async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '不同意并退出' }).click();
    await expect(exited(page)).toBeVisible();
    await expect(exited(page)).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    // Null, not 'false': a refusal leaves no trace, which is what makes the reopened app ask
    // again.
    expect(await agreePolicy(page)).toBeNull();
    await page.getByRole('button', { name: '重新打开' }).click();
    await expect(dialog(page)).toBeVisible();
  });

  test('consent given to other texts is asked for again', async ({ page }) => {
    // Stored once, as an earlier build would have left it; the reload below must not restore it.
    await page.addInitScript(() => {
      // An init script runs before the page's scripts at every load, the reload included.
      // sessionStorage outlives a reload in the same tab, so the second run stops here and leaves
      // what the app has stored meanwhile.
      if (sessionStorage.getItem('seeded') !== null) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('CapacitorStorage.agreePolicy', 'true');
      // Stored as JSON, so the value carries its own quotes.
      localStorage.setItem('CapacitorStorage.agreedTexts', JSON.stringify('1883.4207.0badc0de'));
    });
    await page.goto('/');
    await expect(dialog(page)).toBeVisible();
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await expect(page.getByTestId('tab-0')).toBeVisible({ timeout: 6_000 });
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.agreedTexts'));
    // Checks that the old mark was replaced without fixing the new one, so a change to the texts
    // does not break this test.
    expect(stored).not.toContain('0badc0de');
    await page.reload();
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
  });

  test('a tap on the splash goes home at once', async ({ page }) => {
    // Just the consent flag is seeded, with no agreedTexts beside it. The test relies on the app
    // accepting that, whereas a mark of different texts makes it ask again.
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.agreePolicy', 'true'));
    await page.goto('/');
    await page.getByTestId('splash').click();
    // One second is well short of the splash's 3 s, so the tap must be what brought the main page.
    await expect(page.getByTestId('tab-0')).toBeVisible({ timeout: 1_000 });
    // The delay's end later changes nothing: still one main page, and Back does not reach the splash.
    await page.waitForTimeout(3_200);
    // The wait went past the 3 s delay; had its end navigated as well, a second main page would be
    // in the document.
    await expect(page.locator('.main-page')).toHaveCount(1);
    await expect(page.getByTestId('splash')).toHaveCount(0);
  });
});

test.describe('main page', () => {
  test('the meter tab starts selected; tabs recolour and drags do not page', async ({ page }) => {
    const errors = collectErrors(page);
    await openApp(page);
    await page.screenshot({ path: `${SHOTS}-main.png` });
    expect(await tabColours(page, 0)).toEqual([GREY, GREY]);
    expect(await tabColours(page, 1)).toEqual([DARK_GREY, DARK_GREY]);
    expect(await tabColours(page, 2)).toEqual([DARK_GREY, DARK_GREY]);
    await expect(page.getByTestId('tab-1').locator('span').last()).toHaveCSS('font-size', '14px');
    await expect(page.locator('.main-tab-bar')).toHaveCSS('background-color', 'rgb(0, 0, 0)');

    await openTab(page, 1);
    expect(await tabColours(page, 1)).toEqual([GREY, GREY]);
    expect(await tabColours(page, 0)).toEqual([DARK_GREY, DARK_GREY]);
    await expect(page.getByTestId('page-1')).toBeVisible();
    await expect(page.getByTestId('page-0')).toBeHidden();

    // A drag from 10 px inside the right edge to 10 px inside the left one, at mid height: the
    // gesture that would turn to the next page in a swipeable pager.
    const area = (await page.locator('.main-page-area').boundingBox())!;
    const y = area.y + area.height / 2;
    await page.mouse.move(area.x + area.width - 10, y);
    await page.mouse.down();
    // Ten intermediate moves, so that a swipe handler would see a real drag and not a single jump.
    await page.mouse.move(area.x + 10, y, { steps: 10 });
    await page.mouse.up();
    await expect(page.getByTestId('page-1')).toBeVisible();
    expect(await tabColours(page, 1)).toEqual([GREY, GREY]);

    // The history and more pages are made anew each time; the meter is kept.
    await openTab(page, 2);
    // A count of 0 means removed from the document, a count of 1 still there though not shown:
    // toBeHidden alone could not tell these apart.
    await expect(page.getByTestId('page-1')).toHaveCount(0);
    await expect(page.getByTestId('page-0')).toHaveCount(1);
    expect(errors).toEqual([]);
  });

  test('double back: a toast, then leaving within 2 s; a late second press asks again', async ({
    page,
  }) => {
    await openApp(page);
    const pressAgainToasts = await recordToasts(page);
    await page.goBack();
    // Polled, as the app may handle the press a little after goBack has returned.
    await expect.poll(pressAgainToasts).toBe(1);
    await expect(page.getByTestId('tab-0')).toBeVisible();

    // Longer than the 2 s window, so the next press counts as a first one again and opens a new
    // window.
    await page.waitForTimeout(2_300);
    await page.goBack();
    await expect.poll(pressAgainToasts).toBe(2);
    await expect(page.getByTestId('tab-0')).toBeVisible();

    // Falls within the window the second press opened, so this one leaves. It asks for no further
    // toast, and the count stays at 2.
    await page.goBack();
    await expect(exited(page)).toBeVisible();
    await expect(exited(page)).toContainText('已退出');
    expect(await pressAgainToasts()).toBe(2);
  });

  test('the exit toast shows at once, in place of the permission toasts of start-up', async ({
    page,
  }) => {
    // No microphone or location is granted here, so the meter's refusal toasts are queued.
    await openApp(page);
    await expect(page.getByText('无录音权限，无法进行分贝记录。')).toBeVisible();
    // Both moments are taken in the page: the press is the popstate, the toast the moment Ionic
    // unhides it (a mutation observer runs right after the change).
    await page.evaluate((text) => {
      const w = window as unknown as { pressedAt?: number; shownAt?: number };
      // Registered before the press and for one event only, so a later popstate cannot move the
      // starting moment.
      addEventListener('popstate', () => (w.pressedAt = performance.now()), { once: true });
      const seen = new MutationObserver(() => {
        const shown = [...document.querySelectorAll('ion-toast')].some(
          (t) => t.message === text && !t.classList.contains('overlay-hidden'),
        );
        // Changes before the press are passed over; after the first showing the observer stops, so
        // later changes cannot overwrite the moment.
        if (!shown || w.pressedAt === undefined) return;
        w.shownAt = performance.now();
        seen.disconnect();
      });
      // Attributes have to be watched too, because unhiding a toast is a change of its class and
      // adds no element.
      seen.observe(document.body, { subtree: true, childList: true, attributes: true });
    }, PRESS_AGAIN);
    await page.goBack();
    await expect(page.getByText(PRESS_AGAIN)).toBeVisible({ timeout: 1_000 });
    const { pressedAt, shownAt } = await page.evaluate(() => {
      const w = window as unknown as { pressedAt?: number; shownAt?: number };
      return { pressedAt: w.pressedAt!, shownAt: w.shownAt! };
    });
    // Both times come from the page's own clock, so the test runner's delays are not in the
    // difference. A moment that was never recorded gives NaN, which fails the comparison.
    expect(shownAt - pressedAt).toBeLessThanOrEqual(300);
    // The permission toast it replaced is gone; the ones still waiting come after it.
    await expect(page.getByText('无录音权限，无法进行分贝记录。')).toBeHidden();
    await expect(page.getByText('暂无定位权限，无法正确定位地点。')).toBeVisible({
      timeout: 5_000,
    });
  });

  test('after a reload Back still reaches the app instead of leaving the page', async ({
    page,
  }) => {
    await openApp(page);
    await page.reload();
    await page.getByTestId('splash').click();
    await expect(page.getByTestId('tab-0')).toBeVisible();
    // Hooked after the reload, on the new page's queue.
    const pressAgainToasts = await recordToasts(page);
    const url = page.url();
    await page.goBack();
    await expect.poll(pressAgainToasts).toBe(1);
    // The same address and one toast together show that the app took the press and the browser did
    // not leave the page.
    expect(page.url()).toBe(url);
    await expect(page.getByTestId('tab-0')).toBeVisible();
    await expect(page.getByText(PRESS_AGAIN)).toBeVisible();
  });

  test('Back on a page pushed over the main page only closes that page', async ({ page }) => {
    await openApp(page);
    const pressAgainToasts = await recordToasts(page);
    await openTab(page, 2);
    await page.getByText('隐私政策').click();
    const title = page.locator('ion-title', { hasText: '隐私政策' });
    await expect(title).toBeVisible();
    await page.goBack();
    await expect(title).toHaveCount(0);
    await expect(page.getByTestId('tab-2')).toBeVisible();
    // The pushed page used up the press; none of it reached the double-back exit of the main page.
    expect(await pressAgainToasts()).toBe(0);
  });
});

test.describe('installable web app', () => {
  // This group needs a real service worker, so it states that registration is allowed whatever the
  // general setting.
  test.use({ serviceWorkers: 'allow' });

  test('has a manifest, registers its worker once the meter is ready, and opens offline then', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(manifestHref).toBeTruthy();
    const manifest = await (await page.request.get(manifestHref!)).json();
    expect(manifest).toMatchObject({ name: 'Sonaro', display: 'standalone' });
    // Other icon sizes may be listed as well; these two have to be.
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    // While the consent is up, the precache does not fetch the build a second time.
    await expect(dialog(page)).toBeVisible();
    await page.waitForLoadState('load');
    // That something does not happen cannot be waited for, so the page gets a second and a half
    // after loading in which a registration would show.
    await page.waitForTimeout(1_500);
    expect(
      await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())),
    ).toBe(false);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByTestId('splash').click();
    await expect(page.getByTestId('record-control')).toBeVisible();
    // `ready` resolves once a worker is active, which comes after its install step has finished.
    // Going offline sooner could leave the reload with nothing to load from.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('splash').click();
    await expect(page.getByTestId('tab-0')).toBeVisible();
  });
});
