import { useCallback, useLayoutEffect, useRef, useState, type Key, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import './virtualList.css';

export interface VirtualListProps {
  count: number;
  /** Distance from one row's top to the next one's: every row is this tall, gap included. */
  pitch: number;
  /** Rows built beyond each edge of the view, so a fast scroll finds them already there. */
  overscan?: number;
  rowKey: (index: number) => Key;
  renderRow: (index: number) => ReactNode;
  /** Told the rows built (first, one past the last) whenever they change. */
  onRange?: (first: number, end: number) => void;
  className?: string;
  testId?: string;
}

export interface RowRange {
  first: number;
  /** One past the last row built. */
  end: number;
}

/** The rows that meet the view, widened by `overscan` on each side and kept inside the list. */
export function visibleRange(
  scrollTop: number,
  viewHeight: number,
  pitch: number,
  count: number,
  overscan: number,
): RowRange {
  const first = Math.max(0, Math.floor(scrollTop / pitch) - overscan);
  const end = Math.min(count, Math.ceil((scrollTop + viewHeight) / pitch) + overscan);
  return { first: Math.min(first, end), end };
}

/**
 * A scrolling column of rows of one fixed height where only the rows in view, and a few
 * beyond, exist in the document: the history can hold 100,000 runs, and building a row for
 * each costs seconds and stalls every scroll frame.
 */
export function VirtualList({
  count,
  pitch,
  overscan = 4,
  rowKey,
  renderRow,
  onRange,
  className,
  testId,
}: VirtualListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // Before the first measure, the window's height: the first frame already shows full rows.
  const [view, setView] = useState(() => ({
    top: 0,
    height: typeof window === 'undefined' ? 0 : window.innerHeight,
  }));
  // Only a change of the rows built renders again: most scroll events move within them.
  const range = visibleRange(view.top, view.height, pitch, count, overscan);
  const built = useRef(range);
  built.current = range;
  const layout = useRef({ pitch, count, overscan });
  layout.current = { pitch, count, overscan };

  const measure = useCallback((sync: boolean) => {
    const el = scroller.current;
    if (el === null) return;
    const next = { top: el.scrollTop, height: el.clientHeight };
    const { pitch, count, overscan } = layout.current;
    const r = visibleRange(next.top, next.height, pitch, count, overscan);
    if (r.first === built.current.first && r.end === built.current.end) return;
    const update = () => setView(next);
    // Built within the scroll event, the new rows are in the frame that shows the new position.
    if (sync) flushSync(update);
    else update();
  }, []);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    // No measure here: reading the box now would lay the page out inside the tap that showed
    // it. The observer's first report comes with the frame's own layout.
    const onScroll = () => measure(true);
    el.addEventListener('scroll', onScroll, { passive: true });
    const resize = new ResizeObserver(() => measure(false));
    resize.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      resize.disconnect();
    };
  }, [measure]);

  const { first, end } = range;
  const told = useRef(onRange);
  told.current = onRange;
  useLayoutEffect(() => told.current?.(first, end), [first, end]);
  const rows: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    rows.push(
      <div
        key={rowKey(i)}
        className="virtual-list-row"
        style={{ transform: `translateY(${i * pitch}px)`, height: pitch }}
      >
        {renderRow(i)}
      </div>,
    );
  }
  return (
    <div ref={scroller} className={`virtual-list ${className ?? ''}`} data-testid={testId}>
      <div className="virtual-list-sizer" style={{ height: count * pitch }}>
        {rows}
      </div>
    </div>
  );
}
