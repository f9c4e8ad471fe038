/**
 * What a run's report shows, as plain data: the page composes it, a worker draws it (it crosses
 * to the worker by structured clone, so it holds no functions and no class instances).
 */

/** The report's width in pixels: the width chat apps show a long image at without scaling. */
export const REPORT_WIDTH = 1080;

export type Tone = 'pass' | 'fail' | 'none';

export type ReportBlock =
  | { kind: 'title'; text: string; sub: string }
  | { kind: 'verdict'; sentence: string; lines: string[]; tone: Tone }
  | { kind: 'heading'; text: string }
  | { kind: 'facts'; rows: [label: string, value: string][] }
  | { kind: 'paragraph'; lines: string[]; tone?: 'note' | 'warn' }
  | {
      kind: 'chart';
      /** The Fast level per 100 ms (NaN: no sound). */
      laf: Float32Array;
      stepSeconds: number;
      seconds: number;
      /** Seconds after local midnight at which the run began, for the clock on the time axis. */
      startSecondOfDay: number;
      /** Events as [start, end] seconds from the run's start. */
      events: [number, number][];
      threshold?: number;
    }
  | {
      kind: 'table';
      header: string[];
      /** Each column's share of the width; they sum to 1. */
      widths: number[];
      rows: { cells: string[]; mark?: 'night' | 'over' }[];
      /** Said under the table, e.g. that more rows are in the CSV. */
      footnote?: string;
    }
  | { kind: 'bars'; labels: string[]; values: number[]; unit: string; caption: string };

export interface ReportModel {
  blocks: ReportBlock[];
}
