import { useEffect, useRef } from 'react';
import { exposeForTests } from '../../../testHooks';
import { LevelChartView } from './levelChartView';
import type { ChartSettings } from './mainData';

/** The live level chart; fills its parent box and draws at most once per animation frame. */
export function LevelChart({ data }: { data: ChartSettings }) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<LevelChartView | null>(null);
  const latest = useRef(data);
  latest.current = data;

  useEffect(() => {
    if (host.current === null) return;
    const v = new LevelChartView(host.current, latest.current);
    view.current = v;
    exposeForTests('chart', v);
    return () => {
      v.destroy();
      view.current = null;
    };
  }, []);

  useEffect(() => {
    view.current?.update(data);
  }, [data]);

  return (
    <div
      ref={host}
      className="level-chart"
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    />
  );
}
