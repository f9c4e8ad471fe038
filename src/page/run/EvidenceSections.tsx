/*
 * Draws two views of the same step levels: a list of noise events at a threshold, and a table of
 * levels by clock period. Threshold, period length and the event being played are held by
 * RunEvidenceState, to which both sections subscribe; typing and tapping call its methods, and the
 * redraw reads the results back. Only the number of events listed is local. The run's start time
 * turns positions within the run into times of day.
 */
import { useSyncExternalStore, useState } from 'react';
import type { NoiseEvent } from '../../acoustics/events';
import { PERIOD_MINUTES } from '../../acoustics/periods';
import type { StepLevels } from '../../acoustics/steps';
import { clockAt, lengthText, periodClock } from './evidenceText';
import type { RunEvidenceState } from './runEvidenceState';
import * as icons from '../common/icons';
import { PathIcon } from '../common/pathIcon';
import './evidence.css';

/** Events listed at first; the rest a tap away, so a noisy night cannot swamp the page. */
const FIRST_EVENTS = 50;

/**
 * NaN stands for a level that does not exist and is shown as a dash; toFixed alone would print
 * "NaN".
 */
const db = (v: number) => (Number.isNaN(v) ? '—' : v.toFixed(1));

/**
 * Shared by both sections, so they work from the same levels and the same start time.
 */
interface Props {
  state: RunEvidenceState;
  levels: StepLevels;
  startTime: string | undefined;
}

/** The run's noise events at a threshold the user may set, each playing its own sound. */
export function EventsSection({ state, levels, startTime }: Props) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Counts rows and not events, and stays as it is when the threshold changes. With 120 events the
  // list shows 50, then 100 with a button offering the last 20, then all of them without a button.
  const [shown, setShown] = useState(FIRST_EVENTS);
  // The number in force, as opposed to `thresholdText`, which is what the user typed. The field
  // shows the text, while its placeholder and the note below show this number.
  const threshold = state.threshold(levels);
  const events = state.events(levels);
  // Holds the `from` of the event being played, which is what each row compares itself with.
  const playing = state.playingEvent();
  const error = state.thresholdError;
  // `from` identifies an event as React key and as playing mark, so no two events may share it. A
  // tap calls playEvent whether or not the event is already playing; what a second tap does is up
  // to the state.
  const row = (e: NoiseEvent) => (
    <li key={e.from}>
      <button
        type="button"
        className="run-event"
        data-testid="run-event"
        data-start={e.start.toFixed(1)}
        aria-pressed={playing === e.from}
        onClick={() => void state.playEvent(e)}
      >
        <PathIcon svg={playing === e.from ? icons.pause : icons.playArrow} size={20} />
        <span className="run-event-time">{clockAt(startTime, e.start)}</span>
        <span className="run-event-length">{lengthText(e.duration)}</span>
        <span className="run-event-level">LAFmax {db(e.lafMax)}</span>
        <span className="run-event-level">LAE {db(e.lae)}</span>
      </button>
    </li>
  );
  // Without events the list is left out, but the field and the count of 0 stay, so the threshold
  // can still be lowered.
  return (
    <section className="run-section" data-testid="run-events">
      <h2 className="run-section-title">噪声事件</h2>
      <label className="run-threshold">
        <span>阈值</span>
        <input
          data-testid="event-threshold"
          type="text"
          inputMode="decimal"
          value={state.thresholdText}
          placeholder={threshold.toFixed(1)}
          aria-invalid={error !== undefined}
          onChange={(e) => state.setThresholdText(e.target.value)}
        />
        <span>dB(A)</span>
      </label>
      {error !== undefined ? (
        <p className="run-section-error" role="alert" data-testid="event-threshold-error">
          {error}
        </p>
      ) : null}
      <p className="run-section-note">
        快挡声级达到 {threshold.toFixed(1)} dB(A) 的时段，间隔不足 1
        秒的算一个；点按播放该事件前后各 2 秒的声音。共 {events.length} 个。
      </p>
      {events.length > 0 ? (
        <ol className="run-event-list">{events.slice(0, shown).map(row)}</ol>
      ) : null}
      {events.length > shown ? (
        <button
          type="button"
          className="run-more"
          data-testid="run-events-more"
          onClick={() => setShown((n) => n + FIRST_EVENTS)}
        >
          再显示 {Math.min(FIRST_EVENTS, events.length - shown)} 个
        </button>
      ) : null}
    </section>
  );
}

/** The run's LAeq, LAFmax and L90 per period of the clock, each marked 昼 or 夜. */
export function PeriodsSection({ state, levels, startTime }: Props) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The period length in force, used to mark the checked button; the rows come from the state
  // separately.
  const minutes = state.minutes(levels);
  const rows = state.periods(levels);
  // Hides the whole section, the choice of length included. Any new hook belongs above this
  // return, since React needs the same hooks on every render.
  if (rows.length === 0) return null;
  // Made from all rows at once, then used for both ends of each period.
  const clock = periodClock(startTime, rows);
  // Takes the place of the outer function of that name within this section, so a change of
  // rounding has to be made in both.
  const db = (v: number) => (Number.isNaN(v) ? '—' : v.toFixed(1));
  // A row's `from` is its key, so periods must not start at the same point. A part other than
  // night is labelled 昼.
  return (
    <section className="run-section" data-testid="run-periods">
      <h2 className="run-section-title">分时段声级</h2>
      <div className="run-period-choice" role="radiogroup" aria-label="时段长度">
        {PERIOD_MINUTES.map((m) => (
          <button
            key={m}
            type="button"
            role="radio"
            aria-checked={m === minutes}
            data-testid={`run-period-${m}`}
            onClick={() => state.chooseMinutes(m)}
          >
            {m} 分钟
          </button>
        ))}
      </div>
      <table className="run-period-table">
        <thead>
          <tr>
            <th>时段</th>
            <th />
            <th>LAeq</th>
            <th>LAFmax</th>
            <th>L90</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((p) => (
            <tr key={p.from} data-testid="run-period" data-part={p.part}>
              <td>
                {clock(p.from)}–{clock(p.to)}
              </td>
              <td className={`run-period-part run-period-${p.part}`}>
                {p.part === 'night' ? '夜' : '昼'}
              </td>
              <td>{db(p.laeq)}</td>
              <td>{db(p.lafMax)}</td>
              <td>{db(p.l90)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
