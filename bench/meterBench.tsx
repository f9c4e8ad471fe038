// Runs inside the benchmark page: the dial gauge's main-thread cost per reading.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Speedometer } from '../src/gauge/speedometer';
import '../src/theme.css';

const host = document.getElementById('gauge')!;
const root = createRoot(host);

function render(value: number): void {
  root.render(
    <Speedometer
      size={250}
      minValue={0}
      maxValue={100}
      warningValue={60}
      currentValue={value}
      dbMin={Math.max(0, value - 20)}
      dbAve={value - 5}
      dbMax={value + 10}
      backgroundColor="#000000"
      meterColor="#4CAF50"
      warningColor="#F44336"
      kimColor="#FFFFFF"
      displayText="db"
      displayTextStyle={{ color: '#FFFFFF' }}
      displayNumericStyle={{
        fontSize: 30,
        fontFamily: 'Digital-Display',
        color: value >= 60 ? '#F44336' : '#FFFFFF',
      }}
    />,
  );
}

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));
/** Runs after the rendering steps of the frame in which it was queued. */
const afterRendering = () =>
  new Promise<void>((r) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => r();
    ch.port2.postMessage(0);
  });

/**
 * Per reading: the React render and commit (flushSync), then the frame's style, layout and
 * paint, timed from inside the animation frame to the first task after it. With `fixed` every
 * reading shows the same value: the cost of a frame in which nothing changes.
 */
async function run(
  updates: number,
  fixed?: number,
): Promise<{ render: number[]; frame: number[] }> {
  const renderMs: number[] = [];
  const frameMs: number[] = [];
  for (let i = 0; i < updates; i++) {
    await nextFrame();
    const value = fixed ?? Math.round(50 + 30 * Math.sin(i / 7) + (i % 13));
    const t0 = performance.now();
    flushSync(() => render(value));
    const t1 = performance.now();
    await afterRendering();
    const t2 = performance.now();
    renderMs.push(t1 - t0);
    frameMs.push(t2 - t0);
  }
  return { render: renderMs, frame: frameMs };
}

async function ready(): Promise<void> {
  flushSync(() => render(0));
  await document.fonts.load("30px 'Digital-Display'");
  document.title = 'ready';
}

Object.assign(window, { gaugeBench: { run } });
void ready();
