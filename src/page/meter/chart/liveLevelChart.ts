import type { ChartStats } from './chartProtocol';
import { LevelChartView } from './levelChartView';
import type { ChartSettings } from './mainData';
import { offscreenChartSupported, WorkerLevelChart } from './workerLevelChart';

export interface LiveLevelChartOptions {
  /** Draw on the main thread even where a worker could (tests, benchmarks). */
  mainThread?: boolean;
}

/**
 * The meter's live chart: drawn by a worker where the page can hand it a canvas, else (and
 * after the worker fails) on the main thread, with the same drawing code and look.
 */
export class LiveLevelChart {
  private readonly host: HTMLElement;
  private view: WorkerLevelChart | LevelChartView;
  private latest: ChartSettings;

  constructor(host: HTMLElement, settings: ChartSettings, options: LiveLevelChartOptions = {}) {
    this.host = host;
    this.latest = settings;
    this.view =
      options.mainThread !== true && offscreenChartSupported()
        ? new WorkerLevelChart(host, settings, { onFailure: (e) => this.fallBack(e) })
        : new LevelChartView(host, settings);
  }

  /** Where the chart is drawn now. */
  get kind(): 'worker' | 'main' {
    return this.view instanceof WorkerLevelChart ? 'worker' : 'main';
  }

  update(settings: ChartSettings): void {
    this.latest = settings;
    this.view.update(settings);
  }

  /** Drawings so far and the latest full drawings' times, from wherever the chart is drawn. */
  async stats(): Promise<ChartStats> {
    const v = this.view;
    if (v instanceof WorkerLevelChart) return v.stats();
    return { draws: { ...v.draws }, fullDrawMs: [...v.fullDrawMs], drawsPerFrame: [] };
  }

  destroy(): void {
    this.view.destroy();
  }

  private fallBack(error: string): void {
    console.warn(`level chart: the worker cannot draw (${error}); drawing on the page instead`);
    this.view.destroy();
    this.view = new LevelChartView(this.host, this.latest);
  }
}
