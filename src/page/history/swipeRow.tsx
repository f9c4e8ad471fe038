import { useEffect, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import './swipeRow.css';

export interface SwipeAction {
  label: string;
  icon: ReactNode;
  /** CSS background of the action. */
  color: string;
  className?: string;
  onTap: () => void;
}

interface SwipeRowProps {
  /** Revealed by swiping towards the end edge. */
  start?: SwipeAction;
  /** Revealed by swiping towards the start edge. */
  end?: SwipeAction;
  children: ReactNode;
  className?: string;
  testId?: string;
}

/** Each action takes this share of the row's width. */
const ACTION_SHARE = 0.25;
/** Movement before the gesture counts as a swipe rather than a tap or a hold. */
const SLOP_PX = 10;

type Side = 'start' | 'end';

interface OpenRow {
  close(): void;
  contains(target: Node): boolean;
}

/** The one open row of the page; opening another closes it, as the user expects of a drawer. */
let openRow: OpenRow | undefined;

// One listener for the page rather than one per row: a press anywhere else closes the open row.
function closeFromOutside(e: PointerEvent): void {
  if (openRow !== undefined && !openRow.contains(e.target as Node)) openRow.close();
}

function setOpenRow(next: OpenRow | undefined): void {
  if (openRow === undefined && next !== undefined) {
    document.addEventListener('pointerdown', closeFromOutside, true);
  } else if (openRow !== undefined && next === undefined) {
    document.removeEventListener('pointerdown', closeFromOutside, true);
  }
  openRow = next;
}

/**
 * A row with swipe actions that reveal like a drawer. Built from plain elements: the history
 * lists every record at once, and Ionic's sliding item costs several components per row.
 */
export function SwipeRow({ start, end, children, className, testId }: SwipeRowProps) {
  const row = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; y: number; from: number; swiping: boolean } | undefined>(
    undefined,
  );
  const offset = useRef(0);
  const swallowClick = useRef(false);
  const self = useRef<OpenRow>({
    close: () => {},
    contains: (target) => row.current?.contains(target) ?? false,
  });

  const width = () => row.current?.clientWidth ?? 0;
  const place = (x: number, animate: boolean) => {
    const el = content.current;
    if (el === null) return;
    offset.current = x;
    el.classList.toggle('swipe-row-animating', animate);
    el.style.transform = x === 0 ? '' : `translate3d(${x}px, 0, 0)`;
    row.current?.setAttribute('data-open', x > 0 ? 'start' : x < 0 ? 'end' : 'none');
  };
  const open = (side: Side) => {
    if (openRow !== self.current) openRow?.close();
    setOpenRow(self.current);
    place((side === 'start' ? 1 : -1) * width() * ACTION_SHARE, true);
  };
  const close = () => {
    if (openRow === self.current) setOpenRow(undefined);
    place(0, true);
  };
  self.current.close = close;

  useEffect(() => {
    const me = self.current;
    return () => {
      if (openRow === me) setOpenRow(undefined);
    };
  }, []);

  const onPointerDown = (e: ReactPointerEvent) => {
    // The guard is for the click that ends a mouse drag; a finger's swipe ends without one, so
    // a guard still set here would eat this press's click (the tap on an action).
    swallowClick.current = false;
    // The actions take their own taps.
    if (e.button !== 0 || (e.target as Element).closest('.swipe-row-action') !== null) return;
    drag.current = { x: e.clientX, y: e.clientY, from: offset.current, swiping: false };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (d === undefined) return;
    const dx = e.clientX - d.x;
    if (!d.swiping) {
      const dy = e.clientY - d.y;
      if (Math.abs(dx) <= SLOP_PX) return;
      if (Math.abs(dy) > Math.abs(dx)) {
        drag.current = undefined;
        return;
      }
      d.swiping = true;
      row.current?.setPointerCapture(e.pointerId);
      if (openRow !== self.current) openRow?.close();
    }
    const max = start === undefined ? 0 : width() * ACTION_SHARE;
    const min = end === undefined ? 0 : -width() * ACTION_SHARE;
    place(Math.min(max, Math.max(min, d.from + dx)), false);
  };
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = undefined;
    if (d === undefined) return;
    if (!d.swiping) {
      // A tap on the row while it is open closes it and does nothing else.
      if (offset.current !== 0) {
        swallowClick.current = true;
        close();
      }
      return;
    }
    swallowClick.current = true;
    const half = (width() * ACTION_SHARE) / 2;
    if (offset.current > half) open('start');
    else if (offset.current < -half) open('end');
    else close();
  };
  const onPointerCancel = () => {
    if (drag.current?.swiping) close();
    drag.current = undefined;
  };
  const onClickCapture = (e: { stopPropagation(): void; preventDefault(): void }) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    e.stopPropagation();
    e.preventDefault();
  };

  const action = (side: Side, a: SwipeAction | undefined) =>
    a === undefined ? null : (
      <button
        type="button"
        className={`swipe-row-action swipe-row-action-${side} ${a.className ?? ''}`}
        style={{ background: a.color }}
        onClick={() => {
          close();
          a.onTap();
        }}
      >
        {a.icon}
        <span>{a.label}</span>
      </button>
    );

  return (
    <div
      ref={row}
      className={`swipe-row ${className ?? ''}`}
      data-testid={testId}
      data-open="none"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onClickCapture={onClickCapture}
    >
      {action('start', start)}
      {action('end', end)}
      <div ref={content} className="swipe-row-content">
        {children}
      </div>
    </div>
  );
}
