import type { RadioEntity } from '../../bean/sqlBean';
import {
  AnalysisError,
  type AnalysisProblem,
  type AnalysisResult,
  type RunAnalysisService,
} from '../../platform/analysis/analysis';
import { basename } from '../../platform/files/opfs';
import type { PlaySpan } from '../../platform/player/player';
import type { Services } from '../../platform/services';
import { csvFileName, runCsv } from './runPageCsv';
import { remarksOf, type RunRemark } from './runRemarks';
import { ScreenState } from '../common/screenState';
import { RunAssessmentState, type AssessmentServices } from './runAssessmentState';
import { RunEvidenceState } from './runEvidenceState';
import { eventRows, periodRows } from './runCsvTables';
import { buildReport, reportFileName } from './report/buildReport';
import type { ReportModel } from './report/reportModel';

/** The history's one player, as the run page uses it: the same toggle, the same flags. */
export interface RunPlayback {
  /** The history's play/pause toggle for a record. */
  play(record: RadioEntity): Promise<void>;
  /** Plays a stretch of the record's recording, seconds from its start. */
  playSpan(record: RadioEntity, span: PlaySpan): Promise<void>;
  /** Seconds into the file the player holds, or undefined when it holds none. */
  position(): number | undefined;
  /** Called whenever the history changes a record's `playing` flag. */
  subscribe(listener: () => void): () => void;
}

export type RunPageServices = Pick<Services, 'share' | 'toast' | 'log'>;

export type RunStatus = 'analysing' | 'done' | 'failed';

export const PROBLEM_MESSAGES: Record<AnalysisProblem, string> = {
  missing: '找不到这次测量的录音文件，无法分析。',
  notWav: '录音文件不是 WAV 格式，无法分析。',
  unsupported: '录音文件的格式不受支持（需要 22050 Hz 单声道 16 位），无法分析。',
  noData: '录音文件已损坏（没有音频数据），无法分析。',
  sizeMismatch: '录音文件已损坏（文件长度与文件头不符），无法分析。',
  empty: '这次测量没有录到声音，无法分析。',
  failed: '分析录音时出错。',
};
export const EXPORT_FAILED_TOAST = '导出失败。';
export const REPORT_FAILED_TOAST = '生成报告失败。';

/** Draws a report as a PNG (a worker in the browser; a fake in tests). */
export type ReportRenderer = (model: ReportModel) => Promise<Blob>;

/** State of the page of one saved run: its record, the levels of its recording, the export. */
export class RunPageState extends ScreenState {
  status: RunStatus = 'analysing';
  /** Fraction of the recording analysed. */
  progress = 0;
  /** Seconds the analysis has still to go, once its pace is known. */
  timeLeftSeconds: number | undefined;
  analysis: AnalysisResult | undefined;
  /** Why there are no levels, for the user. */
  message: string | undefined;

  /** What the run is judged as, and its background; it renders the parts that show it. */
  readonly assessment: RunAssessmentState;
  /** The run's events and periods. */
  readonly evidence: RunEvidenceState;
  /** True while the report is drawn and handed to the share sheet. */
  reporting = false;

  private readonly abort = new AbortController();
  private unsubscribe: (() => void) | undefined;
  private startedAt = 0;

  constructor(
    readonly record: RadioEntity,
    private readonly analyser: RunAnalysisService,
    private readonly playback: RunPlayback,
    private readonly services: RunPageServices,
    /** Where the run's assessment is kept and its background found; none: judged by default. */
    assessmentServices?: AssessmentServices,
    private readonly renderReport?: ReportRenderer,
    /** Milliseconds on a clock that never goes back. */
    private readonly now: () => number = () => performance.now(),
  ) {
    super();
    this.assessment = new RunAssessmentState(record, assessmentServices);
    this.evidence = new RunEvidenceState(
      record,
      (span) => playback.playSpan(record, span),
      this.assessment,
    );
  }

  override initState(): void {
    // The flags are the history's; its changes redraw this page too.
    this.unsubscribe = this.playback.subscribe(() => this.setState());
    this.assessment.initState();
    void this.load();
  }

  /** The progress bar's words: the share done, and the time left once it can be told. */
  get progressText(): string {
    const left = this.timeLeftSeconds;
    const done = `正在分析录音… ${Math.round(this.progress * 100)}%`;
    if (left === undefined) return done;
    return `${done}，约剩 ${left < 60 ? `${Math.max(1, Math.ceil(left))} 秒` : `${Math.ceil(left / 60)} 分钟`}`;
  }

  get title(): string {
    return this.record.startTime ?? '';
  }

  get playing(): boolean {
    return this.record.playing;
  }

  get remarks(): RunRemark[] {
    return this.analysis === undefined ? [] : remarksOf(this.analysis);
  }

  /**
   * The recording ends before the first 100 ms reading: the record kept the statistics' starting
   * values (its zeros mean "no reading"), and one partial step is no curve.
   */
  get shorterThanReading(): boolean {
    const levels = this.analysis?.levels;
    return levels !== undefined && levels.samples < Math.round(levels.sampleRate / 10);
  }

  /** Where the cursor goes: seconds into the run while this record plays. */
  cursorSeconds(): number | undefined {
    return this.record.playing ? this.playback.position() : undefined;
  }

  togglePlay(): Promise<void> {
    this.evidence.setState(() => (this.evidence.playingFrom = undefined));
    return this.playback.play(this.record);
  }

  async load(): Promise<void> {
    const path = this.record.filePath;
    if (path == null) {
      this.fail(PROBLEM_MESSAGES.missing);
      return;
    }
    this.startedAt = this.now();
    try {
      const analysis = await this.analyser.analyse(path, {
        signal: this.abort.signal,
        onProgress: (p) =>
          this.setState(() => {
            this.progress = p;
            this.timeLeftSeconds = this.timeLeft(p);
          }),
      });
      this.setState(() => {
        this.analysis = analysis;
        this.progress = 1;
        this.timeLeftSeconds = undefined;
        this.status = 'done';
      });
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return;
      this.services.log.warn(`analysis of ${path} failed: ${messageOf(e)}`);
      this.fail(e instanceof AnalysisError ? PROBLEM_MESSAGES[e.problem] : PROBLEM_MESSAGES.failed);
    }
  }

  /** "导出数据": the run's CSV through the share sheet (a download in a plain browser). */
  async exportCsv(): Promise<void> {
    const analysis = this.analysis;
    const path = this.record.filePath;
    if (analysis === undefined || path == null) return;
    const name = csvFileName(basename(path));
    const a = this.assessment;
    const background = a.backgroundRecord?.filePath;
    const csv = runCsv(
      {
        fileName: basename(path),
        startTime: this.record.startTime ?? '',
        address: this.record.address ?? '',
      },
      analysis,
      {
        choice: a.choice,
        background: background === undefined ? undefined : basename(background),
        result: this.shorterThanReading ? undefined : a.assessmentOf(analysis.levels),
      },
      this.shorterThanReading ? [] : this.evidenceTables(analysis),
    );
    try {
      await this.services.share.shareBlob(
        name,
        new Blob([csv], { type: 'text/csv;charset=utf-8' }),
      );
    } catch (e) {
      this.services.log.warn(`export failed: ${messageOf(e)}`);
      this.services.toast.show(EXPORT_FAILED_TOAST);
    }
  }

  /** "生成报告": the run as one long image, through the share sheet (a download elsewhere). */
  async makeReport(now = new Date()): Promise<void> {
    const analysis = this.analysis;
    const path = this.record.filePath;
    const render = this.renderReport;
    if (analysis === undefined || path == null || render === undefined || this.reporting) return;
    this.setState(() => (this.reporting = true));
    try {
      const { levels } = analysis;
      const a = this.assessment;
      const e = this.evidence;
      const background = a.backgroundRecord;
      const model = buildReport({
        record: this.record,
        analysis,
        choice: a.choice,
        assessment: a.assessmentOf(levels),
        ...(background !== undefined && a.backgroundDb !== undefined
          ? { background: { record: background, laeq: a.backgroundDb } }
          : {}),
        events: e.events(levels),
        threshold: e.threshold(levels),
        periods: e.periods(levels),
        periodMinutes: e.minutes(levels),
        now,
      });
      const png = await render(model);
      await this.services.share.shareBlob(reportFileName(basename(path)), png);
    } catch (err) {
      this.services.log.warn(`report failed: ${messageOf(err)}`);
      this.services.toast.show(REPORT_FAILED_TOAST);
    } finally {
      this.setState(() => (this.reporting = false));
    }
  }

  /** The events at the threshold in use and the periods as shown, as CSV tables. */
  private evidenceTables(analysis: AnalysisResult): string[][][] {
    const { levels } = analysis;
    const e = this.evidence;
    const start = this.record.startTime ?? '';
    const tables = [eventRows(e.events(levels), start, e.threshold(levels))];
    const periods = e.periods(levels);
    if (periods.length > 0) tables.push(periodRows(periods, e.minutes(levels), start));
    return tables;
  }

  override dispose(): void {
    this.abort.abort();
    this.unsubscribe?.();
    this.assessment.dispose();
    this.evidence.dispose();
    super.dispose();
  }

  /**
   * The time left at the pace so far; not before a few hundred milliseconds and a couple of
   * per cent, when the worker's start-up would still weigh in it.
   */
  private timeLeft(done: number): number | undefined {
    const elapsed = (this.now() - this.startedAt) / 1000;
    if (!(done >= 0.02) || elapsed < 0.3 || done >= 1) return undefined;
    return (elapsed * (1 - done)) / done;
  }

  private fail(message: string): void {
    this.setState(() => {
      this.status = 'failed';
      this.message = message;
    });
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
