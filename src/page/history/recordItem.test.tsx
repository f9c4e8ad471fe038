/*
 * Renders the history row to static markup and compares its texts in document order. Effects and
 * pointer handlers do not run in such a render, so the checks concern text only.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { firstLineText, RecordItem, type RecordItemProps } from './recordItem';

const props: RecordItemProps = {
  playButton: <button type="button">play</button>,
  startTime: '2020-10-12 15:30:45',
  duration: 127,
  dbAve: 56,
  dbMax: 81,
  onLongPress: () => {},
  address: '朝阳北路',
};

/** The row's texts in document order, tags dropped. */
function texts(p: Partial<RecordItemProps> = {}): string[] {
  const html = renderToStaticMarkup(<RecordItem {...props} {...p} />);
  // Takes each run between two tags, so an element without text yields no entry. React writes an
  // apostrophe as an entity, which is turned back here.
  return [...html.matchAll(/>([^<]+)</g)].map((m) => (m[1] ?? '').replace(/&#x27;/g, "'"));
}

describe('firstLineText', () => {
  // Only the exact unknown place is blanked, leaving 3 + 2 = 5 spaces. With a trailing space it
  // counts as a real address and is kept.
  it.each([
    { address: '未知地点', line: '2020-10-12 15:30:45     ' },
    { address: '朝阳北路', line: '2020-10-12 15:30:45   朝阳北路  ' },
    { address: '', line: '2020-10-12 15:30:45     ' },
    { address: '未知地点 ', line: '2020-10-12 15:30:45   未知地点   ' },
  ])('"$address" gives "$line"', ({ address, line }) => {
    expect(firstLineText('2020-10-12 15:30:45', address)).toBe(line);
  });
});

describe('RecordItem', () => {
  it('shows the first line, the button, the duration and both levels in order', () => {
    // 127 seconds is 2 × 60 + 7, hence 02:07.
    expect(texts()).toEqual([
      '2020-10-12 15:30:45   朝阳北路  ',
      'play',
      '02:07',
      '56',
      '平均分贝',
      '81',
      '最大分贝',
    ]);
  });

  it('keeps all four items of the second line for a zero-length run', () => {
    expect(texts({ duration: 0 }).slice(1)).toEqual([
      'play',
      '00:00',
      '56',
      '平均分贝',
      '81',
      '最大分贝',
    ]);
  });

  it('renders a record whose members were NULL with empty text and zeros', () => {
    const t = texts({
      startTime: undefined,
      duration: undefined,
      dbAve: undefined,
      dbMax: undefined,
      address: undefined,
    });
    expect(t).toEqual(['     ', 'play', '00:00', '0', '平均分贝', '0', '最大分贝']);
  });
});
