import { useEffect, useRef, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { navigation } from '../main/navigation';
import type { RunClockSource } from './RunBar';
import './nightScreen.css';

/** While it is up, the meter beneath draws nothing (see nightScreen.css). */
const NIGHT_CLASS = 'night-screen-up';

/**
 * The night screen over everything while a run records: black, the elapsed time and the level
 * in dim text, changed once a second and by nothing else. A tap, or the back key, returns.
 */
export function NightScreen({ source }: { source: RunClockSource }) {
  const shown = useSyncExternalStore(
    source.subscribe,
    () => source.recording && source.schedule.nightScreen,
  );
  return shown ? createPortal(<NightView source={source} />, document.body) : null;
}

function NightView({ source }: { source: RunClockSource }) {
  const elapsed = useRef<HTMLDivElement>(null);
  const level = useRef<HTMLDivElement>(null);
  useEffect(() => {
    document.documentElement.classList.add(NIGHT_CLASS);
    // Written straight into the two lines: a second's change renders nothing else.
    const show = () => {
      if (elapsed.current !== null) elapsed.current.textContent = source.schedule.elapsedText();
      if (level.current !== null) level.current.textContent = `${source.shownLevel} dB`;
    };
    show();
    const id = setInterval(show, 1000);
    const stopBack = navigation.addBackHandler(() => {
      source.showNightScreen(false);
      return false;
    });
    return () => {
      clearInterval(id);
      stopBack();
      document.documentElement.classList.remove(NIGHT_CLASS);
    };
  }, [source]);
  return (
    <div
      className="night-screen"
      data-testid="night-screen-view"
      role="button"
      aria-label="夜间屏幕，轻触返回"
      onClick={() => source.showNightScreen(false)}
    >
      <div ref={elapsed} className="night-screen-elapsed" />
      <div ref={level} className="night-screen-level" />
      <div className="night-screen-hint">轻触返回</div>
    </div>
  );
}
