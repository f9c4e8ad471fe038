/*
 * Drives the tab at index 2 in a browser and checks the three text pages that open from it.
 * Expected bodies are built from the text modules under src, so rewording a text there changes the
 * expectation along with it. Each test starts the app, then opens that tab, and only then looks
 * for an entry.
 */
import { expect, test, type Page } from '@playwright/test';
import { DECIBEL_KNOWLEDGE } from '../src/page/more/texts/decibelKnowledge';
import { privacyPolicy } from '../src/page/more/texts/privacyPolicy';
import { userAgreement } from '../src/page/more/texts/userAgreement';
import { collectErrors, openApp, openTab } from './helpers';

// The test build runs with the neutral defaults of src/config.ts.
const OPERATOR = 'Sonaro 开发团队';
const EMAIL = 'support@sonaro.example';

/**
 * The locator is resolved afresh at each use, and `last()` takes the final match in document
 * order.
 */
const text = (page: Page) => page.getByTestId('infomation-text').last();
const title = (page: Page) => page.locator('ion-title').filter({ visible: true }).last();

test('the more tab lists its three entries, each opening its own page and back', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await openApp(page);
  await openTab(page, 2);
  await expect(page.getByText('更多', { exact: true }).first()).toBeVisible();
  const entries = page.getByTestId('more-entry');
  await expect(entries).toHaveText(['隐私政策', '用户协议', '分贝知识']);
  // `evaluateAll` does not wait, so the check above must first have seen the three entries. Two
  // icons with the same markup would leave a set of 2.
  const icons = await entries.evaluateAll((els) =>
    els.map((e) => e.querySelector('svg')?.innerHTML ?? ''),
  );
  expect(new Set(icons).size).toBe(3);

  for (const [i, name, body] of [
    [0, '隐私政策', privacyPolicy(OPERATOR, EMAIL)],
    [1, '用户协议', userAgreement(OPERATOR)],
    [2, '分贝知识', DECIBEL_KNOWLEDGE],
  ] as const) {
    await entries.nth(i).click();
    await expect(title(page)).toHaveText(name);
    await expect(title(page)).toHaveCSS('text-align', 'center');
    // Spaces and line breaks as they stand.
    expect(await text(page).evaluate((e) => e.textContent)).toBe(body);
    // `textContent` is the same whatever the styling, so this is what shows that spaces and breaks
    // are drawn.
    await expect(text(page)).toHaveCSS('white-space', 'pre-wrap');
    await expect(text(page)).toHaveCSS('font-weight', '700');
    await page.getByTestId('back-button').last().click();
    // The page must leave the DOM, not just be hidden, or the next pass could match the old text.
    await expect(text(page)).toHaveCount(0);
    await expect(entries).toHaveCount(3);
  }
  expect(errors).toEqual([]);
});

test('the decibel page shows eight lines with a blank line between each two', async ({ page }) => {
  await openApp(page);
  await openTab(page, 2);
  await page.getByText('分贝知识').click();
  const lines = (await text(page).innerText()).split('\n');
  expect(lines.filter((l) => l.trim() !== '')).toHaveLength(8);
  // Indexes 0 to 14 hold eight lines and, at the odd ones 1 to 13, seven blanks.
  expect(lines.slice(0, 15).filter((_, i) => i % 2 === 1)).toEqual(Array(7).fill(''));
  // The leading spaces are drawn: each line starts to the right of the padding.
  const indent = await text(page).evaluate((e) => {
    const range = document.createRange();
    const node = e.firstChild!;
    // In a text node offsets count characters, so 4 to 5 boxes the fifth one.
    range.setStart(node, 4);
    range.setEnd(node, 5);
    return range.getBoundingClientRect().left - e.getBoundingClientRect().left;
  });
  expect(indent).toBeGreaterThan(15 + 8);
});

test('a long text scrolls under a title bar that stays in place', async ({ page }) => {
  await openApp(page);
  await openTab(page, 2);
  await page.getByText('隐私政策').click();
  await expect(title(page)).toHaveText('隐私政策');
  // The page transition has ended.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  const before = await title(page).boundingBox();
  const content = page.locator('ion-content').filter({ has: text(page) });
  // Duration 0 jumps without animation, and `evaluate` awaits the returned promise.
  await content.evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
  await expect(page.getByText(EMAIL)).toBeInViewport();
  expect(await title(page).boundingBox()).toEqual(before);
});
