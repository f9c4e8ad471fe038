/*
 * Renders the gauge to an HTML string and reads texts, attributes and element order out of it.
 * Static rendering runs no layout effects, so these tests cover the first markup with plain
 * values, not the later writes of a live value. Each test overrides a few props of one shared
 * baseline, and `data-part` attributes identify the SVG shapes.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Speedometer, type SpeedometerProps } from './speedometer';

const meter: SpeedometerProps = {
  size: 250,
  minValue: 0,
  maxValue: 100,
  warningValue: 60,
  currentValue: 0,
  dbMin: 0,
  dbAve: 0,
  dbMax: 0,
  backgroundColor: '#000000',
  meterColor: '#4CAF50',
  warningColor: '#F44336',
  kimColor: '#FFFFFF',
  displayText: 'db',
  displayTextStyle: { color: '#FFFFFF' },
  displayNumericStyle: { fontSize: 30, fontFamily: 'Digital-Display', color: '#F44336' },
};

function render(overrides: Partial<SpeedometerProps>): string {
  return renderToStaticMarkup(<Speedometer {...meter} {...overrides} />);
}

function attr(html: string, part: string, name: string): string | undefined {
  // Gives undefined when the part or the attribute is absent, which keeps a missing `d` distinct
  // from an empty one. The whitespace required before the name stops `d` from matching the end of
  // `id`.
  const tag = html.match(new RegExp(`<[^>]*data-part="${part}"[^>]*>`))?.[0];
  return tag?.match(new RegExp(`\\s${name}="([^"]*)"`))?.[1];
}

describe('Speedometer', () => {
  it.each([
    [0, 45],
    [60, 207],
    [100, 315],
    [-5, 45],
    [130, 315],
  ])('level %d: read-out shows it, pointer turned %d degrees', (level, degrees) => {
    const html = render({ currentValue: level });
    expect(html).toContain(`aria-label="当前 ${level} 分贝"`);
    expect(html).toMatch(new RegExp(`speedometer-readout[^>]*>${level}<`));
    // The needle's layer turns about the dial's centre; the needle itself hangs straight down.
    expect(html).toMatch(
      new RegExp(
        `speedometer-needle[^>]*transform-origin:50% 50%;transform:rotate\\(${degrees}deg\\)`,
      ),
    );
    // The needle's box is 0.9 × 250 = 225, which leaves (250 - 225) / 2 = 12.5 on each side. This
    // offset is the same for every level.
    expect(attr(html, 'needle', 'transform')).toBe('translate(12.5 12.5)');
  });

  it('writes Min, Ave and Max from left to right with no space after the colon', () => {
    const html = render({ dbMin: 35, dbAve: 48, dbMax: 71 });
    const bar = html.slice(html.indexOf('speedometer-bar'));
    expect([...bar.matchAll(/<span>([^<]*)<\/span>/g)].map((m) => m[1])).toEqual([
      'Min:35',
      'Ave:48',
      'Max:71',
    ]);
  });

  it('paints the normal part over the warning arc, up to the warning value', () => {
    const html = render({});
    // SVG paints in document order, so the later arc covers the earlier one where they overlap.
    expect(html.indexOf('warning-arc')).toBeLessThan(html.indexOf('normal-arc'));
    expect(attr(html, 'warning-arc', 'stroke')).toBe('#F44336');
    expect(attr(html, 'normal-arc', 'stroke')).toBe('#4CAF50');
    // Same start, shorter end: the normal arc is a prefix of the warning arc.
    const start = (d: string | undefined) => d?.split(' A ')[0];
    expect(start(attr(html, 'normal-arc', 'd'))).toBe(start(attr(html, 'warning-arc', 'd')));
  });

  it('colours the whole scale green when warning equals maximum, red when it equals minimum', () => {
    const allGreen = render({ warningValue: 100 });
    expect(attr(allGreen, 'normal-arc', 'd')).toBe(attr(allGreen, 'warning-arc', 'd'));
    // A warning value at the minimum gives a sweep of 0 and an empty path, leaving the full
    // warning arc uncovered.
    expect(attr(render({ warningValue: 0 }), 'normal-arc', 'd')).toBe('');
  });

  it('keeps the read-out, unit and needle order: the texts stand over the dial', () => {
    const html = render({ currentValue: 72 });
    const parts = ['dial-glow', 'dial', 'warning-arc', 'normal-arc', 'hub-glow', 'hub', 'needle'];
    // The closing quote matters: without it, the search for `dial` would already match
    // `dial-glow`.
    const order = [
      ...parts.map((p) => `data-part="${p}"`),
      'speedometer-unit',
      'speedometer-readout',
      'speedometer-bar',
    ];
    const positions = order.map((p) => html.indexOf(p));
    // A missing part has position -1 and could still pass the sorted comparison if it came first,
    // so presence is checked separately.
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });
});
