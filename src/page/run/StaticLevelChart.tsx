import { useEffect, useRef } from 'react';
import { StaticLevelChart as Chart, type StaticChartData } from './staticLevelChart';

export interface StaticLevelChartProps {
  data: StaticChartData;
  /** Polled once per animation frame while `following` is true. */
  cursor: () => number | undefined;
  following: boolean;
  /** Stretches shaded over the plot (the run's events), seconds into the run. */
  marks?: readonly (readonly [number, number])[];
}

/** A run's whole level chart with a playback cursor; fills its parent box. */
export function StaticLevelChart({ data, cursor, following, marks }: StaticLevelChartProps) {
  const host = useRef<HTMLDivElement>(null);
  const chart = useRef<Chart | null>(null);
  const read = useRef(cursor);
  read.current = cursor;

  useEffect(() => {
    if (host.current === null) return;
    const c = new Chart(host.current, data);
    chart.current = c;
    return () => {
      c.destroy();
      chart.current = null;
    };
  }, [data]);

  useEffect(() => {
    chart.current?.setMarks(marks ?? []);
  }, [marks, data]);

  useEffect(() => {
    chart.current?.setCursor(read.current());
    if (!following) return;
    let id = 0;
    const frame = () => {
      chart.current?.setCursor(read.current());
      id = requestAnimationFrame(frame);
    };
    id = requestAnimationFrame(frame);
    return () => cancelAnimationFrame(id);
  }, [following, data]);

  return (
    <div
      ref={host}
      className="static-level-chart"
      data-testid="run-chart"
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    />
  );
}
