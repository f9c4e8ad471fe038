import { useMemo, useSyncExternalStore } from 'react';
import type { RunCalibration } from '../../platform/analysis/analysis';
import { defaultCalibration } from '../../platform/recorder/calibration';
import { formatCorrection } from '../calibration/calibrationFormat';
import {
  assessRun,
  secondOfDay,
  SHORT_SAMPLE_SECONDS,
  STANDARD_NAME,
  ZONES,
  zoneById,
  type AssessedLevels,
  type PartResult,
} from '../../assessment/gb3096';
import type { ZoneStore } from './zoneStore';
import './gb3096Panel.css';

export const REFERENCE_ONLY = '手机不是经检定的声级计，结果仅供参考，不能作为执法依据。';
export const ZONE_NOT_SAVED_TOAST = '功能区选择未能保存，下次打开时需重新选择。';

const PART_NAMES = {
  day: ['昼间', '（06:00–22:00）'],
  night: ['夜间', '（22:00–06:00）'],
} as const;

/** 12 秒, 9 分 30 秒, 2 小时 5 分. */
export function spanText(seconds: number): string {
  if (seconds < 60) return `${seconds < 10 ? seconds.toFixed(1) : Math.round(seconds)} 秒`;
  const s = Math.round(seconds);
  if (s < 3600) return `${Math.floor(s / 60)} 分${s % 60 === 0 ? '' : ` ${s % 60} 秒`}`;
  const m = Math.round(s / 60);
  return `${Math.floor(m / 60)} 小时${m % 60 === 0 ? '' : ` ${m % 60} 分`}`;
}

const METHOD_NAMES: Record<string, string> = {
  reference: '参考声级计',
  calibrator: '声校准器',
  manual: '手动',
};

/**
 * What the run was measured with, as the calibration page puts it (a user sets "+2.0", not
 * "114.35"): the correction against the build's default offset, then the full-scale offset;
 * "未校准" for the default.
 */
export function calibrationText(
  c: RunCalibration,
  defaultOffsetDb = defaultCalibration().offsetDb,
): string {
  const offset = `${c.offsetDb.toFixed(2)} dB`;
  if (c.method === 'default') return `未校准（默认偏移 ${offset}）`;
  const method = METHOD_NAMES[c.method] ?? c.method;
  const date = c.date === '' ? '' : `，${c.date.slice(0, 10)}`;
  return `校正 ${formatCorrection(c.offsetDb - defaultOffsetDb)} dB（${method}${date}），满量程 ${offset}`;
}

export interface Gb3096PanelProps {
  levels: AssessedLevels;
  calibration: RunCalibration;
  /** The record's start time, "yyyy-MM-dd HH:mm:ss" local time. */
  startTime: string | null | undefined;
  zones: ZoneStore;
  onSaveFailed: () => void;
}

function Row({ r }: { r: PartResult }) {
  const over = r.verdict.over > 0;
  return (
    <>
      <tr data-testid={`assessment-${r.part}`}>
        <th scope="row">
          {PART_NAMES[r.part][0]}
          <span className="run-assessment-hours">{PART_NAMES[r.part][1]}</span>
          <span className="run-assessment-span">{spanText(r.seconds)}</span>
        </th>
        <td>LAeq {r.laeq.toFixed(1)}</td>
        <td>{r.limit}</td>
        <td className={over ? 'run-assessment-over' : 'run-assessment-ok'} data-testid="verdict">
          {r.verdict.text}
        </td>
      </tr>
      {r.max !== undefined ? (
        <tr data-testid="assessment-night-max">
          <th scope="row">夜间突发噪声最大声级</th>
          <td>LAFmax {r.max.lafMax.toFixed(1)}</td>
          <td>{r.max.limit}</td>
          <td
            className={r.max.verdict.over > 0 ? 'run-assessment-over' : 'run-assessment-ok'}
            data-testid="verdict"
          >
            {r.max.verdict.text}
          </td>
        </tr>
      ) : null}
    </>
  );
}

/** The run against the limits of the zone the user picks (GB 3096-2008). */
export function Gb3096Panel({
  levels,
  calibration,
  startTime,
  zones,
  onSaveFailed,
}: Gb3096PanelProps) {
  const zone = useSyncExternalStore(zones.subscribe, zones.current);
  const start = secondOfDay(startTime);
  const results = useMemo(
    () => (start === undefined ? undefined : assessRun(levels, start, zone)),
    [levels, start, zone],
  );
  const duration = levels.samples / levels.sampleRate;
  return (
    <section className="run-assessment" data-testid="run-assessment">
      <h2>对照 {STANDARD_NAME}《声环境质量标准》</h2>
      <label className="run-assessment-zone">
        <span>声环境功能区</span>
        <select
          data-testid="zone-select"
          value={zone.id}
          onChange={(e) => {
            const next = zoneById(e.target.value);
            if (next === undefined) return;
            void zones.set(next.id).then((saved) => {
              if (!saved) onSaveFailed();
            });
          }}
        >
          {ZONES.map((z) => (
            <option key={z.id} value={z.id}>
              {`${z.name}（${z.description}）昼 ${z.day} / 夜 ${z.night}`}
            </option>
          ))}
        </select>
      </label>
      {results === undefined ? (
        <p className="run-assessment-note" data-testid="assessment-no-time">
          记录的开始时间无法识别，分不出昼间与夜间。
        </p>
      ) : (
        <table className="run-assessment-table">
          <thead>
            <tr>
              <th />
              <th>dB(A)</th>
              <th>限值</th>
              <th>结论</th>
            </tr>
          </thead>
          <tbody>
            {results.map((r) => (
              <Row key={r.part} r={r} />
            ))}
          </tbody>
        </table>
      )}
      {duration < SHORT_SAMPLE_SECONDS ? (
        <p className="run-assessment-note" data-testid="assessment-short">
          本次测量 {spanText(duration)}，不足 10 分钟：结果只是一段短时样本，不代表整个昼间或夜间。
        </p>
      ) : null}
      <p className="run-assessment-note" data-testid="assessment-calibration">
        校准：{calibrationText(calibration)}
      </p>
      <p className="run-assessment-disclaimer" data-testid="assessment-disclaimer">
        {REFERENCE_ONLY}
      </p>
    </section>
  );
}
