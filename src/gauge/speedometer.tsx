import { memo, useCallback, useId, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { ArcPainter, DIAL_UNIT } from './arcPainter';
import { blurSigma, normalSweep, pointerPosition, SCALE_UNITS } from './dial';
import { KimClipper, polygonPoints } from './kimClipper';

export interface TextStyle {
  color?: string;
  fontSize?: number;
  fontFamily?: string;
}

/**
 * A value that changes after the gauge is drawn (the level, the statistics): the part that
 * shows it writes each change into the page itself, so a new reading renders nothing.
 */
export interface LiveValue<T> {
  subscribe(listener: () => void): () => void;
  /** The value now; the same value (or object) while it has not changed. */
  get(): T;
}

export type Value<T> = T | LiveValue<T>;

function isLive<T>(v: Value<T>): v is LiveValue<T> {
  return typeof v === 'object' && v !== null && 'subscribe' in v && 'get' in v;
}

function valueNow<T>(v: Value<T>): T {
  return isLive(v) ? v.get() : v;
}

/**
 * Follows a live value: `show` gets its element and each new value, from the first commit on
 * (a value that changed before it included). Plain values are rendered as they are.
 */
function useLive<T, E extends Element>(
  v: Value<T>,
  element: { current: E | null },
  show: (el: E, value: T) => void,
): void {
  useLayoutEffect(() => {
    if (!isLive(v)) return;
    let shown = v.get();
    const el = element.current;
    if (el === null) return;
    show(el, shown);
    return v.subscribe(() => {
      const next = v.get();
      if (Object.is(next, shown)) return;
      shown = next;
      show(el, next);
    });
  }, [v, element, show]);
}

export interface SpeedometerProps {
  /** Side of the dial square and width of the whole gauge. */
  size: number;
  minValue: number;
  maxValue: number;
  /** Where the normal colour of the scale ends and the warning colour begins. */
  warningValue: number;
  currentValue: Value<number>;
  dbMin: Value<number>;
  dbAve: Value<number>;
  dbMax: Value<number>;
  backgroundColor: string;
  meterColor: string;
  warningColor: string;
  kimColor: string;
  displayText: string;
  displayTextStyle: TextStyle;
  displayNumericStyle: Value<TextStyle>;
}

/** Default size of the toolkit's plain text. */
const DEFAULT_FONT_SIZE = 14;

interface Shadow {
  color: string;
  blurRadius: number;
  spreadRadius: number;
}

const DIAL_GLOW: Omit<Shadow, 'color'> = { blurRadius: 8, spreadRadius: 4 };
const HUB_GLOW: Omit<Shadow, 'color'> = { blurRadius: 10, spreadRadius: 5 };

/**
 * The round gauge: a 270-degree two-colour scale with a pointer, the level as a large read-out
 * with its unit, and the run's minimum, average and maximum on a bar below. Drawn as SVG so it
 * is sharp at every pixel ratio; the texts are real text over it. The dial with its glows and
 * scale is painted once on a layer of its own; a reading only turns the needle's layer (a CSS
 * transform, no repaint) and changes the texts.
 */
export function Speedometer(props: SpeedometerProps) {
  const { size: s, minValue, maxValue } = props;
  return (
    <div
      className="speedometer"
      // A reading's new texts lay out inside the gauge only.
      style={{ width: s, height: 1.2 * s, margin: '0 auto', flex: 'none', contain: 'layout style' }}
    >
      <div style={{ position: 'relative', width: s, height: s }}>
        <DialFace
          size={s}
          minValue={minValue}
          maxValue={maxValue}
          warningValue={props.warningValue}
          backgroundColor={props.backgroundColor}
          meterColor={props.meterColor}
          warningColor={props.warningColor}
        />
        <Needle
          size={s}
          minValue={minValue}
          maxValue={maxValue}
          value={props.currentValue}
          color={props.kimColor}
        />
        <GaugeText
          className="speedometer-unit"
          text={props.displayText}
          style={props.displayTextStyle}
          bottom={0.1 * s}
        />
        <Readout value={props.currentValue} style={props.displayNumericStyle} bottom={0.2 * s} />
      </div>
      <div
        className="speedometer-bar"
        style={{
          height: 0.2 * s,
          background: props.backgroundColor,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          color: '#FFFFFF',
          fontSize: DEFAULT_FONT_SIZE,
        }}
      >
        <BarValue label="Min:" value={props.dbMin} />
        <BarValue label="Ave:" value={props.dbAve} />
        <BarValue label="Max:" value={props.dbMax} />
      </div>
    </div>
  );
}

const TEXT: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  textAlign: 'center',
  whiteSpace: 'nowrap',
  pointerEvents: 'none',
};

/** The pointer's turn as a CSS transform. */
function needleTurn(value: number, min: number, max: number): string {
  return `rotate(${round((pointerPosition(value, min, max) * DIAL_UNIT * 180) / Math.PI)}deg)`;
}

/** The pointer's layer, turned about the dial's centre by a CSS transform: no repaint. */
const Needle = memo(function Needle(props: {
  size: number;
  minValue: number;
  maxValue: number;
  value: Value<number>;
  color: string;
}) {
  const { size: s, minValue: min, maxValue: max } = props;
  const ref = useRef<SVGSVGElement>(null);
  const show = useCallback(
    (el: SVGSVGElement, v: number) => {
      el.style.transform = needleTurn(v, min, max);
    },
    [min, max],
  );
  useLive(props.value, ref, show);
  const box = 0.9 * s;
  return (
    <svg
      ref={ref}
      className="speedometer-needle"
      width={s}
      height={s}
      viewBox={`0 0 ${s} ${s}`}
      aria-hidden="true"
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        display: 'block',
        overflow: 'visible',
        transformOrigin: '50% 50%',
        transform: needleTurn(valueNow(props.value), min, max),
        willChange: 'transform',
      }}
    >
      <NeedleShape size={s} inset={(s - box) / 2} color={props.color} />
    </svg>
  );
});

const GaugeText = memo(function GaugeText(props: {
  className: string;
  text: string;
  style: TextStyle;
  bottom: number;
}) {
  return (
    <div
      className={props.className}
      style={{ ...TEXT, ...textStyle(props.style), bottom: props.bottom }}
    >
      {props.text}
    </div>
  );
});

const readoutText = (v: number) => String(Math.trunc(v));
const readoutLabel = (v: number) => `当前 ${readoutText(v)} 分贝`;

function showReadout(el: HTMLElement, v: number): void {
  el.textContent = readoutText(v);
  el.setAttribute('aria-label', readoutLabel(v));
}

function showStyle(el: HTMLElement, style: TextStyle): void {
  const css = textStyle(style);
  el.style.color = String(css.color);
  el.style.fontSize = `${String(css.fontSize)}px`;
  el.style.fontFamily = css.fontFamily ?? '';
}

const Readout = memo(function Readout(props: {
  value: Value<number>;
  style: Value<TextStyle>;
  bottom: number;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLive(props.value, ref, showReadout);
  useLive(props.style, ref, showStyle);
  const value = valueNow(props.value);
  return (
    <div
      ref={ref}
      className="speedometer-readout"
      role="img"
      aria-label={readoutLabel(value)}
      style={{ ...TEXT, ...textStyle(valueNow(props.style)), bottom: props.bottom }}
    >
      {readoutText(value)}
    </div>
  );
});

const BarValue = memo(function BarValue(props: { label: string; value: Value<number> }) {
  const { label } = props;
  const ref = useRef<HTMLSpanElement>(null);
  const show = useCallback(
    (el: HTMLSpanElement, v: number) => {
      el.textContent = `${label}${Math.trunc(v)}`;
    },
    [label],
  );
  useLive(props.value, ref, show);
  // One text, so that writing it and React's own rendering touch the same node.
  return <span ref={ref}>{`${label}${Math.trunc(valueNow(props.value))}`}</span>;
});

interface DialFaceProps {
  size: number;
  minValue: number;
  maxValue: number;
  warningValue: number;
  backgroundColor: string;
  meterColor: string;
  warningColor: string;
}

/** Dial, glows, scale and hub: what no reading changes, on a layer of its own. */
const DialFace = memo(function DialFace(props: DialFaceProps) {
  const { size: s, minValue, maxValue, warningValue } = props;
  const ids = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const dialGlow = `dial-glow-${ids}`;
  const hubGlow = `hub-glow-${ids}`;
  const centre = s / 2;
  const dial = 0.85 * s;
  const dialInset = (s - dial) / 2;
  const hub = 0.1 * s;
  const arcSize = { width: dial, height: dial };
  const warningArc = new ArcPainter(SCALE_UNITS, props.warningColor).paint(arcSize);
  const normalArc = new ArcPainter(
    normalSweep(warningValue, minValue, maxValue),
    props.meterColor,
  ).paint(arcSize);
  return (
    <svg
      width={s}
      height={s}
      viewBox={`0 0 ${s} ${s}`}
      aria-hidden="true"
      style={{ display: 'block', overflow: 'visible', willChange: 'transform' }}
    >
      <defs>
        <GlowFilter id={dialGlow} blurRadius={DIAL_GLOW.blurRadius} />
        <GlowFilter id={hubGlow} blurRadius={HUB_GLOW.blurRadius} />
      </defs>
      <circle
        data-part="dial-glow"
        cx={centre}
        cy={centre}
        r={dial / 2 + DIAL_GLOW.spreadRadius}
        fill="#FFFFFF"
        filter={`url(#${dialGlow})`}
      />
      <circle data-part="dial" cx={centre} cy={centre} r={dial / 2} fill={props.backgroundColor} />
      <g transform={`translate(${dialInset} ${dialInset})`}>
        <path data-part="warning-arc" {...warningArc} />
        <path data-part="normal-arc" {...normalArc} />
      </g>
      <circle
        data-part="hub-glow"
        cx={centre}
        cy={centre}
        r={hub / 2 + HUB_GLOW.spreadRadius}
        fill={props.meterColor}
        filter={`url(#${hubGlow})`}
      />
      <circle data-part="hub" cx={centre} cy={centre} r={hub / 2} fill="#FFFFFF" />
    </svg>
  );
});

/** The needle pointing straight down; its layer is turned about the dial's centre. */
const NeedleShape = memo(function NeedleShape(props: {
  size: number;
  inset: number;
  color: string;
}) {
  const box = props.size - 2 * props.inset;
  const needle = new KimClipper().getClip({ width: box, height: box });
  return (
    <polygon
      data-part="needle"
      points={polygonPoints(needle)}
      fill={props.color}
      transform={`translate(${props.inset} ${props.inset})`}
    />
  );
});

/** A shadow with no offset: the shape, widened by its spread, blurred behind the shape. */
function GlowFilter({ id, blurRadius }: { id: string; blurRadius: number }) {
  return (
    <filter id={id} x="-50%" y="-50%" width="200%" height="200%">
      <feGaussianBlur stdDeviation={blurSigma(blurRadius)} />
    </filter>
  );
}

function textStyle(style: TextStyle): CSSProperties {
  return {
    color: style.color ?? '#FFFFFF',
    fontSize: style.fontSize ?? DEFAULT_FONT_SIZE,
    fontFamily: style.fontFamily,
  };
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}
