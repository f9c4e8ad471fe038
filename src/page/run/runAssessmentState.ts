import type { RadioEntity } from '../../bean/sqlBean';
import { secondOfDay, STANDARD_HOURS, type DayNightHours } from '../../assessment/dayNight';
import {
  assess,
  DEFAULT_CHOICE,
  normaliseChoice,
  situationById,
  type Assessment,
  type AssessmentChoice,
} from '../../assessment/situation';
import type { AssessedLevels } from '../../assessment/judgement';
import type { RunAssessment } from '../../model/assessmentModel';
import {
  AnalysisError,
  type AnalysisProblem,
  type RunAnalysisService,
} from '../../platform/analysis/analysis';
import type { Logger } from '../../platform/log';
import { ScreenState } from '../common/screenState';

/** What the run page's assessment needs from outside; tests pass fakes. */
export interface AssessmentServices {
  /** Each run's own assessment (table run_assessment). */
  store: {
    get(filePath: string, fallback?: AssessmentChoice): Promise<RunAssessment | undefined>;
    save(filePath: string, a: RunAssessment): Promise<void>;
  };
  /** Every saved record: the runs a background can be chosen from. */
  records(): Promise<RadioEntity[]>;
  /** The analysis of a background run's recording. */
  analysis: RunAnalysisService;
  /** The last choice, the next run's default, and the hours of day and night. */
  defaults: {
    current(): AssessmentChoice;
    set(choice: AssessmentChoice): Promise<boolean>;
    hours(): DayNightHours;
  };
  toast: { show(text: string): void };
  log: Logger;
}

export const CHOICE_NOT_SAVED_TOAST = '判定情形未能保存，下次打开时需重新选择。';

const BACKGROUND_PROBLEMS: Partial<Record<AnalysisProblem, string>> = {
  missing: '找不到背景噪声记录的录音文件。',
  empty: '背景噪声记录没有录到声音。',
};

export type BackgroundStatus = 'none' | 'analysing' | 'ready' | 'failed';

/**
 * The run's assessment on its page: the situation it is judged as (its own, else the last
 * choice), a background run and its LAeq, and the judgement of the run's levels by them.
 */
export class RunAssessmentState extends ScreenState {
  choice: AssessmentChoice;
  hours: DayNightHours;
  /** The background run's path, and its record once the list is read. */
  background: string | undefined;
  backgroundStatus: BackgroundStatus = 'none';
  backgroundDb: number | undefined;
  backgroundMessage: string | undefined;
  /** The other saved runs, newest first, once read. */
  candidates: RadioEntity[] | undefined;

  private readonly abort = new AbortController();
  private memo: { levels: AssessedLevels; key: string; result: Assessment | undefined } | undefined;
  private warned = false;

  constructor(
    readonly record: RadioEntity,
    private readonly services: AssessmentServices | undefined,
  ) {
    super();
    this.choice = this.safe(() => services?.defaults.current(), DEFAULT_CHOICE);
    this.hours = this.safe(() => services?.defaults.hours(), STANDARD_HOURS);
  }

  override initState(): void {
    void this.load();
  }

  get situation() {
    return situationById(this.choice.situation)!;
  }

  get backgroundRecord(): RadioEntity | undefined {
    return this.candidates?.find((r) => r.filePath === this.background);
  }

  /** The run judged by the choice, or undefined when its start time cannot be read. */
  assessmentOf(levels: AssessedLevels): Assessment | undefined {
    const key = JSON.stringify([this.choice, this.hours, this.backgroundDb]);
    if (this.memo?.levels === levels && this.memo.key === key) return this.memo.result;
    const start = secondOfDay(this.record.startTime);
    const result =
      start === undefined
        ? undefined
        : assess({ levels, startOfDay: start, hours: this.hours }, this.choice, this.backgroundDb);
    this.memo = { levels, key, result };
    return result;
  }

  private async load(): Promise<void> {
    const path = this.record.filePath;
    const services = this.services;
    if (path === undefined || services === undefined) return;
    let own: RunAssessment | undefined;
    try {
      own = await services.store.get(path, this.choice);
    } catch (e) {
      services.log.warn(`assessment of ${path} not read: ${messageOf(e)}`);
    }
    if (!this.mounted) return;
    if (own === undefined) {
      // A run recorded before runs kept their own choice takes the default, and keeps it.
      void this.save();
    } else {
      this.setState(() => {
        this.choice = own.choice;
        this.background = own.background;
      });
    }
    await this.loadCandidates();
    if (this.background !== undefined) {
      if (this.backgroundRecord === undefined) {
        // Its record was deleted: the run has no background.
        this.setState(() => (this.background = undefined));
      } else void this.analyseBackground();
    }
  }

  /** Reads the runs a background can be chosen from (all but this one), newest first. */
  async loadCandidates(): Promise<void> {
    if (this.services === undefined) return;
    try {
      const all = await this.services.records();
      const others = all
        .filter((r) => r.filePath !== undefined && r.filePath !== this.record.filePath)
        .sort((a, b) => (b.startTime ?? '').localeCompare(a.startTime ?? ''));
      this.setState(() => (this.candidates = others));
    } catch (e) {
      this.services.log.warn(`records for the background not read: ${messageOf(e)}`);
      this.setState(() => (this.candidates = []));
    }
  }

  /** A new choice: this run's own from now on, and the default for the next run. */
  choose(next: AssessmentChoice): void {
    this.setState(() => (this.choice = normaliseChoice(next, this.choice)));
    void this.save();
    void this.services?.defaults.set(this.choice).then((ok) => {
      if (!ok) this.warnOnce();
    });
  }

  /** A run as the background (undefined: none). */
  chooseBackground(path: string | undefined): void {
    this.setState(() => {
      this.background = path;
      this.backgroundDb = undefined;
      this.backgroundMessage = undefined;
      this.backgroundStatus = 'none';
    });
    void this.save();
    if (path !== undefined) void this.analyseBackground();
  }

  private async analyseBackground(): Promise<void> {
    const path = this.background;
    if (path === undefined || this.services === undefined) return;
    this.setState(() => (this.backgroundStatus = 'analysing'));
    try {
      const { levels } = await this.services.analysis.analyse(path, { signal: this.abort.signal });
      if (this.background !== path) return;
      this.setState(() => {
        this.backgroundDb = levels.laeq;
        this.backgroundStatus = 'ready';
      });
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return;
      if (this.background !== path) return;
      this.services.log.warn(`background ${path} not analysed: ${messageOf(e)}`);
      const problem = e instanceof AnalysisError ? BACKGROUND_PROBLEMS[e.problem] : undefined;
      this.setState(() => {
        this.backgroundStatus = 'failed';
        this.backgroundMessage = problem ?? '背景噪声记录的录音无法分析。';
      });
    }
  }

  private async save(): Promise<void> {
    const path = this.record.filePath;
    if (path === undefined || this.services === undefined) return;
    try {
      await this.services.store.save(path, { choice: this.choice, background: this.background });
    } catch (e) {
      this.services.log.warn(`assessment of ${path} not saved: ${messageOf(e)}`);
      this.warnOnce();
    }
  }

  private warnOnce(): void {
    if (this.warned || !this.mounted) return;
    this.warned = true;
    this.services?.toast.show(CHOICE_NOT_SAVED_TOAST);
  }

  private safe<T>(read: () => T | undefined, fallback: T): T {
    try {
      return read() ?? fallback;
    } catch {
      return fallback;
    }
  }

  override dispose(): void {
    this.abort.abort();
    super.dispose();
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
