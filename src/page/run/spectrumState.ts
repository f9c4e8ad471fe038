import { aWeightedBands, THIRD_OCTAVE_BANDS } from '../../acoustics/thirdOctaveBands';
import { ScreenState } from '../common/screenState';

export type BandWeighting = 'Z' | 'A';

export interface Bar {
  label: string;
  level: number;
  /** Bar height as a fraction of the plot, 0 to 1. */
  height: number;
}

export interface BarLayout {
  bars: Bar[];
  /** The plot's dB range, multiples of 10. */
  bottom: number;
  top: number;
}

/**
 * Bars of the band levels on a scale of whole tens: the top above the loudest band, the bottom
 * 10 dB under the quietest sounding band (a floor of 0 would flatten a quiet room's spectrum
 * to the bottom of the plot), at least 30 dB apart. Silent bands (0 dB) draw no bar.
 */
export function barLayout(levels: readonly number[]): BarLayout {
  const sounding = levels.filter((v) => v > 0);
  const loudest = sounding.length === 0 ? 0 : Math.max(...sounding);
  const quietest = sounding.length === 0 ? 0 : Math.min(...sounding);
  let top = Math.max(10, Math.ceil(loudest / 10) * 10);
  if (top - loudest < 2) top += 10;
  const bottom = Math.max(0, Math.min(top - 30, Math.floor(quietest / 10) * 10 - 10));
  return {
    bottom,
    top,
    bars: levels.map((level, i) => ({
      label: THIRD_OCTAVE_BANDS[i]!.label,
      level,
      height: level > 0 ? Math.min(1, Math.max(0, (level - bottom) / (top - bottom))) : 0,
    })),
  };
}

/** A band's centre in words, with its unit whole: "31.5 Hz", "1 kHz", "3.15 kHz". */
export function bandName(label: string): string {
  return label.endsWith('k') ? `${label.slice(0, -1)} kHz` : `${label} Hz`;
}

/** The spectrum's own choices: Z or A band levels, and the band whose level is shown. */
export class SpectrumState extends ScreenState {
  weighting: BandWeighting = 'Z';
  selected: number | undefined;

  private readonly la: readonly number[];

  constructor(private readonly lz: readonly number[]) {
    super();
    this.la = aWeightedBands(lz);
  }

  /** The band levels in the chosen weighting. */
  get levels(): readonly number[] {
    return this.weighting === 'Z' ? this.lz : this.la;
  }

  /** What the line above the bars says: the tapped band's level, else what the bars show. */
  get readout(): string {
    const unit = `dB(${this.weighting})`;
    if (this.selected === undefined) {
      return `各频带 ${this.weighting === 'Z' ? 'LZeq' : 'LAeq'}（${unit}），点按柱条查看声级`;
    }
    const level = this.levels[this.selected]!;
    return `${bandName(THIRD_OCTAVE_BANDS[this.selected]!.label)}：${level.toFixed(1)} ${unit}`;
  }

  setWeighting(w: BandWeighting): void {
    this.setState(() => {
      this.weighting = w;
    });
  }

  /** A tap on a bar shows its level; a tap on the shown one hides it again. */
  select(i: number): void {
    this.setState(() => {
      this.selected = this.selected === i ? undefined : i;
    });
  }
}
