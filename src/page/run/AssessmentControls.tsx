/*
 * Lets the user say what kind of noise a run measured and which earlier recording serves as its
 * background. Everything shown is read from a RunAssessmentState, and every change goes back
 * through its `choose` or `chooseBackground`; the subscription then brings the new values to the
 * screen. The chosen situation decides which of the further selects, the indoor box and the
 * background button appear. Only the question of which sheet is open is kept locally.
 */
import { useCallback, useState, useSyncExternalStore } from 'react';
import type { RoomType } from '../../assessment/gb22337';
import type { NightNoise } from '../../assessment/gb12348';
import {
  INDOOR_TEXT,
  NIGHT_NOISE_NAMES,
  SITUATIONS,
  withSituation,
  type SituationId,
} from '../../assessment/situation';
import { MathStr } from '../../utils/mathStr';
import { UNKNOWN_PLACE } from '../../bean/sqlBean';
import { ChoiceSheet } from './ChoiceSheet';
import type { RunAssessmentState } from './runAssessmentState';

/**
 * Typed as a Record so that a new room type does not compile until it has a name here; the room
 * select lists its values by hand and has to be extended as well.
 */
const ROOM_SHORT: Record<RoomType, string> = {
  A: 'A 类房间（卧室等）',
  B: 'B 类房间（其他房间、办公室等）',
};

/** The situation, then the zone, room, indoor flag and night noise it takes, and the background. */
export function AssessmentControls({ state }: { state: RunAssessmentState }) {
  // The returned snapshot is not used: the hook is here for the re-render, and the fields are read
  // from `state` itself below. The snapshot therefore has to change whenever one of those fields
  // does, or the controls keep showing old values.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // One value instead of two flags, so the two sheets cannot be open together; undefined means
  // neither is.
  const [open, setOpen] = useState<'situation' | 'background' | undefined>();
  // Must keep its identity between renders: ChoiceSheet's effect depends on `onClose`, and a new
  // function each time would run it again and move the focus back to the first option, for
  // instance when the candidates arrive.
  const close = useCallback(() => setOpen(undefined), []);
  const { choice, situation } = state;
  // Lays the changed field over the current choice, so `set({ zone })` leaves room, indoor flag
  // and night noise as they were. A change of situation goes through withSituation instead.
  const set = (change: Partial<typeof choice>) => state.choose({ ...choice, ...change });
  // The record supplies the start time on the button, while `state.background` is the file path
  // that marks the selected option in the sheet.
  const background = state.backgroundRecord;
  // In the background sheet the first option means no background, and its key is turned into
  // undefined before it reaches chooseBackground. The other keys are file paths, so a candidate
  // needs a path, and a different one from the rest.
  return (
    <div className="assessment-controls">
      <button
        type="button"
        className="assessment-button"
        data-testid="assessment-situation"
        aria-haspopup="dialog"
        onClick={() => setOpen('situation')}
      >
        <span className="assessment-button-label">判定依据</span>
        <span className="assessment-button-value">
          {situation.name} <span className="assessment-standard">{situation.standard}</span>
        </span>
        <span className="assessment-button-caret" aria-hidden="true">
          ▾
        </span>
      </button>
      {situation.zones.length > 0 || situation.room || situation.nightNoise ? (
        <div className="assessment-selects">
          {situation.zones.length > 0 ? (
            <select
              aria-label="声环境功能区"
              data-testid="zone-select"
              value={choice.zone}
              onChange={(e) => set({ zone: e.target.value })}
            >
              {situation.zones.map((z) => (
                <option key={z.id} value={z.id}>
                  {`${z.name}（${z.description}）`}
                </option>
              ))}
            </select>
          ) : null}
          {situation.room ? (
            <select
              aria-label="房间类型"
              data-testid="room-select"
              value={choice.room}
              onChange={(e) => set({ room: e.target.value as RoomType })}
            >
              {(['A', 'B'] as const).map((r) => (
                <option key={r} value={r}>
                  {ROOM_SHORT[r]}
                </option>
              ))}
            </select>
          ) : null}
          {situation.nightNoise ? (
            <select
              aria-label="夜间噪声"
              data-testid="night-noise-select"
              value={choice.nightNoise}
              onChange={(e) => set({ nightNoise: e.target.value as NightNoise })}
            >
              {(['frequent', 'occasional'] as const).map((n) => (
                <option key={n} value={n}>
                  {NIGHT_NOISE_NAMES[n]}
                </option>
              ))}
            </select>
          ) : null}
        </div>
      ) : null}
      {situation.indoor ? (
        <label className="assessment-indoor">
          <input
            type="checkbox"
            data-testid="indoor-toggle"
            checked={choice.indoor}
            onChange={(e) => set({ indoor: e.target.checked })}
          />
          <span>{INDOOR_TEXT}：限值减 10 dB(A)</span>
        </label>
      ) : null}
      {situation.background ? (
        <button
          type="button"
          className="assessment-button"
          data-testid="assessment-background"
          aria-haspopup="dialog"
          onClick={() => {
            // The sheet opens without waiting for the candidates; until they are there it offers
            // just the entry for no background.
            setOpen('background');
            void state.loadCandidates();
          }}
        >
          <span className="assessment-button-label">背景噪声</span>
          <span className="assessment-button-value">
            {background === undefined
              ? '未选择（关掉声源时测的一次）'
              : `${background.startTime ?? ''}${backgroundLevel(state)}`}
          </span>
          <span className="assessment-button-caret" aria-hidden="true">
            ▾
          </span>
        </button>
      ) : null}
      {open === 'situation' ? (
        <ChoiceSheet
          title="测的是什么噪声"
          testId="situation-option"
          options={SITUATIONS.map((s) => ({
            key: s.id,
            title: `${s.name} ${s.standard}`,
            detail: s.description,
            selected: s.id === choice.situation,
          }))}
          onChoose={(key) => state.choose(withSituation(choice, key as SituationId))}
          onClose={close}
        />
      ) : null}
      {open === 'background' ? (
        <ChoiceSheet
          title="选一次关掉声源时的测量作为背景噪声"
          testId="background-option"
          options={[
            { key: '', title: '不用背景噪声', selected: state.background === undefined },
            ...(state.candidates ?? []).map((r) => ({
              key: r.filePath!,
              title: r.startTime ?? '',
              detail: `${r.address ?? UNKNOWN_PLACE} · ${MathStr.formatTime(r.duration ?? 0)}`,
              selected: r.filePath === state.background,
            })),
          ]}
          onChoose={(key) => state.chooseBackground(key === '' ? undefined : key)}
          onClose={close}
        />
      ) : null}
    </div>
  );
}

/**
 * Text appended to the background's start time on the button: a level of 41.26 adds （LAeq 41.3）.
 * With no analysis running and no level it adds nothing; the message of a failed analysis is shown
 * by BackgroundNote in the details.
 */
function backgroundLevel(state: RunAssessmentState): string {
  // Tested before the level, so no number appears while an analysis is running, even if one is
  // held.
  if (state.backgroundStatus === 'analysing') return '（分析中…）';
  if (state.backgroundDb !== undefined) return `（LAeq ${state.backgroundDb.toFixed(1)}）`;
  return '';
}
