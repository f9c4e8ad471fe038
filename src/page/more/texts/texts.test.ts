/*
 * Pins down the wording and structure of the texts: the decibel table character by character, the
 * agreement and the policy by length, numbered sections and phrases they must or must not contain.
 * The two legal texts are built with a fixed sample operator and address, so the checks do not
 * depend on the app's configuration.
 */
import { describe, expect, it } from 'vitest';
import { DECIBEL_KNOWLEDGE } from './decibelKnowledge';
import { privacyPolicy } from './privacyPolicy';
import { userAgreement } from './userAgreement';

const OPERATOR = '示例运营者';
const EMAIL = 'privacy@example.org';

describe('decibel knowledge', () => {
  it('is exactly the table the page shows', () => {
    expect(DECIBEL_KNOWLEDGE).toBe(
      '    0~20分贝  很静、几乎感觉不到\n\n    20~40分贝 安静、犹如轻声絮语\n\n' +
        '    40~60分贝 一般、普通室内谈话\n\n    60~70分贝 吵闹、有损神经\n\n' +
        '    70~90分贝 很吵、神经细胞受到破坏\n\n    90~100分贝 吵闹加剧、听力受损\n\n' +
        '    100~120分贝 难以忍受、呆一分钟即暂时致聋\n\n    120分贝以上 极度聋或全聋\n    ',
    );
  });

  it('is eight indented lines with a blank line between each two, ending in four spaces', () => {
    expect(DECIBEL_KNOWLEDGE).toHaveLength(192);
    const lines = DECIBEL_KNOWLEDGE.split('\n');
    // Splitting at line breaks puts the eight texts at even indexes 0 to 14 and the blank lines at
    // odd indexes 1 to 13, seven in all. `i < 15` leaves out index 15, which holds the four
    // closing spaces.
    expect(lines.filter((_, i) => i % 2 === 1 && i < 15)).toEqual(Array(7).fill(''));
    const shown = lines.filter((l) => l.trim() !== '');
    expect(shown).toHaveLength(8);
    for (const l of shown) expect(l).toMatch(/^ {4}\S/);
    expect(shown[0]).toBe('    0~20分贝  很静、几乎感觉不到');
    expect(shown[7]).toBe('    120分贝以上 极度聋或全聋');
    expect(DECIBEL_KNOWLEDGE.endsWith('\n    ')).toBe(true);
  });
});

/** Heading lines of the text, by their pattern. */
const headings = (text: string, pattern: RegExp) => text.split('\n').filter((l) => pattern.test(l));

describe.each([
  {
    name: 'user agreement',
    text: userAgreement(OPERATOR),
    length: 1883,
    heading: /^\d+\.\S/,
    sections: 12,
    mustSay: ['Sonaro', OPERATOR, '中华人民共和国', '仲裁', '监护人', '反向工程'],
  },
  {
    name: 'privacy policy',
    text: privacyPolicy(OPERATOR, EMAIL),
    length: 4207,
    heading: /^\d+ 、\S/,
    sections: 7,
    // What the app really does with audio, place and device data.
    mustSay: [
      'Sonaro',
      OPERATOR,
      EMAIL,
      'WAV',
      '高德',
      '逆地理编码',
      'SQLite',
      '不集成任何广告或统计SDK',
      '再次请您阅读并确认',
      '三十天',
    ],
  },
])('$name', ({ text, length, heading, sections, mustSay }) => {
  it('is about as long as asked for and ends with a line break', () => {
    // Allows a difference of just under 3 percent either way: up to 56 characters for a target of
    // 1883, up to 126 for 4207.
    expect(Math.abs(text.length - length) / length).toBeLessThan(0.03);
    expect(text.endsWith('\n')).toBe(true);
  });

  it('has its numbered sections in order', () => {
    // `parseInt` stops at the first character that is no digit, so `3.` and `3 、` both give 3.
    // Comparing with the full run from 1 to `sections` catches a gap, a repeat and a swapped order
    // alike.
    const numbers = headings(text, heading).map((l) => Number.parseInt(l, 10));
    expect(numbers).toEqual(Array.from({ length: sections }, (_, i) => i + 1));
  });

  it('names the product, the operator and what it must cover', () => {
    for (const words of mustSay) expect(text).toContain(words);
  });
});

it('the privacy policy opens with a line naming the product and the operator', () => {
  const [first] = privacyPolicy(OPERATOR, EMAIL).split('\n');
  expect(first).toContain('Sonaro');
  expect(first).toContain(OPERATOR);
});

it('the user agreement’s sections 4, 7 and 8 list their sub-items from a)', () => {
  const text = userAgreement(OPERATOR);
  const items = (n: number) => {
    // The lookahead splits before a line that starts with a number and a dot, so the number stays
    // with its section. A section that is not found gives an empty body and an empty list, which
    // fails the comparison below.
    const body = text.split(/\n(?=\d+\.)/).find((s) => s.startsWith(`${n}.`)) ?? '';
    return [...body.matchAll(/^([a-d])\) /gm)].map((m) => m[1]);
  };
  expect([items(4), items(7), items(8)]).toEqual([
    ['a', 'b', 'c', 'd'],
    ['a', 'b', 'c', 'd'],
    ['a', 'b', 'c'],
  ]);
});

it('the privacy policy lists six kinds of information in 1.2 and eleven cases in 1.4', () => {
  const text = privacyPolicy(OPERATOR, EMAIL);
  const items = (from: string, to: string) => {
    // Cuts from the line that starts with `from` up to the one that starts with `to`. The line
    // break before and the space after the number keep a mention inside a sentence from matching.
    const body = text.slice(text.indexOf(`\n${from} `), text.indexOf(`\n${to} `));
    return [...body.matchAll(/^（(\d+)）/gm)].map((m) => Number(m[1]));
  };
  expect(items('1.2', '1.3')).toEqual([1, 2, 3, 4, 5, 6]);
  expect(items('1.4', '1.5')).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
});

describe('what the texts promise matches what the build does', () => {
  const texts = [userAgreement(OPERATOR), privacyPolicy(OPERATOR, EMAIL)];
  // No ad or analytics SDK, no crash reporting, no device identifiers are in this build.
  it.each(['友盟', '穿山甲', '集成了广告', '崩溃情况', '广告标识符', '个性化广告'])(
    'neither text claims “%s”',
    (claim) => {
      for (const text of texts) expect(text).not.toContain(claim);
    },
  );

  it('both say that coordinates go to AMap and that changed texts are asked for again', () => {
    for (const text of texts) {
      expect(text).toContain('高德地图');
      // The `s` flag lets `.` cross line breaks, so the two phrases may stand in different
      // paragraphs but must come in this order.
      expect(text).toMatch(/有任何变化.*再次请您阅读并确认/s);
    }
  });
});
