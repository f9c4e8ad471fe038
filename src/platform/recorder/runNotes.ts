import type { Gap } from '../../acoustics/gap';
import { checkGaps } from '../../acoustics/stretches';

export const NOTES_PREFIX = 'sonaro-run ';

export type { Gap };

/** What a run's recording says about itself beyond its calibration. */
export interface RunNotes {
  /** Every gap, however many were listed. */
  gapCount: number;
  gapMs: number;
  /** The gaps in file order; fewer than `gapCount` when the comment's room ran out. */
  gaps: Gap[];
  /** The input clipped at some point of the run. */
  overload: boolean;
}

export const NO_NOTES: RunNotes = Object.freeze({
  gapCount: 0,
  gapMs: 0,
  gaps: Object.freeze([]) as unknown as Gap[],
  overload: false,
});

export function formatNotes(n: RunNotes, room: number): string {
  const head =
    `${NOTES_PREFIX}gaps=${n.gapCount} gap-ms=${Math.round(n.gapMs)} ` +
    `overload=${n.overload ? 1 : 0} list=`;
  let text = head;
  let first = true;
  for (const g of n.gaps) {
    const item = `${first ? '' : ','}${g.at}+${g.samples}:${Math.round(g.ms)}`;
    if (text.length + item.length > room) break;
    text += item;
    first = false;
  }
  return text;
}

/** The longest item of the list, its comma included: a list this close to its room is full. */
const MAX_ITEM = 39;

/**
 * The notes of a line as the recorder wrote it (`room`: the longest line it had room for).
 * A line cut by a torn write keeps the whole items before the cut; gaps beyond the list are
 * believed only where the list filled its room, and the total only where it agrees with them.
 */
export function parseNotes(line: string, room = Infinity): RunNotes | undefined {
  const m = /^gaps=(\d{1,9}) gap-ms=(\d{1,12}) overload=([01]) list=/.exec(line);
  if (m === null) return undefined;
  const gaps: Gap[] = [];
  const list = line.slice(m[0].length);
  if (list !== '') {
    for (const item of list.split(',')) {
      const g = /^(\d{1,12})\+(\d{1,12}):(\d{1,12})$/.exec(item);
      if (g === null) break;
      gaps.push({ at: Number(g[1]), samples: Number(g[2]), ms: Number(g[3]) });
    }
  }
  const full = NOTES_PREFIX.length + line.length + MAX_ITEM > room;
  const listedMs = gaps.reduce((sum, g) => sum + g.ms, 0);
  const told = { count: Number(m[1]), ms: Number(m[2]) };
  // Each item's ms and the total are rounded apart.
  const agrees = Math.abs(told.ms - listedMs) <= (gaps.length + 1) / 2;
  const gapCount = full ? Math.max(told.count, gaps.length) : gaps.length;
  const gapMs = agrees || (full && told.ms > listedMs) ? told.ms : listedMs;
  return { gapCount, gapMs, gaps, overload: m[3] === '1' };
}

/** The closest two gaps can be in a recording: a hole is at least 5 ms of zeros. */
const MIN_GAP_SECONDS = 0.005;

/** What the recording itself shows: its length and the exact zeros it starts with. */
export interface RecordingFacts {
  samples: number;
  sampleRate: number;
  leadingZeros: number;
}

/**
 * The notes as the recording bears them out (see `checkGaps`): gaps past its end are gone, and
 * the gaps beyond the list count no more than would fit in it, their ms no more than it lasts.
 */
export function checkNotes(notes: RunNotes, file: RecordingFacts): RunNotes {
  const { samples, sampleRate, leadingZeros } = file;
  const gaps = checkGaps(notes.gaps, samples, sampleRate, leadingZeros);
  const sum = (list: readonly Gap[]) => list.reduce((s, g) => s + g.ms, 0);
  const fits = Math.floor(samples / (sampleRate * MIN_GAP_SECONDS)) + 1;
  const unlisted = Math.min(Math.max(0, notes.gapCount - notes.gaps.length), fits);
  const unlistedMs =
    unlisted === 0
      ? 0
      : Math.min(Math.max(0, notes.gapMs - sum(notes.gaps)), (samples / sampleRate) * 1000);
  const same =
    gaps.length === notes.gaps.length &&
    gaps.every((g, i) => g.samples === notes.gaps[i]!.samples && g.ms === notes.gaps[i]!.ms);
  return {
    gapCount: gaps.length + unlisted,
    gapMs:
      same && unlisted === notes.gapCount - notes.gaps.length
        ? notes.gapMs
        : sum(gaps) + unlistedMs,
    gaps,
    overload: notes.overload,
  };
}
