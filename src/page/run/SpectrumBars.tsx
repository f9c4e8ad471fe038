/*
 * Draws a run's band levels as a bar plot with a weighting switch and a readout. SpectrumState
 * holds the weighting, the selection and the levels; barLayout turns those levels into an axis
 * range and bar heights, and the grid and bars are both placed as percentages of that range. Taps
 * go to the state, and the next render reads everything back from it.
 */
import { useMemo } from 'react';
import { useScreenState } from '../common/useScreenState';
import { bandName, barLayout, SpectrumState, type BandWeighting } from './spectrumState';
import './spectrumBars.css';

/**
 * The letter is the visible button text; the longer name is what a screen reader speaks.
 */
const WEIGHTINGS: [BandWeighting, string][] = [
  ['Z', 'Z 计权（不计权）'],
  ['A', 'A 计权'],
];

/** The run's 1/3-octave band levels as bars; a tap on a bar shows its level. */
export function SpectrumBars({ bands }: { bands: readonly number[] }) {
  const state = useScreenState(() => new SpectrumState(bands));
  const levels = state.levels;
  // useMemo compares by reference, so the layout is reused only while the state hands back the
  // same array.
  const layout = useMemo(() => barLayout(levels), [levels]);
  const ticks: number[] = [];
  // One grid line per 10 dB, counted from the bottom. With a range of 20 to 60 the ticks are 20,
  // 30, 40, 50 and 60, and 30 sits at 10 / 40 = 25% of the height. The top gets a line only if the
  // range is a multiple of 10.
  for (let v = layout.bottom; v <= layout.top; v += 10) ticks.push(v);
  const selected = state.selected;
  // Follows the weighting, so the spoken label of a bar names the unit its level is in.
  const unit = `dB(${state.weighting})`;
  return (
    <section className="run-spectrum" data-testid="run-spectrum">
      <div className="run-spectrum-head">
        <h2>1/3 倍频程频谱</h2>
        <div className="run-spectrum-switch" role="radiogroup" aria-label="频带计权">
          {WEIGHTINGS.map(([w, name]) => (
            <button
              key={w}
              type="button"
              role="radio"
              aria-checked={state.weighting === w}
              aria-label={name}
              data-testid={`spectrum-${w}`}
              onClick={() => state.setWeighting(w)}
            >
              {w}
            </button>
          ))}
        </div>
      </div>
      <div className="run-spectrum-readout" data-testid="spectrum-readout" aria-live="polite">
        {state.readout}
      </div>
      <div className="run-spectrum-plot">
        <div className="run-spectrum-grid" aria-hidden="true">
          {ticks.map((v) => (
            <div
              key={v}
              className="run-spectrum-tick"
              style={{ bottom: `${((v - layout.bottom) / (layout.top - layout.bottom)) * 100}%` }}
            >
              <span>{v}</span>
            </div>
          ))}
        </div>
        <div className="run-spectrum-bars">
          {layout.bars.map((bar, i) => (
            <button
              key={bar.label}
              type="button"
              className="run-spectrum-band"
              data-testid="spectrum-bar"
              data-selected={selected === i}
              aria-label={`${bandName(bar.label)} ${bar.level.toFixed(1)} ${unit}`}
              onClick={() => state.select(i)}
            >
              <span className="run-spectrum-column">
                <span className="run-spectrum-fill" style={{ height: `${bar.height * 100}%` }} />
              </span>
              <span className="run-spectrum-label">{bar.label}</span>
            </button>
          ))}
        </div>
      </div>
    </section>
  );
}
