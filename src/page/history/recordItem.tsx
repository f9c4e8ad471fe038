import { useEffect, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { UNKNOWN_PLACE } from '../../bean/sqlBean';
import { MathStr } from '../../utils/mathStr';
import './recordItem.css';

export const LONG_PRESS_MS = 500;
/** A finger that wanders further than this is scrolling or swiping, not holding. */
const LONG_PRESS_SLOP_PX = 10;

export interface RecordItemProps {
  playButton: ReactNode;
  startTime: string | undefined;
  duration: number | undefined;
  dbAve: number | undefined;
  dbMax: number | undefined;
  onLongPress: () => void;
  address: string | undefined;
  /** A tap on the row itself (not on its button); a long press or a swipe is no tap. */
  onTap?: () => void;
}

/** The first line: start time, three spaces, the place, two spaces. */
export function firstLineText(startTime: string | undefined, address: string | undefined): string {
  // The place the meter keeps when no address was found: the row shows it as nothing.
  const place = address === UNKNOWN_PLACE ? '' : (address ?? '');
  return `${startTime ?? ''}   ${place}  `;
}

/** One saved measurement in the history list; display only, the page wires the button. */
export function RecordItem(props: RecordItemProps) {
  const press = useLongPress(props.onLongPress);
  const { onTap } = props;
  return (
    <div
      className="record-item"
      data-testid="record-item"
      {...press}
      onClick={(e) => {
        if ((e.target as Element).closest('button') !== null) return;
        onTap?.();
      }}
    >
      <div className="record-item-line record-item-title">
        {firstLineText(props.startTime, props.address)}
      </div>
      <div className="record-item-line record-item-values">
        {props.playButton}
        <span className="record-item-duration">{MathStr.formatTime(props.duration ?? 0)}</span>
        <Level value={props.dbAve} caption="平均分贝" />
        <Level value={props.dbMax} caption="最大分贝" />
      </div>
    </div>
  );
}

function Level({ value, caption }: { value: number | undefined; caption: string }) {
  return (
    <div className="record-item-level">
      <span className="record-item-level-value">{String(value ?? 0)}</span>
      <span className="record-item-level-caption">{caption}</span>
    </div>
  );
}

/**
 * Pointer handlers that run `onLongPress` after a steady hold. The click that ends a long press
 * is swallowed, so holding the play button does not also play, and a finger's lift does not
 * land on the sheet the hold opened.
 */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const origin = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);
  const handler = useRef(onLongPress);
  useEffect(() => {
    handler.current = onLongPress;
  }, [onLongPress]);

  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    origin.current = undefined;
  };
  useEffect(() => cancel, []);

  return {
    onPointerDown: (e: ReactPointerEvent) => {
      if (e.button !== 0) return;
      cancel();
      fired.current = false;
      origin.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fired.current = true;
        handler.current();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const o = origin.current;
      if (o === undefined) return;
      if (Math.hypot(e.clientX - o.x, e.clientY - o.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    // A finger's lift still makes a click, aimed at whatever lies under it now: the sheet's own
    // backdrop, which would close the sheet at once. Cancelling the touchend withholds that click.
    onTouchEnd: (e: { cancelable: boolean; preventDefault(): void }) => {
      if (!fired.current || !e.cancelable) return;
      e.preventDefault();
      fired.current = false;
    },
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClickCapture: (e: { stopPropagation(): void; preventDefault(): void }) => {
      if (!fired.current) return;
      fired.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
    // The system's own long-press menu would cover the sheet.
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };
}
