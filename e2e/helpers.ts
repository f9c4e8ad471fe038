import {
  chromium,
  expect,
  test,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from '@playwright/test';

/** A phone's screen, where the column's width sets the cards' sizes. */
export const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 };

/**
 * A browser of its own, launched with `args` besides the project's (the fake microphone is a
 * launch flag, so each case that feeds one gets its own), and a page in a context on the app's
 * base URL with `options`; the browser is closed when `body` ends.
 */
export async function withBrowser(
  args: string[],
  body: (page: Page, context: BrowserContext) => Promise<void>,
  options: BrowserContextOptions = {},
): Promise<void> {
  const { use } = test.info().project;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: [...(use.launchOptions?.args ?? []), ...args],
  });
  try {
    const context = await browser.newContext({ baseURL: use.baseURL, ...options });
    await body(await context.newPage(), context);
  } finally {
    await browser.close();
  }
}

/** Consent already given, and a tap on the splash skips its delay: the main page is shown. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.agreePolicy', 'true');
  });
  await page.goto(path);
  const tab0 = page.getByTestId('tab-0');
  const splash = page.getByTestId('splash');
  await expect(tab0.or(splash).first()).toBeVisible({ timeout: 15_000 });
  // The splash may go home by itself between the check and the tap.
  await splash.click({ timeout: 2_000 }).catch(() => undefined);
  await expect(tab0).toBeVisible({ timeout: 15_000 });
}

/** Taps tab 0 (meter), 1 (history) or 2 (more). */
export async function openTab(page: Page, index: 0 | 1 | 2): Promise<void> {
  await page.getByTestId(`tab-${index}`).click();
}

/**
 * The WCAG contrast ratio of a control's text against what is behind it, from computed styles:
 * an Ionic button's text colour is its inner native button's; translucent backgrounds and
 * colours are laid over the first opaque background up the tree (through shadow roots).
 */
export function contrast(target: Locator): Promise<number> {
  return target.evaluate((host) => {
    type Rgba = [number, number, number, number];
    const rgba = (c: string): Rgba => {
      const [r = 0, g = 0, b = 0, a = 1] = (c.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, a];
    };
    const over = (top: Rgba, under: Rgba): Rgba => [
      top[0] * top[3] + under[0] * (1 - top[3]),
      top[1] * top[3] + under[1] * (1 - top[3]),
      top[2] * top[3] + under[2] * (1 - top[3]),
      1,
    ];
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const up = (e: Element): Element | null =>
      e.parentElement ?? ((e.getRootNode() as ShadowRoot).host || null);
    const text = host.shadowRoot?.querySelector('.button-native') ?? host;
    const layers: Rgba[] = [];
    let opacity = 1;
    for (let e: Element | null = text; e !== null; e = up(e)) {
      const style = getComputedStyle(e);
      opacity *= Number(style.opacity);
      const back = rgba(style.backgroundColor);
      if (back[3] > 0) layers.push(back);
      if (back[3] === 1) break;
    }
    let behind: Rgba = [0, 0, 0, 1];
    for (const layer of layers.reverse()) behind = over(layer, behind);
    const fore = rgba(getComputedStyle(text).color);
    const shown = over([fore[0], fore[1], fore[2], fore[3] * opacity], behind);
    const [a, b] = [luminance(shown), luminance(behind)].sort((x, y) => y - x);
    return (a! + 0.05) / (b! + 0.05);
  });
}

/** Collects console errors and page errors of a page. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

type Point = { x: number; y: number };

/**
 * A finger on the screen: real touch events through the DevTools Protocol, so the browser
 * decides about scrolls and clicks as it does under a finger. Nothing is scrolled first.
 */
export async function fingerTap(page: Page, at: Point): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await page.waitForTimeout(50);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The middle of `target` as it stands now, moved by `by`. */
export async function pointOf(target: Locator, by: Point = { x: 0, y: 0 }): Promise<Point> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('the target is not on screen');
  return { x: box.x + box.width / 2 + by.x, y: box.y + box.height / 2 + by.y };
}

/**
 * A finger's tap on the middle of `target` (or `by` away from it), once that point is the
 * target's: a page still sliding in, or a toast over the point, would take the tap instead.
 */
export async function fingerTapOn(page: Page, target: Locator, by?: Point): Promise<void> {
  let at: Point | undefined;
  await expect
    .poll(async () => {
      at = await pointOf(target, by).catch(() => undefined);
      if (at === undefined) return false;
      const point = at;
      return target.evaluate((el, p) => {
        const hit = document.elementFromPoint(p.x, p.y);
        return hit !== null && (el === hit || el.contains(hit) || el.shadowRoot?.contains(hit));
      }, point);
    })
    .toBe(true);
  await fingerTap(page, at!);
}

/** A finger drawn from `from` to `to` at frame pace, resting before it lifts (no fling). */
export async function fingerDrag(page: Page, from: Point, to: Point, steps = 10): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (i: number) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(150);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The same drag by a mouse: pressed at `from`, moved in steps, released at `to`. */
export async function mouseDrag(page: Page, from: Point, to: Point, steps = 10): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(
      from.x + ((to.x - from.x) * i) / steps,
      from.y + ((to.y - from.y) * i) / steps,
    );
  }
  await page.mouse.up();
}

/** Whether two boxes overlap by more than a hair. */
export function overlaps(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  return (
    a.x < b.x + b.width - 0.5 &&
    b.x < a.x + a.width - 0.5 &&
    a.y < b.y + b.height - 0.5 &&
    b.y < a.y + a.height - 0.5
  );
}

/**
 * Whether `target` is wholly inside the visible part of its page's scrolling content (below the
 * title bar, above the tab bar) and nothing covers its middle.
 */
export function inSight(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const content = el.closest('ion-content');
    if (content === null) return false;
    const c = content.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return (
      r.top >= c.top - 0.5 &&
      r.bottom <= c.bottom + 0.5 &&
      hit !== null &&
      (el === hit || el.contains(hit))
    );
  });
}
