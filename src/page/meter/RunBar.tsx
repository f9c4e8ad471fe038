import { useEffect, useState, useSyncExternalStore } from 'react';
import * as icons from '../common/icons';
import { MaterialIcon } from '../common/icon';
import { CUSTOM_INVALID, type RunSchedule } from './runSchedule';
import { TIMER_CHOICES, type TimerChoice } from './runTimer';
import './runBar.css';

/** What the run's bar and the night screen need of the meter's state. */
export interface RunClockSource {
  readonly schedule: RunSchedule;
  /** A run records, and its clock has started. */
  readonly recording: boolean;
  subscribe(listener: () => void): () => void;
  chooseTimer(choice: TimerChoice): void;
  setTimerMinutes(text: string): void;
  showNightScreen(shown: boolean): void;
  /** The level the gauge shows now, whole decibels. */
  readonly shownLevel: number;
}

/**
 * Under the chart: before a run, its timer (a length or an end, and the room the storage has
 * for it); while it records, the elapsed time, the time left when it has an end, and the
 * night screen's button.
 */
export function RunBar({ source }: { source: RunClockSource }) {
  const recording = useSyncExternalStore(source.subscribe, () => source.recording);
  // One row of one height either way, so the column neither jumps nor needs fitting again.
  return (
    <div className="run-bar" data-testid="run-bar">
      {recording ? <RunClock source={source} /> : <TimerPicker source={source} />}
    </div>
  );
}

function TimerPicker({ source }: { source: RunClockSource }) {
  const { schedule } = source;
  const choice = useSyncExternalStore(source.subscribe, () => schedule.choice);
  const minutes = useSyncExternalStore(source.subscribe, () => schedule.customText);
  const invalid = useSyncExternalStore(source.subscribe, () => schedule.customInvalid);
  const room = useSyncExternalStore(source.subscribe, () => schedule.roomNote);
  return (
    <>
      <label className="run-bar-timer">
        <MaterialIcon svg={icons.timer} size={20} color="#9e9e9e" />
        <select
          data-testid="run-timer"
          aria-label="定时"
          aria-invalid={room !== undefined}
          value={choice}
          onChange={(e) => source.chooseTimer(e.target.value as TimerChoice)}
        >
          {TIMER_CHOICES.map((c) => (
            <option key={c.value} value={c.value}>
              {c.label}
            </option>
          ))}
        </select>
      </label>
      {choice === 'custom' ? (
        <label className="run-bar-minutes">
          <input
            data-testid="run-timer-minutes"
            inputMode="decimal"
            aria-label="测量分钟数"
            aria-invalid={invalid}
            placeholder="分钟数"
            value={minutes}
            onChange={(e) => source.setTimerMinutes(e.target.value)}
          />
          分钟
        </label>
      ) : null}
      {/* Said by a toast too (a row has no room for a line of words): kept here for whoever
          reads the page, beside the field it is about. */}
      {invalid ? (
        <span className="run-bar-note" role="alert" data-testid="run-timer-invalid">
          {CUSTOM_INVALID}
        </span>
      ) : room !== undefined ? (
        <span className="run-bar-note" role="status" data-testid="run-room">
          {room}
        </span>
      ) : null}
    </>
  );
}

/** Redraws itself once a second, apart from the readings. */
function RunClock({ source }: { source: RunClockSource }) {
  const { schedule } = source;
  const [, setTick] = useState(0);
  // Under the night screen nobody sees it: the night screen tells the time instead.
  const night = useSyncExternalStore(source.subscribe, () => schedule.nightScreen);
  useEffect(() => {
    if (night) return;
    const id = setInterval(() => setTick((t) => t + 1), 1000);
    return () => clearInterval(id);
  }, [night]);
  const left = schedule.leftText();
  return (
    <>
      <span className="run-bar-elapsed" data-testid="run-elapsed" aria-label="已测量时长">
        {schedule.elapsedText()}
      </span>
      {left !== undefined ? (
        <span className="run-bar-left" data-testid="run-left">
          剩余 {left}
        </span>
      ) : null}
      <button
        type="button"
        className="run-bar-night"
        data-testid="night-screen"
        aria-label="夜间屏幕"
        title="夜间屏幕"
        onClick={() => source.showNightScreen(true)}
      >
        <MaterialIcon svg={icons.bedtime} size={22} color="#fff" />
      </button>
    </>
  );
}
