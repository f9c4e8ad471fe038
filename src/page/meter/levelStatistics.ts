import type { Reading } from '../../platform/recorder/recorder';
import { MathStr } from '../../utils/mathStr';
import { ScreenState } from '../common/screenState';
import { Spots } from './spots';

/**
 * The meter's sample series and running statistics, which each reading updates: the part of
 * the meter tab's state that the run (`MyHomePageState`) feeds and resets.
 */
export class LevelStatistics extends ScreenState {
  readonly spots = new Spots();
  tickCount = 0.0;
  dbSum = 0.0;
  dbAve = 0;
  dbMax = 0;
  dbMin = 0;
  chartMaxX = 15.0;
  chartMaxY = 50.0;
  reading: Reading | undefined;
  /** Running sum of the series' y values, seed included; `dbSum` takes it at each reading. */
  private seriesSum = 0.0;

  constructor() {
    super();
    this.appendSeed(0);
  }

  /** One reading's update of the series and the statistics. */
  applyReading(r: Reading): void {
    this.tickCount += 1.0;
    this.reading = r;
    const y = Number.parseFloat(MathStr.doubleTo2Str(r.peakLevel));
    this.spots.push(this.tickCount, y);
    // Adding each y in list order is the same sequence of additions as summing afresh from 0.0.
    this.seriesSum += y;
    this.dbSum = this.seriesSum;
    this.dbAve = Math.trunc(this.dbSum / this.spots.length);
    const a = Math.abs(r.peakLevel);
    if (a > this.dbMax) this.dbMax = Math.trunc(a);
    if (this.dbMin === 0 || a < this.dbMin) this.dbMin = Math.trunc(a);
    if (a > this.chartMaxY) this.chartMaxY = a + 10.0;
    if (this.tickCount > this.chartMaxX) this.chartMaxX += 10.0;
  }

  /** The statistics of a new run; the seed is (0, 1), not (0, 0), after a reset. */
  resetStatistics(): void {
    this.tickCount = 0.0;
    this.dbSum = 0.0;
    this.chartMaxX = 15.0;
    this.chartMaxY = 50.0;
    this.dbMin = 0;
    this.dbMax = 0;
    this.dbAve = 0;
    this.spots.clear();
    this.appendSeed(1);
  }

  private appendSeed(y: number): void {
    this.spots.push(0, y);
    this.seriesSum = 0.0 + y;
  }
}
