/*
 * Checks which text the information page shows by rendering it to static markup, so no DOM is
 * needed, and reading the text back out of the HTML string.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { InfomationPage, NO_MESSAGE } from './infomationPage';

/** The page's text as rendered. */
function shownText(args?: Record<string, string>): string {
  const html = renderToStaticMarkup(<InfomationPage arguments={args} />);
  // The capture stops at the first `<`, so it finds the message only while that is plain text
  // directly inside the marked element.
  const m = /data-testid="infomation-text"[^>]*>([^<]*)</.exec(html);
  return m?.[1] ?? '';
}

describe('InfomationPage', () => {
  it.each<{ args: Record<string, string> | undefined; text: string }>([
    { args: { title: '分贝知识', message: '  a\n\n  b\n ' }, text: '  a\n\n  b\n ' },
    { args: { title: '说明', message: '' }, text: '' },
    { args: { title: '说明' }, text: NO_MESSAGE },
    { args: undefined, text: NO_MESSAGE },
  ])('$args shows its text, or the placeholder without a message', ({ args, text }) => {
    expect(shownText(args)).toBe(text);
  });

  it('the placeholder is eighteen spaces, 无, a line break and four spaces', () => {
    expect(NO_MESSAGE).toBe(`${' '.repeat(18)}无\n${' '.repeat(4)}`);
  });
});
