import type { Gap } from '../../acoustics/gap';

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

export function parseNotes(line: string): RunNotes | undefined {
  const m = /^gaps=(\d{1,9}) gap-ms=(\d{1,12}) overload=([01]) list=([\d+:,]*)$/.exec(line);
  if (m === null) return undefined;
  const gaps: Gap[] = [];
  if (m[4] !== '') {
    for (const item of m[4]!.split(',')) {
      const g = /^(\d{1,12})\+(\d{1,12}):(\d{1,12})$/.exec(item);
      if (g === null) return undefined;
      gaps.push({ at: Number(g[1]), samples: Number(g[2]), ms: Number(g[3]) });
    }
  }
  const gapCount = Number(m[1]);
  if (gaps.length > gapCount) return undefined;
  return { gapCount, gapMs: Number(m[2]), gaps, overload: m[3] === '1' };
}
