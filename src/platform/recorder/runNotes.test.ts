/*
 * Holds both steps from a stored notes line to usable notes to their contract: `parseNotes` works
 * from the text and the room it was written in, `checkNotes` from the recording's length and
 * leading zeros. Most parser lines are written by hand to show damage, while the full one comes
 * from `formatNotes`, so writer and parser must agree on the format. One more test ties that room
 * to the layout of the WAV header.
 */
import { describe, expect, it } from 'vitest';
import { checkNotes, formatNotes, NO_NOTES, parseNotes, type Gap, type RunNotes } from './runNotes';
import { wavHeader } from './wav';
import { COMMENT_AT, commentOffset, notesRoom } from './wavComment';

const notes = (gapCount: number, gapMs: number, gaps: Gap[] = []): RunNotes => ({
  gapCount,
  gapMs,
  gaps,
  overload: false,
});
/** A 10 ms hole of zeros, as the recorder lists one at the file's rate. */
const hole = (at: number): Gap => ({ at, samples: 220, ms: 10 });

describe('a notes line read back', () => {
  const room = 3900;
  // An item such as 100000+220:10 takes 13 characters, 14 with its comma. After 48 characters of
  // prefix and head, 275 of the 300 fit and bring the line to 3897; one more would pass 3900.
  const full = Array.from({ length: 300 }, (_, i) => hole(100_000 + i * 1000));
  // `parseNotes` takes the line without its prefix, but adds the prefix length back when it judges
  // whether the list is full.
  const fullLine = formatNotes(notes(400, 4000, full), room).slice('sonaro-run '.length);
  const listed = parseNotes(fullLine, room)!.gaps.length;

  // In the line torn inside an item, 30 ms told against 20 ms listed is further apart than the 1.5
  // ms allowed for rounding, so the listed sum wins.
  it.each<[string, string, RunNotes | undefined]>([
    [
      'as written',
      'gaps=2 gap-ms=20 overload=1 list=5000+220:10,9000+220:10',
      { gapCount: 2, gapMs: 20, gaps: [hole(5000), hole(9000)], overload: true },
    ],
    [
      'cut inside an item by a torn write: the whole items before the cut',
      'gaps=3 gap-ms=30 overload=0 list=5000+220:10,9000+220:10,130',
      notes(2, 20, [hole(5000), hole(9000)]),
    ],
    [
      'cut after a comma',
      'gaps=3 gap-ms=30 overload=0 list=5000+220:10,',
      notes(1, 10, [hole(5000)]),
    ],
    [
      'more gaps than its list while the list had room: only the listed ones',
      'gaps=999999999 gap-ms=999999999 overload=0 list=',
      notes(0, 0),
    ],
    [
      'a total the items do not add up to, on a list with room: theirs',
      'gaps=1 gap-ms=5000 overload=0 list=5000+220:10',
      notes(1, 10, [hole(5000)]),
    ],
    [
      'a full list: the gaps beyond it and their total are believed',
      fullLine,
      notes(400, 4000, full.slice(0, listed)),
    ],
    ['cut inside its head: no notes', 'gaps=3 gap-m', undefined],
  ])('%s', (_name, line, expected) => {
    // With the default room of Infinity no list counts as full, and the long line would give 275
    // gaps and 2750 ms.
    expect(parseNotes(line, room)).toEqual(expected);
  });

  it('the room it is read with is the room the recorder wrote it in', () => {
    const header = wavHeader(22050, 0, { offsetDb: 112.35, method: 'default', date: '' }, NO_NOTES);
    expect(commentOffset(header)).toBe(COMMENT_AT);
    // The line ends before the file's first 4 KB page does.
    const cal = 'sonaro-calibration offset=112.35 method=default date=';
    expect(COMMENT_AT + cal.length + 1 + notesRoom(cal)).toBe(4095);
  });
});

describe('notes checked against their recording', () => {
  const SECONDS = 6;
  const file = { samples: SECONDS * 22050, sampleRate: 22050, leadingZeros: 0 };

  // The shortened ms values equal the samples plus 96 at 22050 Hz, rounded: 316 give 14 ms, 196
  // give 9. In the last row 132300 samples hold at most 1201 unlisted gaps and 6000 ms, added to
  // the one listed gap and its 10 ms.
  it.each<[string, RunNotes, Partial<typeof file>, RunNotes]>([
    ['intact notes stay as they are', notes(1, 10, [hole(5000)]), {}, notes(1, 10, [hole(5000)])],
    [
      'a gap past the end is dropped, one reaching past it cut there',
      notes(2, 20, [hole(132_200), hole(200_000)]),
      {},
      // 100 samples are left of it: 4.5 ms, give or take the resampler's lead.
      notes(1, 9, [{ at: 132_200, samples: 100, ms: 9 }]),
    ],
    [
      'a hole of zeros lasts what its samples last',
      notes(1, 60_000, [{ at: 5000, samples: 220, ms: 60_000 }]),
      {},
      notes(1, 14, [{ at: 5000, samples: 220, ms: 14 }]),
    ],
    [
      'audio that never arrived (no samples) keeps its ms: the file holds nothing of it',
      notes(1, 60_000, [{ at: 5000, samples: 0, ms: 60_000 }]),
      {},
      notes(1, 60_000, [{ at: 5000, samples: 0, ms: 60_000 }]),
    ],
    [
      'a gap at the first sample of a file that starts with sound is none',
      notes(1, 6000, [{ at: 0, samples: file.samples, ms: 6000 }]),
      {},
      notes(0, 0),
    ],
    [
      'a silent start listed longer than the zeros the file starts with',
      notes(1, 6000, [{ at: 0, samples: file.samples, ms: 6000 }]),
      { leadingZeros: 22050 },
      notes(1, 1009, [{ at: 0, samples: 22050 + 96, ms: 1009 }]),
    ],
    [
      'gaps beyond a full list: no more than fit in the file, their ms no more than it lasts',
      notes(999_999_999, 999_999_999, [hole(5000)]),
      {},
      notes(1 + SECONDS * 200 + 1, 10 + SECONDS * 1000, [hole(5000)]),
    ],
  ])('%s', (_name, given, facts, expected) => {
    expect(checkNotes(given, { ...file, ...facts })).toEqual(expected);
  });
});
