import { useEffect, useRef } from 'react';
import { exposeForTests } from '../../../testHooks';
import { LiveLevelChart } from './liveLevelChart';
import type { ChartSettings } from './mainData';

/** Where the chart's settings come from: read again on every change, never rendered by React. */
export interface ChartSource {
  subscribe(listener: () => void): () => void;
  mainData(): ChartSettings;
  /** True while nothing may be seen of the chart: it catches up at the next change after. */
  chartPaused?(): boolean;
}

/**
 * The live level chart; fills its parent box. It follows its source itself, so a reading
 * renders nothing of the React tree: the chart is only handed the reading's point.
 */
export function LevelChart({ source }: { source: ChartSource }) {
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (host.current === null) return;
    const chart = new LiveLevelChart(host.current, source.mainData());
    exposeForTests('chart', chart);
    const unsubscribe = source.subscribe(() => {
      if (source.chartPaused?.() !== true) chart.update(source.mainData());
    });
    return () => {
      unsubscribe();
      chart.destroy();
    };
  }, [source]);

  return (
    <div
      ref={host}
      className="level-chart"
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    />
  );
}
